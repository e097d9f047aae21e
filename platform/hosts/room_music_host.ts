// The browser host of "tulo/room-music": the room music of a listener played by an <audio> of
// its own. It goes straight to the speaker and never through the room's Web Audio engine, so
// nothing of it reaches the microphone's send.
import type { MethodCall, MethodChannelHost } from '../channels/method_channel';
import { MissingPluginError, PlatformChannelError } from '../channels/method_channel';
import { ROOM_MUSIC_CHANNEL } from './web_host_channels';

export { ROOM_MUSIC_CHANNEL };

/** The host sends "progress" this often while playing. */
export const ROOM_MUSIC_PROGRESS_MS = 500;

type Args = Readonly<Record<string, unknown>>;

/** What the host needs of an `<audio>` element (tests give a fake one). */
export type RoomMusicElement = Pick<
  HTMLAudioElement,
  'src' | 'currentTime' | 'volume' | 'muted' | 'paused' | 'ended' | 'play' | 'pause' | 'load'
> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
    removeAttribute(name: string): void;
  };

function argsOf(call: MethodCall): Args {
  const { args } = call;
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Args) : {};
}

function numberArg(args: Args, key: string, method: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PlatformChannelError('INVALID_ARGUMENT', `${method}: ${key} is not a number`);
  }
  return value;
}

function textArg(args: Args, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformChannelError('INVALID_ARGUMENT', `${method}: ${key} is not a text`);
  }
  return value;
}

const ELEMENT_EVENTS: Readonly<Record<string, string>> = {
  playing: 'playing',
  pause: 'paused',
  seeking: 'seeking',
  waiting: 'preparing',
  ended: 'ended',
  error: 'error',
};

export class WebRoomMusicHost implements MethodChannelHost {
  readonly #makeElement: () => RoomMusicElement;
  #emit: ((call: MethodCall) => Promise<unknown>) | undefined;
  #element: RoomMusicElement | null = null;
  #source: string | null = null;
  // Silent until told: a muted element may start without a gesture, and most phones keep it so.
  #volume = 0;
  #progress: ReturnType<typeof setInterval> | null = null;
  readonly #listeners = new Map<string, () => void>();

  constructor(makeElement: () => RoomMusicElement = () => new Audio()) {
    this.#makeElement = makeElement;
  }

  attach(emit: (call: MethodCall) => Promise<unknown>): void {
    this.#emit = emit;
  }

  get source(): string | null {
    return this.#source;
  }

  #send(state: string): void {
    const element = this.#element;
    if (element === null || this.#source === null || this.#emit === undefined) return;
    const position = Math.max(0, Math.round(element.currentTime * 1000));
    this.#emit({
      method: 'roomMusicEvent',
      args: { source: this.#source, state, position_ms: position },
    }).catch(() => undefined);
  }

  #syncProgress(): void {
    const playing = this.#element !== null && !this.#element.paused && !this.#element.ended;
    if (playing && this.#progress === null) {
      this.#progress = setInterval(() => {
        this.#send('progress');
      }, ROOM_MUSIC_PROGRESS_MS);
    } else if (!playing && this.#progress !== null) {
      clearInterval(this.#progress);
      this.#progress = null;
    }
  }

  #release(): void {
    const element = this.#element;
    if (element === null) return;
    for (const [type, listener] of this.#listeners) element.removeEventListener(type, listener);
    this.#listeners.clear();
    element.pause();
    element.removeAttribute('src');
    element.load();
    this.#element = null;
    this.#syncProgress();
  }

  // A silent output is muted too: the browser lets a muted element start without a gesture.
  #applyVolume(element: RoomMusicElement): void {
    element.volume = this.#volume;
    element.muted = this.#volume === 0;
  }

  async #play(source: string, url: string, positionMs: number): Promise<void> {
    this.#release();
    const element = this.#makeElement();
    this.#element = element;
    this.#source = source;
    for (const [type, state] of Object.entries(ELEMENT_EVENTS)) {
      const listener = () => {
        if (this.#element !== element) return;
        // A pause at the end is reported as "ended" by its own event.
        if (type === 'pause' && element.ended) return;
        this.#syncProgress();
        this.#send(state);
      };
      this.#listeners.set(type, listener);
      element.addEventListener(type, listener);
    }
    this.#applyVolume(element);
    element.src = url;
    element.currentTime = Math.max(0, positionMs) / 1000;
    await element.play();
  }

  async handle(call: MethodCall): Promise<unknown> {
    const args = argsOf(call);
    const source = args['source'];
    if (call.method !== 'play' && (typeof source !== 'string' || source !== this.#source)) {
      // A request of a source that no longer plays has nothing to act on.
      return null;
    }
    const element = this.#element;
    switch (call.method) {
      case 'play':
        await this.#play(
          textArg(args, 'source', 'play'),
          textArg(args, 'url', 'play'),
          numberArg(args, 'position_ms', 'play'),
        );
        return null;
      case 'pause':
        element?.pause();
        return null;
      case 'resume':
        await element?.play();
        return null;
      case 'volume':
        this.#volume = Math.min(1, Math.max(0, numberArg(args, 'volume', 'volume')));
        if (element !== null) this.#applyVolume(element);
        return null;
      case 'seek':
        if (element !== null) {
          element.currentTime = Math.max(0, numberArg(args, 'position_ms', 'seek')) / 1000;
        }
        return null;
      case 'stop':
        this.#release();
        this.#source = null;
        return null;
      default:
        throw new MissingPluginError(ROOM_MUSIC_CHANNEL, call.method);
    }
  }
}
