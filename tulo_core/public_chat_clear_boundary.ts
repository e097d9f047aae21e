const CLEAR_ID = /^[a-f0-9]{32}$/;

/**
 * The newest public-chat clear of a room visit. Clears reach the client as room events and again
 * inside later chat messages; only a strictly newer, well-formed clear moves the boundary.
 */
export class PublicChatClearBoundary {
  #clearSequence = 0;
  #clearId: string | null = null;

  get clearSequence(): number {
    return this.#clearSequence;
  }

  get clearId(): string | null {
    return this.#clearId;
  }

  /** Moves to the given clear and answers true, or refuses it and changes nothing. */
  advance(sequence: unknown, clearId: unknown): boolean {
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence)) return false;
    if (sequence <= this.#clearSequence) return false;
    if (typeof clearId !== 'string' || !CLEAR_ID.test(clearId)) return false;
    this.#clearSequence = sequence;
    this.#clearId = clearId;
    return true;
  }
}
