// The rules that read a black card: the membership map that user records and chat sender data
// carry under "black_card" ("active", "expires_at", "level", "badge_equipped", "nickname_colors",
// "chat_colors"). Every key is optional; callers pass an empty map when they have none.

/** A black-card map as it arrives in user and sender JSON. */
export type BlackCardMap = Readonly<Record<string, unknown>>;

/** The card's options of time: the current time, for tests. */
export interface BlackCardReadOptions {
  /** The map is a copy carried in a chat message: the "active" flag alone counts. */
  readonly snapshot?: boolean;
  /** Milliseconds since the epoch; the current time when absent. */
  readonly nowMs?: number;
}

/** A colour list: one to four "#rrggbb" joined by commas, nothing else. */
const COLOR_LIST = /^#[0-9a-fA-F]{6}(,#[0-9a-fA-F]{6}){0,3}$/;

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** End of the card in seconds since the epoch (0 when absent). */
export function blackCardExpiresAt(card: BlackCardMap): number {
  return integer(card['expires_at']) ?? 0;
}

/** The SVIP level: 1 when absent, 0 or below. */
export function blackCardLevel(card: BlackCardMap): number {
  const level = integer(card['level']);
  return level === null || level <= 0 ? 1 : level;
}

/**
 * The card is switched on ("active" exactly true) and, unless it is a message's snapshot, has
 * not expired.
 */
export function blackCardActive(card: BlackCardMap, options: BlackCardReadOptions = {}): boolean {
  if (card['active'] !== true) return false;
  if (options.snapshot) return true;
  const nowSeconds = Math.floor((options.nowMs ?? Date.now()) / 1000);
  return blackCardExpiresAt(card) > nowSeconds;
}

/** The badge shows: the card is active and the badge not switched off. */
export function blackCardBadgeVisible(
  card: BlackCardMap,
  options: BlackCardReadOptions = {},
): boolean {
  return blackCardActive(card, options) && card['badge_equipped'] !== false;
}

/** "未开通", "SVIP3", or "SVIP3 · 已到期". */
export function blackCardLabel(card: BlackCardMap, options: { nowMs?: number } = {}): string {
  if (Object.keys(card).length === 0 || blackCardExpiresAt(card) === 0) return '未开通';
  const level = `SVIP${blackCardLevel(card)}`;
  return blackCardActive(card, options) ? level : `${level} · 已到期`;
}

/**
 * The colours of a colour list (CSS "#rrggbb", opaque), a single colour doubled so a gradient
 * always has two; null for anything but a valid list.
 */
export function parseBlackCardColors(value: unknown): readonly string[] | null {
  if (typeof value !== 'string' || !COLOR_LIST.test(value)) return null;
  const colors = value.split(',').map((c) => c.toLowerCase());
  const [only] = colors;
  return colors.length === 1 && only !== undefined ? [only, only] : colors;
}

/** The colours a member's name or chat text is drawn in, or null when it stays plain. */
export function blackCardColors(
  card: BlackCardMap,
  options: BlackCardReadOptions & { chat?: boolean } = {},
): readonly string[] | null {
  if (!blackCardActive(card, options)) return null;
  return parseBlackCardColors(card[options.chat ? 'chat_colors' : 'nickname_colors']);
}
