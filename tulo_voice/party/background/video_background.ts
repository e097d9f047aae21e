// A room's video background as a small state machine: it loads a muted looping player only while
// live (page active, app in the foreground), gives up after 15 s, keeps a paused frame under a
// covered-visual lease for at most 30 s when the room is covered, and releases the decoder at once
// when the app leaves the foreground. A generation counter is the only guard between a load in
// flight and later suspensions: every await in a load is followed by a staleness check.
import type { Clock } from '@platform/clock/clock';
import { within } from '@platform/clock/within';
import type { VideoPlayer, VideoPlayerFactory } from '@platform/video/video_player';
import { releaseVideo } from '@tulo_voice/media/uploads/video_upload_format';

/** A clip that has not opened by then leaves the background empty until the next activation. */
export const VIDEO_BACKGROUND_INIT_TIMEOUT_MS = 15_000;

/** What a covered background holds its paused frame with. */
export interface CoveredLeases {
  hold(owner: object, release: () => void): void;
  cancel(owner: object): void;
}

export interface VideoBackgroundOptions {
  readonly url: string;
  /** Show the first frame only: no playback, no loop. */
  readonly still: boolean;
  /** The clip's bytes, from the persistent cache (downloaded the first time). */
  readonly fetchClip: (url: string) => Promise<Blob>;
  readonly createPlayer: VideoPlayerFactory;
  readonly leases: CoveredLeases;
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** The view should redraw (the shown player changed). */
  readonly onChanged: () => void;
  /** A release after a lease ran out redraws after the current frame. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly foreground: boolean;
}

class Timeout extends Error {}

const timedOut = (): never => {
  throw new Timeout('video background did not open in time');
};

export class VideoBackground {
  readonly #options: VideoBackgroundOptions;
  #shown: VideoPlayer | null = null;
  #pending: VideoPlayer | null = null;
  #loading = false;
  #generation = 0;
  #foreground: boolean;
  #pageActive = false;
  #covered = false;
  #disposed = false;

  constructor(options: VideoBackgroundOptions) {
    this.#options = options;
    this.#foreground = options.foreground;
  }

  get shown(): VideoPlayer | null {
    return this.#shown;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get live(): boolean {
    return this.#isLive();
  }

  // A call, not a getter: it is read again after every await.
  #isLive(): boolean {
    return this.#pageActive && this.#foreground && !this.#disposed;
  }

  /** The view is on screen with these inputs. */
  start(pageActive: boolean, covered: boolean): void {
    this.#pageActive = pageActive;
    this.#covered = covered;
    if (this.live) void this.load();
  }

  /** New inputs from the page. */
  update(pageActive: boolean, covered: boolean): void {
    if (this.#disposed) return;
    if (pageActive === this.#pageActive && covered === this.#covered) return;
    this.#pageActive = pageActive;
    this.#covered = covered;
    if (this.live) {
      this.#options.leases.cancel(this);
      if (this.#shown === null) void this.load();
      else if (!this.#options.still) this.#resume(this.#shown);
    } else {
      this.suspend({ keepFrame: covered });
    }
  }

  /** The app's lifecycle moved: only a resumed app keeps a decoder. */
  lifecycleChanged(resumed: boolean): void {
    if (this.#disposed) return;
    this.#foreground = resumed;
    if (resumed && this.#pageActive) {
      this.#options.leases.cancel(this);
      void this.load();
    } else if (!resumed) {
      this.suspend();
    }
    this.#options.onChanged();
  }

  /** Memory is short: an unseen background lets go of its player. */
  memoryPressure(): void {
    if (this.#disposed || this.live) return;
    this.suspend();
    this.#options.onChanged();
  }

  async load(): Promise<void> {
    if (this.#loading || this.#shown !== null || !this.live) return;
    const generation = ++this.#generation;
    this.#loading = true;
    const stale = (): boolean => !this.#isLive() || generation !== this.#generation;
    let player: VideoPlayer | null = null;
    try {
      const clip = await this.#options.fetchClip(this.#options.url);
      if (stale()) return;
      player = this.#options.createPlayer(clip);
      this.#pending = player;
      const clock = this.#options.clock;
      await within(clock, player.initialize(), VIDEO_BACKGROUND_INIT_TIMEOUT_MS, timedOut);
      if (stale()) {
        this.#drop(player);
        return;
      }
      player.setVolume(0);
      player.setLooping(!this.#options.still);
      if (this.#options.still) player.seekTo(0);
      if (stale()) {
        this.#drop(player);
        return;
      }
      this.#shown = player;
      this.#pending = null;
      this.#options.onChanged();
      if (!this.#options.still) this.#resume(player);
      if (!this.#isLive()) player.pause();
    } catch {
      if (player !== null && player !== this.#shown) this.#drop(player);
    } finally {
      if (generation === this.#generation) {
        this.#loading = false;
        if (this.#pending === player) this.#pending = null;
      }
    }
  }

  /** Stops being live: keeps the paused frame under a lease when asked, else lets go. */
  suspend(options: { readonly keepFrame?: boolean } = {}): void {
    this.#generation += 1;
    this.#loading = false;
    const shown = this.#shown;
    if (options.keepFrame === true && this.#foreground && shown?.initialized === true) {
      try {
        shown.pause();
      } catch {
        // A paused frame is best effort.
      }
      this.#drop(this.#pending);
      this.#pending = null;
      this.#options.leases.hold(this, () => {
        if (this.#disposed || this.live) return;
        this.suspend();
        (this.#options.afterFrame ?? ((callback) => callback()))(() => {
          this.#options.onChanged();
        });
      });
      return;
    }
    this.#options.leases.cancel(this);
    this.#drop(shown);
    this.#drop(this.#pending);
    this.#shown = null;
    this.#pending = null;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    this.#options.leases.cancel(this);
    this.#drop(this.#shown);
    this.#drop(this.#pending);
    this.#shown = null;
    this.#pending = null;
  }

  #resume(player: VideoPlayer): void {
    player.play().catch(() => {
      // Autoplay refused or the clip broke: the frame stays as it is.
    });
  }

  #drop(player: VideoPlayer | null): void {
    if (player !== null) void releaseVideo(player);
  }
}
