// The celebration feed while the controller's code is still on the way: it starts and stops the
// feed on the presence client at once, keeps the celebrations that come meanwhile, and hands them
// to the controller, with the account and the openers, once its code is there.
import { ValueNotifier, type ValueListenable } from '@toolkit/change_notifier';
import type { EventSource } from '@toolkit/event_stream';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import type { JsonMap } from '@tulo_core/json_map';
import type { CelebrationController, CelebrationPresence } from './celebration_controller';

/** More waiting events than this keep only the latest (the controller keeps 200 items at most). */
const EARLY_EVENTS_MAX = 50;

export class LateCelebrations {
  readonly #presence: CelebrationPresence;
  readonly #made = new ValueNotifier<CelebrationController | undefined>(undefined);
  #openRoom: ((roomId: string, followImId: string) => unknown) | undefined;
  #openProfile: ((imId: string) => unknown) | undefined;
  #account: string | undefined;
  #watching = false;
  #early: JsonMap[] = [];
  #stopEarly: (() => void) | undefined;
  #loading = false;
  #disposed = false;

  /** `make` brings the controller's code and makes it over the presence client it is given. */
  constructor(
    presence: CelebrationPresence,
    readonly make: (presence: CelebrationPresence) => Promise<CelebrationController>,
  ) {
    this.#presence = presence;
  }

  /** The controller, once its code is there. */
  get controller(): ValueListenable<CelebrationController | undefined> {
    return this.#made;
  }

  get openRoom(): ((roomId: string, followImId: string) => unknown) | undefined {
    return this.#made.value?.openRoom ?? this.#openRoom;
  }

  set openRoom(opener: ((roomId: string, followImId: string) => unknown) | undefined) {
    this.#openRoom = opener;
    const made = this.#made.value;
    if (made) made.openRoom = opener;
  }

  get openProfile(): ((imId: string) => unknown) | undefined {
    return this.#made.value?.openProfile ?? this.#openProfile;
  }

  set openProfile(opener: ((imId: string) => unknown) | undefined) {
    this.#openProfile = opener;
    const made = this.#made.value;
    if (made) made.openProfile = opener;
  }

  start(imId: string): void {
    const made = this.#made.value;
    if (made) {
      made.start(imId);
      return;
    }
    if (this.#disposed || this.#account === imId) return;
    this.#stopKeeping();
    this.#account = imId;
    this.#stopEarly = this.#presence.events.subscribe((event) => {
      if (event['type'] !== 'celebrations') return;
      this.#early.push(event);
      if (this.#early.length > EARLY_EVENTS_MAX) this.#early.shift();
    });
    this.#watch(true);
    this.#presence.start();
    this.#load();
  }

  stop(): void {
    const made = this.#made.value;
    if (made) {
      made.stop();
      return;
    }
    if (this.#account !== undefined) this.#watch(false);
    this.#stopKeeping();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopKeeping();
    const made = this.#made.value;
    if (made) made.dispose();
    else this.#watch(false);
  }

  #stopKeeping(): void {
    this.#stopEarly?.();
    this.#stopEarly = undefined;
    this.#early = [];
    this.#account = undefined;
  }

  #watch(enabled: boolean): void {
    this.#watching = enabled;
    this.#presence.watchCelebrations(enabled);
  }

  #load(): void {
    if (this.#loading) return;
    this.#loading = true;
    const presence = this.#presence;
    // The controller's own listening: the kept events first, then the presence client's.
    const events: EventSource<JsonMap> = {
      get isClosed() {
        return presence.events.isClosed;
      },
      subscribe: (onEvent, onDone) => {
        const kept = this.#early;
        this.#stopKeeping();
        const stop = presence.events.subscribe(onEvent, onDone);
        for (const event of kept) onEvent(event);
        return stop;
      },
    };
    this.make({
      events,
      start: () => {
        presence.start();
      },
      // Already watching for the account being kept: asking again would only repeat the feed.
      watchCelebrations: (enabled) => {
        if (enabled && this.#watching) return;
        this.#watching = enabled;
        presence.watchCelebrations(enabled);
      },
    }).then(
      (controller) => {
        if (this.#disposed) {
          controller.dispose();
          return;
        }
        controller.openRoom = this.#openRoom;
        controller.openProfile = this.#openProfile;
        const account = this.#account;
        this.#made.value = controller;
        if (account !== undefined) controller.start(account);
      },
      (error: unknown) => {
        this.#loading = false;
        logBackgroundFailure('load the celebrations')(error);
      },
    );
  }
}
