// What the service keeps for direct messages besides the IM hub: chat attachments (where the
// encrypted file lives and the key that opens it, handed only to the two sides), the notices of
// the message centre, and the business notices of one-to-one chats.
import type { ServiceDatabase } from './schema_types';
import type { Migration } from './schema_types';
import { markInteractionsRead, unreadInteractions } from './interactions_store';
import { prepared } from './prepared';

export const DM_SERVICE_SCHEMA: Migration = {
  name: 'direct messages: chat attachments, message-centre notices, business notices',
  up: `
    CREATE TABLE chat_attachments (
      id TEXT PRIMARY KEY,
      owner_uid TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('image', 'voice')),
      -- the peer's IM id of a direct attachment, or the room of a room attachment
      peer_im_id TEXT,
      room_id TEXT,
      object_key TEXT NOT NULL,
      -- length and SHA-256 (hex) of the stored body: the ciphertext with its tag
      bytes INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      aes_key BLOB NOT NULL,
      nonce BLOB NOT NULL,
      -- SHA-256 of the plain bytes, so a repeated upload under one id is recognised
      plain_sha256 TEXT NOT NULL,
      media TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE message_center_notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      category TEXT NOT NULL CHECK (category IN ('system', 'official', 'interaction')),
      text TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      read INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1))
    ) STRICT;
    CREATE INDEX message_center_unread ON message_center_notices (uid, read, category);
    CREATE TABLE dm_business_notices (
      uid TEXT NOT NULL,
      id TEXT NOT NULL,
      peer_im_id TEXT NOT NULL,
      notice TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      -- one notice shows in the chats of both sides
      PRIMARY KEY (uid, id)
    ) STRICT;
    CREATE INDEX dm_business_notices_chat ON dm_business_notices (uid, peer_im_id, created_at);`,
};

/**
 * A chat upload's id is claimed before its bytes are written, so a second request under the same
 * id (an overlapping retry) never writes over the first one's file.
 */
export const CHAT_ATTACHMENT_RESERVATIONS: Migration = {
  name: 'chat attachment id reservations',
  up: `
    CREATE TABLE chat_attachment_reservations (
      id TEXT PRIMARY KEY,
      owner_uid TEXT NOT NULL,
      plain_sha256 TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;`,
};

export interface ChatAttachmentRow {
  readonly id: string;
  readonly owner_uid: string;
  readonly kind: 'image' | 'voice';
  readonly peer_im_id: string | null;
  readonly room_id: string | null;
  readonly object_key: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly aes_key: Buffer;
  readonly nonce: Buffer;
  readonly plain_sha256: string;
  readonly media: string;
  readonly created_at: number;
}

