// Where recently left chats were scrolled, in memory only, so that a chat opened again soon
// opens at the same place.
import type { Clock } from '@platform/clock/clock';
import type { DmMessage } from './dm_message';

/** At most this many chats keep a mark. */
export const CHAT_VIEWPORT_MARKS = 8;
/** A mark older than this is forgotten. */
export const CHAT_VIEWPORT_TTL_MS = 600_000;

/** The message whose bubble anchors the view, and its top edge minus the list's top edge. */
export interface ChatViewportMark {
  readonly messageId: string;
  readonly offset: number;
}

/** The opening data of one chat. */
export interface ChatOpenState<M = DmMessage> {
  readonly messages: readonly M[];
  readonly latest: readonly M[];
  readonly mark: ChatViewportMark | undefined;
}

export class ChatViewportCache {
  readonly #clock: Pick<Clock, 'now'>;
  // Insertion order is age order: the first entry is the oldest.
  readonly #marks = new Map<
    string,
    { readonly savedAt: number; readonly mark: ChatViewportMark }
  >();

  constructor(clock: Pick<Clock, 'now'>) {
    this.#clock = clock;
  }

  /** Saves the peer's mark; none (or an offset that is no finite number) forgets it. */
  save(peer: string, mark: ChatViewportMark | undefined): void {
    this.#marks.delete(peer);
    if (!mark || !Number.isFinite(mark.offset)) return;
    this.#marks.set(peer, { savedAt: this.#clock.now(), mark: { ...mark } });
    for (const oldest of this.#marks.keys()) {
      if (this.#marks.size <= CHAT_VIEWPORT_MARKS) break;
      this.#marks.delete(oldest);
    }
  }

  /** The peer's mark when saved at most 10 minutes ago (it becomes the newest); else none. */
  read(peer: string): ChatViewportMark | undefined {
    const entry = this.#marks.get(peer);
    this.#marks.delete(peer);
    if (!entry || this.#clock.now() - entry.savedAt > CHAT_VIEWPORT_TTL_MS) return undefined;
    this.#marks.set(peer, entry);
    return entry.mark;
  }

  remove(peer: string): void {
    this.#marks.delete(peer);
  }

  clear(): void {
    this.#marks.clear();
  }
}
