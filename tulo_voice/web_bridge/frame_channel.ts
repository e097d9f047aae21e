// The app's side of a web frame's message channel. It accepts a message only from this frame's
// window at the web origin, and posts only to that origin.
import type { Clock } from '@platform/clock/clock';
import { within } from '@platform/clock/within';
import { listenToWindowMessages } from '@platform/web_frames/window_messages';
import type { FrameCommand, FrameLocation, WebFrameChannel } from './web_bridge_attachment';

const LOCATION_TIMEOUT_MS = 3000;

/** What the page script tells the app besides bridge texts. */
export type FrameReport =
  | { readonly type: 'tulo_document'; readonly url: string; readonly status: number }
  | { readonly type: 'tulo_link'; readonly nonce: string; readonly url: string };

export interface FrameChannelEvents {
  /** A text the page posted (bridge requests and page messages). */
  readonly onText: (text: string) => void;
  readonly onReport: (report: FrameReport) => void;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out before fields are read.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export class DomFrameChannel implements WebFrameChannel {
  readonly #frame: () => HTMLIFrameElement | null;
  readonly #webOrigin: string;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #events: FrameChannelEvents;
  /**
   * Resolvers of location requests still waiting, by request number; an entry leaves when
   * answered, timed out or disposed.
   */
  readonly #locations = new Map<number, (location: FrameLocation) => void>();
  #nextRequest = 1;
  readonly #stop: () => void;

  constructor(
    frame: () => HTMLIFrameElement | null,
    webOrigin: string,
    clock: Pick<Clock, 'setTimeout'>,
    events: FrameChannelEvents,
  ) {
    this.#frame = frame;
    this.#webOrigin = webOrigin;
    this.#clock = clock;
    this.#events = events;
    this.#stop = listenToWindowMessages((event) => {
      this.#onMessage(event);
    });
  }

  /**
   * Without a frame or its window the command is dropped silently, so a location request then ends
   * by its timeout.
   */
  post(command: FrameCommand): void {
    this.#frame()?.contentWindow?.postMessage(command, this.#webOrigin);
  }

  readLocation(): Promise<FrameLocation> {
    const request = this.#nextRequest;
    this.#nextRequest += 1;
    const answer = new Promise<FrameLocation>((resolve) => {
      // Stored before the command goes out, so the answer to request 1 finds resolver 1.
      this.#locations.set(request, resolve);
      this.post({ command: 'location', request });
    });
    return within(this.#clock, answer, LOCATION_TIMEOUT_MS, () => {
      // An answer arriving after this finds no resolver and is ignored.
      this.#locations.delete(request);
      throw new Error('the page did not tell its location');
    });
  }

  /**
   * Requests still waiting are not settled here; they reject when their time runs out.
   */
  dispose(): void {
    this.#stop();
    this.#locations.clear();
  }

  #onMessage(event: MessageEvent): void {
    const frameWindow = this.#frame()?.contentWindow;
    if (frameWindow === null || frameWindow === undefined) return;
    // Both checks are needed: another window can share the origin, and this frame can have moved
    // to a different one.
    if (event.source !== frameWindow || event.origin !== this.#webOrigin) return;
    if (typeof event.data !== 'string') return;
    const text = event.data;
    let decoded: Record<string, unknown> | undefined;
    // A text of 65,536 or more characters is not parsed and goes to onText whatever type it names.
    if (text.length < 65_536) {
      try {
        decoded = record(JSON.parse(text));
      } catch {
        decoded = undefined;
      }
    }
    const type = decoded?.['type'];
    if (decoded !== undefined && type === 'tulo_location') {
      const request = decoded['request'];
      const resolve = typeof request === 'number' ? this.#locations.get(request) : undefined;
      // An answer without a text url leaves its resolver in place, so a later proper one can still
      // settle the request.
      if (resolve === undefined || typeof decoded['url'] !== 'string') return;
      this.#locations.delete(request as number);
      const fullscreen = decoded['fullscreen'];
      resolve({
        url: decoded['url'],
        fullscreen: typeof fullscreen === 'boolean' ? fullscreen : null,
      });
      return;
    }
    if (decoded !== undefined && type === 'tulo_document') {
      const { url, status } = decoded;
      if (typeof url === 'string' && typeof status === 'number') {
        this.#events.onReport({ type, url, status });
      }
      // A malformed report ends here too, so it does not reach onText as a bridge text.
      return;
    }
    if (decoded !== undefined && type === 'tulo_link') {
      const { url, nonce } = decoded;
      if (typeof url === 'string' && typeof nonce === 'string') {
        this.#events.onReport({ type, url, nonce });
      }
      return;
    }
    // Whatever is left, including texts that are no JSON object, passes on unchanged.
    this.#events.onText(text);
  }
}