const statements = prepared((db) => ({
  attachment: db.prepare('SELECT * FROM chat_attachments WHERE id = ?'),
  reservation: db.prepare('SELECT * FROM chat_attachment_reservations WHERE id = ?'),
  bytesOf: db
    .prepare('SELECT coalesce(sum(bytes), 0) FROM chat_attachments WHERE owner_uid = ?')
    .pluck(),
  reserve: db.prepare(
    `INSERT INTO chat_attachment_reservations (id, owner_uid, plain_sha256, created_at)
     VALUES (?, ?, ?, ?)`,
  ),
  release: db.prepare('DELETE FROM chat_attachment_reservations WHERE id = ?'),
  addAttachment: db.prepare(
    `INSERT OR IGNORE INTO chat_attachments (id, owner_uid, kind, peer_im_id, room_id, object_key,
       bytes, sha256, aes_key, nonce, plain_sha256, media, created_at)
     VALUES (@id, @owner_uid, @kind, @peer_im_id, @room_id, @object_key, @bytes, @sha256,
       @aes_key, @nonce, @plain_sha256, @media, @created_at)`,
  ),
  addNotice: db.prepare(
    'INSERT INTO message_center_notices (uid, category, text, created_at) VALUES (?, ?, ?, ?)',
  ),
  unreadByCategory: db.prepare(
    `SELECT category, COUNT(*) AS count FROM message_center_notices
       WHERE uid = ? AND read = 0 GROUP BY category`,
  ),
  readCategory: db.prepare(
    'UPDATE message_center_notices SET read = 1 WHERE uid = ? AND category = ? AND read = 0',
  ),
  readAll: db.prepare('UPDATE message_center_notices SET read = 1 WHERE uid = ? AND read = 0'),
  readOne: db.prepare(
    `UPDATE message_center_notices SET read = 1
       WHERE uid = ? AND category = ? AND id = ? AND read = 0`,
  ),
  addBusinessNotice: db.prepare(
    `INSERT OR IGNORE INTO dm_business_notices (id, uid, peer_im_id, notice, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ),
  hasBusinessNotice: db
    .prepare(
      `SELECT 1 FROM dm_business_notices
        WHERE uid = ? AND peer_im_id = ? AND json_extract(notice, '$.event') = ? LIMIT 1`,
    )
    .pluck(),
  businessNotices: db.prepare(
    `SELECT notice FROM dm_business_notices WHERE uid = ? AND peer_im_id = ?
       ORDER BY created_at DESC, id LIMIT ?`,
  ),
}));

export function chatAttachment(db: ServiceDatabase, id: string): ChatAttachmentRow | undefined {
  return statements(db).attachment.get(id) as ChatAttachmentRow | undefined;
}

/** Records an attachment; false when its id is taken (the row stays as it was). */
/** What the account's chat attachments hold in all (stored bytes). */
export function attachmentBytesOf(db: ServiceDatabase, uid: string): number {
  return statements(db).bytesOf.get(uid) as number;
}

export function addChatAttachment(db: ServiceDatabase, row: ChatAttachmentRow): boolean {
  return statements(db).addAttachment.run(row).changes > 0;
}

export interface ChatAttachmentClaim {
  readonly owner_uid: string;
  readonly plain_sha256: string;
}

/**
 * Claims an upload id, in one transaction: `stored` when the attachment exists, `claimed` by
 * another request (its owner and bytes) while one is under way, or `reserved` for this request.
 */
export function reserveChatAttachment(
  db: ServiceDatabase,
  id: string,
  claim: ChatAttachmentClaim,
  now: number,
):
  | { readonly kind: 'stored'; readonly row: ChatAttachmentRow }
  | { readonly kind: 'claimed'; readonly claim: ChatAttachmentClaim }
  | { readonly kind: 'reserved' } {
  return db.transaction(() => {
    const row = chatAttachment(db, id);
    if (row !== undefined) return { kind: 'stored' as const, row };
    const held = statements(db).reservation.get(id) as ChatAttachmentClaim | undefined;
    if (held !== undefined) return { kind: 'claimed' as const, claim: held };
    statements(db).reserve.run(id, claim.owner_uid, claim.plain_sha256, now);
    return { kind: 'reserved' as const };
  })();
}

/** Stores the reserved attachment and lets its reservation go, together. */
export function completeChatAttachment(db: ServiceDatabase, row: ChatAttachmentRow): boolean {
  return db.transaction(() => {
    statements(db).release.run(row.id);
    return addChatAttachment(db, row);
  })();
}

/** Lets a reservation go (its upload failed), so the id can be used again. */
export function releaseChatAttachment(db: ServiceDatabase, id: string): void {
  statements(db).release.run(id);
}

export type NoticeCategory = 'system' | 'official' | 'interaction';

export function addMessageCenterNotice(
  db: ServiceDatabase,
  uid: string,
  category: NoticeCategory,
  text: string,
  createdAt: number,
): void {
  statements(db).addNotice.run(uid, category, text, createdAt);
}

/** Unread notices of each category. */
export function messageCenterSummary(
  db: ServiceDatabase,
  uid: string,
): Record<NoticeCategory, number> {
  const summary = { system: 0, official: 0, interaction: 0 };
  const rows = statements(db).unreadByCategory.all(uid) as {
    category: NoticeCategory;
    count: number;
  }[];
  for (const row of rows) summary[row.category] = row.count;
  summary.interaction += unreadInteractions(db, uid);
  return summary;
}

export function readMessageCenterCategory(
  db: ServiceDatabase,
  uid: string,
  category: NoticeCategory,
): number {
  return statements(db).readCategory.run(uid, category).changes;
}

/** Marks every notice of the member read, or those of one category. */
export function readAllMessageCenter(
  db: ServiceDatabase,
  uid: string,
  category?: NoticeCategory,
): number {
  const s = statements(db);
  if (category === undefined || category === 'interaction') markInteractionsRead(db, uid, 'all');
  return category === undefined
    ? s.readAll.run(uid).changes
    : s.readCategory.run(uid, category).changes;
}

/** Marks the member's notices of these ids in one category read; other ids are left alone. */
export function readMessageCenterIds(
  db: ServiceDatabase,
  uid: string,
  category: NoticeCategory,
  ids: readonly number[],
): number {
  return db.transaction(() => {
    let changed = 0;
    for (const id of ids) changed += statements(db).readOne.run(uid, category, id).changes;
    return changed;
  })();
}

/** Whether the member's chat with the peer holds a business notice of that event. */
export function hasBusinessNotice(
  db: ServiceDatabase,
  uid: string,
  peerImId: string,
  event: string,
): boolean {
  return statements(db).hasBusinessNotice.get(uid, peerImId, event) !== undefined;
}

export function addBusinessNotice(
  db: ServiceDatabase,
  uid: string,
  peerImId: string,
  notice: Readonly<Record<string, unknown>>,
): void {
  const id = String(notice['id']);
  const createdAt = Number(notice['created_at']);
  statements(db).addBusinessNotice.run(id, uid, peerImId, JSON.stringify(notice), createdAt);
}

/** The newest business notices of one chat, newest first. */
export function businessNotices(
  db: ServiceDatabase,
  uid: string,
  peerImId: string,
  limit: number,
): Record<string, unknown>[] {
  const rows = statements(db).businessNotices.all(uid, peerImId, limit) as { notice: string }[];
  return rows.map((row) => JSON.parse(row.notice) as Record<string, unknown>);
}
