// Side data kept beside the messages: peers' display rows (written by the user display cache),
// chat bubble entries, contact preferences and small meta values. Inside the caller's transaction.
import type { SqlRow, SqlValue } from './sql_database';
import { bigOf, numOf } from './sql_database';
import { isInteger, jsonText, type StoreCore, type StoreInput } from './tulo_store_core';
import { StoreFormatError } from './tulo_store_errors';
import { chunks, placeholders } from './tulo_store_read_state';

/**
 * Column names go into the INSERT text by interpolation, so only names from this fixed list may
 * reach it; the values are bound.
 */
const DISPLAY_COLUMNS = [
  'peer',
  'nickname',
  'avatar',
  'display_id',
  'frame',
  'frame_expires_at',
  'nobility_rank',
  'player_nameplate',
  'chat_badges',
  'black_card',
  'checked_at',
  'retry_after',
  'available',
] as const;

export const CHAT_BUBBLE_PREFIX = 'chat_bubble:';
export const CHAT_BUBBLE_LIMIT = 512;

/**
 * Maps a loose input value to one SQLite can bind: undefined becomes NULL, true becomes 1, and an
 * object or array is stored as its JSON text.
 */
function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') {
    return value;
  }
  return jsonText(value);
}

export function profile(
  core: StoreCore,
  peer: string,
  avatar: string | null,
  displayId: string,
  nickname: string,
): void {
  // An UPDATE adds no row, so this call has to come before it.
  core._conversation(peer);
  core.db.run('UPDATE conversations SET nickname = ?, avatar = ?, display_id = ? WHERE peer = ?', [
    sqlValue(nickname),
    sqlValue(avatar),
    sqlValue(displayId),
    peer,
  ]);
}

export function saveDisplayProfiles(core: StoreCore, rows: readonly StoreInput[]): void {
  for (const row of rows) {
    // Only the columns the row names: the others keep their defaults.
    const columns = DISPLAY_COLUMNS.filter((column) => Object.hasOwn(row, column));
    // REPLACE drops the old row whole, so a column the new row leaves out goes back to its default
    // and not to its former value. A named column holding null also gets its default where the
    // table says NOT NULL, for example 0 for `checked_at`.
    core.db.run(
      `INSERT OR REPLACE INTO peer_displays(${columns.join(', ')})
       VALUES (${placeholders(columns.length)})`,
      columns.map((column) => sqlValue(row[column])),
    );
    const nickname = row['nickname'];
    // A row without `available` counts as available, like the column's default of 1. Without a
    // nickname, or with `available` at 0, the conversation keeps the name and avatar it already
    // shows.
    if (
      nickname !== undefined &&
      nickname !== null &&
      numOf(sqlValue(row['available'] ?? 1)) === 1
    ) {
      core.db.run(
        'UPDATE conversations SET nickname = ?, avatar = ?, display_id = ? WHERE peer = ?',
        [
          sqlValue(nickname),
          sqlValue(row['avatar']),
          sqlValue(row['display_id']),
          sqlValue(row['peer']),
        ],
      );
    }
  }
}

/**
 * Rows come back in no promised order, and a peer with no stored row is simply absent, so match
 * them by `peer`. An empty list runs no query.
 */
export function displayProfiles(core: StoreCore, peers: readonly string[]): SqlRow[] {
  const rows: SqlRow[] = [];
  for (const chunk of chunks(peers)) {
    rows.push(
      ...core.db.all(
        `SELECT * FROM peer_displays WHERE peer IN (${placeholders(chunk.length)})`,
        chunk,
      ),
    );
  }
  return rows;
}

export function saveChatBubble(
  core: StoreCore,
  peer: string,
  style: unknown,
  checkedAt: number,
): void {
  core.setMeta(CHAT_BUBBLE_PREFIX + peer, jsonText({ style, checked_at: checkedAt }));
  // substr, not LIKE: "_" in the prefix is a LIKE wildcard.
  const count = numOf(
    core.db.get('SELECT COUNT(*) AS n FROM history_meta WHERE substr(key, 1, ?) = ?', [
      CHAT_BUBBLE_PREFIX.length,
      CHAT_BUBBLE_PREFIX,
    ])?.['n'],
  );
  if (count <= CHAT_BUBBLE_LIMIT) return;
  // The excess goes in key order, not by age: with 513 entries, the one with the lowest key is
  // deleted.
  core.db.run(
    `DELETE FROM history_meta WHERE key IN (
       SELECT key FROM history_meta WHERE substr(key, 1, ?1) = ?2 ORDER BY key LIMIT ?3)`,
    [CHAT_BUBBLE_PREFIX.length, CHAT_BUBBLE_PREFIX, count - CHAT_BUBBLE_LIMIT],
  );
}

export function mergeContactPreferences(
  core: StoreCore,
  rows: readonly StoreInput[],
  cursor?: bigint | number | null,
): void {
  for (const row of rows) {
    const peer = core._peer(row['peer']);
    const version = row['version'];
    if (!isInteger(version)) throw new StoreFormatError('Invalid contact preference');
    const stored = core.db.get('SELECT version FROM contact_preferences WHERE peer = ?', [peer]);
    // Only a higher version wins. With 5 stored, an incoming 5 is skipped and 6 replaces the row,
    // so repeated or late rows do no harm.
    if (stored !== undefined && bigOf(stored['version']) >= BigInt(version)) continue;
    const pinned = row['pinned'] === true ? 1 : 0;
    const remark = typeof row['remark'] === 'string' ? row['remark'] : '';
    core.db.run(
      'INSERT OR REPLACE INTO contact_preferences(peer, pinned, remark, version) VALUES (?, ?, ?, ?)',
      [peer, pinned, remark, version],
    );
    // `conversations` holds its own copy of the pin, which must change together with the
    // preference.
    core.db.run('UPDATE conversations SET pinned = ? WHERE peer = ?', [pinned, peer]);
  }
  // Written after the rows, so a bad row throws before the cursor moves. It is stored as text, and
  // null leaves the old one in place.
  if (cursor !== undefined && cursor !== null) core.setMeta('preferences.cursor', String(cursor));
}

export function contactPreferences(core: StoreCore): SqlRow[] {
  return core.db.all('SELECT peer, pinned, remark, version FROM contact_preferences');
}
