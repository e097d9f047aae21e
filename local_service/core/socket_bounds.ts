// What one connection of any service socket may make the service hold. A client that stops
// reading, or that sends faster than its frames are handled, is closed with a code that says so,
// instead of growing the service's memory.

/** The part of a `ws` socket the bounds read and close. */
export interface BoundedSocket {
  /** Bytes queued for sending that the network has not taken yet. */
  readonly bufferedAmount: number;
  readonly readyState: number;
  send(text: string): void;
  close(code: number, reason?: string): void;
}

export const SOCKET_BOUNDS = {
  /** Bytes a connection may have waiting to be sent, the frame being sent included. */
  maxQueuedBytes: 1024 * 1024,
  /** Frames received from a connection and not handled yet. */
  maxPendingFrames: 64,
  /** Characters of an id the service echoes back (a latency ping's, a request's). */
  maxEchoedIdLength: 64,
} as const;

/** Close codes for a connection past a bound. */
export const SOCKET_BOUND_CLOSE = {
  /** The client does not read what the service sends. */
  notReading: 4413,
  /** The client sends frames faster than the service handles them. */
  tooManyFrames: 4429,
} as const;

export const SOCKET_BOUND_REASON = {
  notReading: 'send queue full',
  tooManyFrames: 'too many pending frames',
} as const;

const SOCKET_OPEN = 1;

/**
 * Sends a text frame unless the connection's send queue would pass `maxQueuedBytes`; then closes
 * it with `notReading` instead. True when the frame was queued.
 */
export function sendBounded(
  socket: BoundedSocket,
  text: string,
  maxQueuedBytes: number = SOCKET_BOUNDS.maxQueuedBytes,
): boolean {
  if (socket.readyState !== SOCKET_OPEN) return false;
  if (socket.bufferedAmount + Buffer.byteLength(text) > maxQueuedBytes) {
    socket.close(SOCKET_BOUND_CLOSE.notReading, SOCKET_BOUND_REASON.notReading);
    return false;
  }
  socket.send(text);
  return true;
}

/** The id to echo back: a string within `maxEchoedIdLength`, else undefined (not echoed). */
export function echoedId(
  value: unknown,
  maxLength: number = SOCKET_BOUNDS.maxEchoedIdLength,
): string | undefined {
  return typeof value === 'string' && value.length <= maxLength ? value : undefined;
}

/**
 * Counts a connection's received frames that wait to be handled. `enter` is false, and the
 * connection is closed with `tooManyFrames`, once more than `maxPendingFrames` wait.
 */
export class PendingFrames {
  #pending = 0;

  constructor(
    private readonly socket: Pick<BoundedSocket, 'close'>,
    private readonly maxPendingFrames: number = SOCKET_BOUNDS.maxPendingFrames,
  ) {}

  get pending(): number {
    return this.#pending;
  }

  enter(): boolean {
    if (this.#pending >= this.maxPendingFrames) {
      this.socket.close(SOCKET_BOUND_CLOSE.tooManyFrames, SOCKET_BOUND_REASON.tooManyFrames);
      return false;
    }
    this.#pending += 1;
    return true;
  }

  leave(): void {
    if (this.#pending > 0) this.#pending -= 1;
  }
}
