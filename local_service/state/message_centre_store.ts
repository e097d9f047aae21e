// The message centre's timelines: each notice with what it opens (a target type and its URL), a
// title and a picture, paged newest first; the seed gives demo accounts a timeline of each kind.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Migration, SeedLoad, ServiceDatabase } from './schema_types';
import type { SeedData } from './seed';
import { prepared } from './prepared';

export const MESSAGE_CENTRE_TARGETS: Migration = {
  name: 'message-centre notice targets',
  up: `
    ALTER TABLE message_center_notices ADD COLUMN title TEXT;
    ALTER TABLE message_center_notices ADD COLUMN image_url TEXT;
    ALTER TABLE message_center_notices ADD COLUMN target_type TEXT;
    ALTER TABLE message_center_notices ADD COLUMN target_url TEXT;
    CREATE INDEX message_center_timeline
      ON message_center_notices (uid, category, created_at, id);`,
};

export type TimelineKind = 'system' | 'official';

export interface NoticeFields {
  readonly body: string;
  readonly title?: string | undefined;
  readonly image_url?: string | undefined;
  readonly target_type?: string | undefined;
  readonly target_url?: string | undefined;
}

interface NoticeRow {
  readonly id: number;
  readonly text: string;
  readonly created_at: number;
  readonly read: number;
  readonly title: string | null;
  readonly image_url: string | null;
  readonly target_type: string | null;
  readonly target_url: string | null;
}

/** Notices of a timeline page; the page after the last one has more when this many came. */
export const TIMELINE_PAGE = 20;

const statements = prepared((db) => ({
  add: db.prepare(
    `INSERT INTO message_center_notices
       (uid, category, text, created_at, read, title, image_url, target_type, target_url)
     VALUES (@uid, @category, @body, @created_at, @read, @title, @image_url, @target_type,
       @target_url)`,
  ),
  // Ordered by the published second, then id, the same pair the cursor names.
  first: db.prepare(
    `SELECT id, text, created_at, read, title, image_url, target_type, target_url
       FROM message_center_notices WHERE uid = ? AND category = ?
       ORDER BY created_at / 1000 DESC, id DESC LIMIT ?`,
  ),
  before: db.prepare(
    `SELECT id, text, created_at, read, title, image_url, target_type, target_url
       FROM message_center_notices
       WHERE uid = @uid AND category = @category
         AND (created_at / 1000 < @time OR (created_at / 1000 = @time AND id < @id))
       ORDER BY created_at / 1000 DESC, id DESC LIMIT @limit`,
  ),
}));

/** Adds one notice; `createdAt` in milliseconds. */
export function addTimelineNotice(
  db: ServiceDatabase,
  uid: string,
  category: TimelineKind | 'interaction',
  notice: NoticeFields,
  createdAt: number,
  read = false,
): number {
  return Number(
    statements(db).add.run({
      uid,
      category,
      body: notice.body,
      created_at: createdAt,
      read: read ? 1 : 0,
      title: notice.title ?? null,
      image_url: notice.image_url ?? null,
      target_type: notice.target_type ?? null,
      target_url: notice.target_url ?? null,
    }).lastInsertRowid,
  );
}

/** A page of the timeline, newest first, before the cursor (seconds and id) when one is given. */
export function timelinePage(
  db: ServiceDatabase,
  uid: string,
  category: TimelineKind,
  cursor: { readonly time: number; readonly id: number } | undefined,
  fill: (url: string) => string,
): { items: Record<string, unknown>[]; has_more: boolean } {
  const limit = TIMELINE_PAGE + 1;
  const rows = (
    cursor === undefined
      ? statements(db).first.all(uid, category, limit)
      : statements(db).before.all({ uid, category, time: cursor.time, id: cursor.id, limit })
  ) as NoticeRow[];
  const items = rows.slice(0, TIMELINE_PAGE).map((row) => {
    const item: Record<string, unknown> = {
      id: String(row.id),
      published_at: Math.floor(row.created_at / 1000),
      body: row.text,
      title: row.title ?? '',
      read: row.read === 1,
    };
    if (row.image_url !== null) item['image_url'] = row.image_url;
    if (row.target_type !== null) item['target_type'] = row.target_type;
    if (row.target_url !== null) item['target_url'] = fill(row.target_url);
    return item;
  });
  return { items, has_more: rows.length > TIMELINE_PAGE };
}

interface MessageCentreSeed {
  readonly accounts: readonly string[];
  readonly minutes_apart: number;
  readonly system: readonly NoticeFields[];
  readonly system_filler: { readonly count: number; readonly texts: readonly string[] };
  readonly official: readonly NoticeFields[];
}

const SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'message_centre.json');

/**
 * Each seeded account's timelines, the first notice newest. They start read, so the shortcuts'
 * badges count only what arrives after the seed.
 */
export function loadMessageCentreSeed(db: ServiceDatabase, seed: SeedData, load: SeedLoad): void {
  const data = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as MessageCentreSeed;
  const users = new Set(seed.users.map((user) => user.uid));
  const step = data.minutes_apart * 60_000;
  const filler = Array.from({ length: data.system_filler.count }, (_, n) => ({
    body: data.system_filler.texts[n % data.system_filler.texts.length] ?? '',
  }));
  const timelines: [TimelineKind, readonly NoticeFields[]][] = [
    ['system', [...data.system, ...filler]],
    ['official', data.official],
  ];
  for (const uid of data.accounts) {
    if (!users.has(uid)) continue;
    for (const [kind, notices] of timelines) {
      // Oldest first, so ids grow with time as they do for notices that arrive later.
      for (let n = notices.length - 1; n >= 0; n--) {
        const notice = notices[n];
        if (notice !== undefined) {
          addTimelineNotice(db, uid, kind, notice, load.now - (n + 1) * step, true);
        }
      }
    }
  }
}
