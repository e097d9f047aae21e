// What the display cache needs of the account's message store: the display table, the history
// meta it keeps its stop time and chat bubbles in. The message store implements it; tests use
// `MemoryDisplayCacheStore`.

/** A display row: a map of the display table's columns (a row may lack some keys). */
export type DisplayRow = Record<string, unknown>;

/** The history-meta key of the display fetch stop time (decimal epoch milliseconds). */
export const DISPLAY_RETRY_AFTER_KEY = 'display_retry_after';
/** The history-meta key prefix of a peer's chat bubble ({"style", "checked_at"}). */
export const CHAT_BUBBLE_KEY_PREFIX = 'chat_bubble:';
/** Stored chat bubbles kept beyond which the keys that sort first go. */
export const STORED_CHAT_BUBBLES = 512;

export interface DisplayCacheStore {
  /** The stored rows of these peers; a peer without a row is absent. */
  displayProfiles(peers: readonly string[]): Promise<DisplayRow[]>;
  /** Replaces the rows of their peers in one transaction (missing columns take defaults). */
  saveDisplayProfiles(rows: readonly DisplayRow[]): Promise<void>;
  /** Stores the display fetch stop time under "display_retry_after". */
  displayRetryAfter(epochMs: number): Promise<void>;
  /** The stored history-meta text, or none when the key is absent. */
  historyMeta(key: string): Promise<string | null | undefined>;
  /** Stores a peer's chat bubble style (null: none) with the time it was settled. */
  saveChatBubble(peer: string, style: string | null, epochMs: number): Promise<void>;
}

const COLUMN_DEFAULTS: DisplayRow = {
  nickname: null,
  avatar: null,
  display_id: null,
  frame: null,
  frame_expires_at: null,
  nobility_rank: null,
  player_nameplate: null,
  chat_badges: '{}',
  black_card: '{}',
  checked_at: 0,
  retry_after: 0,
  available: 1,
};

/** The store in memory, as the message store keeps it; `failing` makes every call reject. */
export class MemoryDisplayCacheStore implements DisplayCacheStore {
  readonly rows = new Map<string, DisplayRow>();
  readonly meta = new Map<string, string>();
  /** Every call, in order, by method name. */
  readonly calls: string[] = [];
  failing = false;

  #check(name: string): void {
    this.calls.push(name);
    if (this.failing) throw new Error(`store ${name} failed`);
  }

  displayProfiles(peers: readonly string[]): Promise<DisplayRow[]> {
    this.#check('displayProfiles');
    const out: DisplayRow[] = [];
    for (const peer of peers) {
      const row = this.rows.get(peer);
      if (row) out.push({ ...row });
    }
    return Promise.resolve(out);
  }

  saveDisplayProfiles(rows: readonly DisplayRow[]): Promise<void> {
    this.#check('saveDisplayProfiles');
    for (const row of rows) {
      const peer = row['peer'];
      if (typeof peer === 'string') this.rows.set(peer, { ...COLUMN_DEFAULTS, ...row });
    }
    return Promise.resolve();
  }

  displayRetryAfter(epochMs: number): Promise<void> {
    this.#check('displayRetryAfter');
    this.meta.set(DISPLAY_RETRY_AFTER_KEY, String(epochMs));
    return Promise.resolve();
  }

  historyMeta(key: string): Promise<string | null> {
    this.#check('historyMeta');
    return Promise.resolve(this.meta.get(key) ?? null);
  }

  saveChatBubble(peer: string, style: string | null, epochMs: number): Promise<void> {
    this.#check('saveChatBubble');
    this.meta.set(
      `${CHAT_BUBBLE_KEY_PREFIX}${peer}`,
      JSON.stringify({ style, checked_at: epochMs }),
    );
    const bubbles = [...this.meta.keys()]
      .filter((key) => key.startsWith(CHAT_BUBBLE_KEY_PREFIX))
      .sort()
      .reverse();
    for (const key of bubbles.slice(STORED_CHAT_BUBBLES)) this.meta.delete(key);
    return Promise.resolve();
  }
}
