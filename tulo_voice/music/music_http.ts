// The music box's HTTP client over `fetch`: one per music client and per stream, closed with it.
// Closing aborts what is in flight; every later send fails.
import type { Clock } from '@platform/clock/clock';
import { within } from '@platform/clock/within';

export type MusicFetch = (url: string, init: RequestInit) => Promise<Response>;

/** No response head or no body piece came in time. */
export class MusicTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MusicTimeoutError';
  }
}

/** The client was closed before or while it sent. */
export class MusicClientClosedError extends Error {
  constructor() {
    super('the music HTTP client is closed');
    this.name = 'MusicClientClosedError';
  }
}

export interface MusicExchange {
  readonly response: Response;
  /** Ends the exchange: aborts the body when it was not read to its end. */
  finish(): void;
}

export class MusicHttpClient {
  #closed = false;
  readonly #running = new Set<AbortController>();

  constructor(
    private readonly fetchFn: MusicFetch,
    readonly clock: Clock,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends and waits at most `headMs` for the response head. */
  async send(url: string, init: RequestInit, headMs: number): Promise<MusicExchange> {
    if (this.#closed) throw new MusicClientClosedError();
    const controller = new AbortController();
    this.#running.add(controller);
    const finish = () => {
      this.#running.delete(controller);
      controller.abort();
    };
    try {
      const response = await within(
        this.clock,
        () => this.fetchFn(url, { ...init, signal: controller.signal }),
        headMs,
        () => {
          throw new MusicTimeoutError(`no response within ${headMs} ms`);
        },
        () => {
          controller.abort();
        },
      );
      return { response, finish };
    } catch (error) {
      finish();
      throw this.closed ? new MusicClientClosedError() : error;
    }
  }

  close(): void {
    this.#closed = true;
    for (const controller of this.#running) controller.abort();
    this.#running.clear();
  }
}

/**
 * Reads a body piece by piece, each within `pieceMs` of the one before, handing each to `onPiece`
 * (which may throw to stop: the body is then cancelled).
 */
export async function readPieces(
  response: Response,
  clock: Clock,
  pieceMs: number,
  onPiece: (piece: Uint8Array) => void,
): Promise<void> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const next = await within(clock, reader.read(), pieceMs, () => {
        throw new MusicTimeoutError(`no body piece within ${pieceMs} ms`);
      });
      if (next.done) return;
      onPiece(next.value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}
