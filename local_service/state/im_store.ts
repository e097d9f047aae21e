// The IM hub's durable state: direct messages with a sequence per conversation, each user's
// conversations (order, pin, read mark, cleared history), per-user hidden messages, own profiles
// and the media store. All SQL of the IM hub is here.
import { randomBytes } from 'node:crypto';
import type { Migration } from './schema_types';
import type { ServiceDatabase } from './schema_types';

/**
 * One conversation has one run of messages but up to two rows in `im_conversations`, one for each
 * side, with its own marks and place in the list. Removing such a row leaves the messages where
 * they are, because the other side may still show them.
 */
export const IM_SCHEMA: Migration = {
  name: 'im hub: messages, conversations, sequences, read marks, profiles, media',
  up: `
    CREATE TABLE im_messages (
      msg_id TEXT PRIMARY KEY,
      conversation TEXT NOT NULL,
      seq INTEGER NOT NULL,
      sender TEXT NOT NULL,
      receiver TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      elem TEXT NOT NULL,
      cloud_custom_data TEXT NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0,
      risky INTEGER NOT NULL DEFAULT 0,
      UNIQUE (conversation, seq)
    );
    CREATE TABLE im_sequences (
      conversation TEXT PRIMARY KEY,
      last_seq INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE im_conversations (
      owner TEXT NOT NULL,
      peer TEXT NOT NULL,
      order_key INTEGER NOT NULL,
      pinned INTEGER NOT NULL DEFAULT 0,
      read_seq INTEGER NOT NULL DEFAULT 0,
      cleared_seq INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (owner, peer)
    ) WITHOUT ROWID;
    CREATE INDEX im_conversations_by_order ON im_conversations (owner, order_key);
    CREATE TABLE im_hidden_messages (
      owner TEXT NOT NULL,
      msg_id TEXT NOT NULL REFERENCES im_messages (msg_id) ON DELETE CASCADE,
      PRIMARY KEY (owner, msg_id)
    ) WITHOUT ROWID;
    CREATE TABLE im_counters (
      name TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE im_profiles (
      user_id TEXT PRIMARY KEY,
      nick_name TEXT NOT NULL,
      face_url TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE im_media (
      media_id TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      kind TEXT NOT NULL,
      declared_bytes INTEGER NOT NULL,
      upload_token_digest TEXT,
      bytes BLOB,
      created_at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `,
};

/** What `owner` has not read of what `peer` sent above the floor (read mark or cleared history). */
const UNREAD_SQL = `SELECT COUNT(*) FROM im_messages m
  WHERE m.conversation = ? AND m.sender = ? AND m.seq > ? AND m.revoked = 0
    AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner = ? AND h.msg_id = m.msg_id)`;

/**
 * Unread counts kept as they change: per conversation (`unread`) and per owner (a total), so a
 * send costs the same whatever the receiver has left unread. Existing rows are counted once here.
 */
export const IM_UNREAD_COUNTS: Migration = {
  name: 'im hub: unread counts per conversation and per owner',
  // Needs the tables of `IM_SCHEMA`. The column has to exist before the loop fills it, and the
  // totals come last because they are sums of the filled column.
  up: (db) => {
    db.exec(`
      ALTER TABLE im_conversations ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE im_unread_totals (
        owner TEXT PRIMARY KEY,
        total INTEGER NOT NULL
      ) WITHOUT ROWID;`);
    // The same SQL that the store's `#recount` uses, so counts made here and counts kept later
    // follow one rule.
    const count = db.prepare(UNREAD_SQL).pluck();
    const set = db.prepare('UPDATE im_conversations SET unread = ? WHERE owner = ? AND peer = ?');
    const rows = db.prepare('SELECT * FROM im_conversations').all() as StoredConversation[];
    for (const row of rows) {
      // Whichever mark is further along wins: with a read mark of 5 and history cleared through 8,
      // counting starts at sequence 9.
      const floor = Math.max(row.read_seq, row.cleared_seq);
      set.run(
        count.get(conversationOf(row.owner, row.peer), row.peer, floor, row.owner),
        row.owner,
        row.peer,
      );
    }
    // Owners without a conversation get no row here; `totalUnread` reads that as 0.
    db.exec(`INSERT INTO im_unread_totals (owner, total)
      SELECT owner, SUM(unread) FROM im_conversations GROUP BY owner`);
  },
};

/**
 * `nick_name` and `face_url` are joined from the sender's current profile when the message is
 * read, and are null if there is none. `revoked` and `risky` are 0 or 1. A revoked message is
 * still returned by the queries, so the flag has to be looked at.
 */
export interface StoredMessage {
  readonly msg_id: string;
  readonly conversation: string;
  readonly seq: number;
  readonly sender: string;
  readonly receiver: string;
  readonly sent_at: number;
  readonly elem: string;
  readonly cloud_custom_data: string;
  readonly revoked: number;
  readonly risky: number;
  readonly nick_name: string | null;
  readonly face_url: string | null;
}

/**
 * `read_seq` and `cleared_seq` are sequences in the conversation, inclusive, with 0 for nothing
 * yet. Clearing takes messages out of the owner's view, while reading just stops them from
 * counting.
 */
export interface StoredConversation {
  readonly owner: string;
  readonly peer: string;
  readonly order_key: number;
  readonly pinned: number;
  readonly read_seq: number;
  readonly cleared_seq: number;
  /** What the owner has not read of it, kept as it changes. */
  readonly unread: number;
}

/**
 * A row is in one of two states: announced, with a token digest and no bytes, or filled, with
 * bytes and no digest.
 */
export interface StoredMedia {
  readonly media_id: string;
  readonly owner: string;
  readonly kind: string;
  readonly declared_bytes: number;
  readonly upload_token_digest: string | null;
  readonly bytes: Buffer | null;
}

/** The key of the one-to-one conversation of two users, the same from both sides. */
export function conversationOf(a: string, b: string): string {
  // Sorting the two ids makes the key independent of who asks: both ("a", "b") and ("b", "a") give
  // "a b". Stored messages and sequences are found by this string, so changing its form would cut
  // them off.
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/**
 * Expects the aliases `m` for the messages and `p` for the profiles in the query it is put into.
 */
const MESSAGE_COLUMNS = `m.msg_id, m.conversation, m.seq, m.sender, m.receiver, m.sent_at, m.elem,
  m.cloud_custom_data, m.revoked, m.risky, p.nick_name, p.face_url`;

/** Statements prepared once per database. */
export class ImStore {
  readonly #db: ServiceDatabase;
  readonly #s;

  /**
   * Preparing fails if a table or column is absent, so both migrations must have run first.
   * `pluck()` is switched on where a statement is used and stays on, so a statement read that way
   * in one place must not be read for whole rows in another.
   */
  constructor(db: ServiceDatabase) {
    this.#db = db;
    this.#s = {
      nextSeq: db.prepare(
        `INSERT INTO im_sequences (conversation, last_seq) VALUES (?, 1)
         ON CONFLICT (conversation) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
      ),
      nextOrder: db.prepare(
        `INSERT INTO im_counters (name, value) VALUES ('conversation_order', 1)
         ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
      ),
      insertMessage: db.prepare(
        `INSERT INTO im_messages (msg_id, conversation, seq, sender, receiver, sent_at, elem,
           cloud_custom_data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      touchConversation: db.prepare(
        `INSERT INTO im_conversations (owner, peer, order_key) VALUES (?, ?, ?)
         ON CONFLICT (owner, peer) DO UPDATE SET order_key = excluded.order_key
         RETURNING unread, read_seq = 0 AND cleared_seq = 0 AND unread = 0 AS fresh`,
      ),
      markOwnRead: db.prepare(
        `UPDATE im_conversations SET read_seq = MAX(read_seq, ?) WHERE owner = ? AND peer = ?`,
      ),
      message: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM im_messages m LEFT JOIN im_profiles p ON p.user_id = m.sender
         WHERE m.msg_id = ?`,
      ),
      conversation: db.prepare(`SELECT * FROM im_conversations WHERE owner = ? AND peer = ?`),
      history: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM im_messages m LEFT JOIN im_profiles p ON p.user_id = m.sender
         WHERE m.conversation = ? AND m.seq < ? AND m.seq > ?
           AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner = ? AND h.msg_id = m.msg_id)
         ORDER BY m.seq DESC LIMIT ?`,
      ),
      lastVisible: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM im_messages m LEFT JOIN im_profiles p ON p.user_id = m.sender
         WHERE m.conversation = ? AND m.seq > ?
           AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner = ? AND h.msg_id = m.msg_id)
         ORDER BY m.seq DESC LIMIT 1`,
      ),
      conversationPage: db.prepare(
        `SELECT * FROM im_conversations WHERE owner = ? AND order_key < ?
         ORDER BY order_key DESC LIMIT ?`,
      ),
      unread: db.prepare(UNREAD_SQL),
      unreadOf: db.prepare(`SELECT unread FROM im_conversations WHERE owner = ? AND peer = ?`),
      setUnread: db.prepare(`UPDATE im_conversations SET unread = ? WHERE owner = ? AND peer = ?`),
      addUnread: db.prepare(
        `UPDATE im_conversations SET unread = unread + 1 WHERE owner = ? AND peer = ?`,
      ),
      addTotal: db.prepare(
        `INSERT INTO im_unread_totals (owner, total) VALUES (?, ?)
         ON CONFLICT (owner) DO UPDATE SET total = total + excluded.total`,
      ),
      total: db.prepare(`SELECT total FROM im_unread_totals WHERE owner = ?`),
      ownConversations: db.prepare(`SELECT * FROM im_conversations WHERE owner = ?`),
      lastSeq: db.prepare(`SELECT last_seq FROM im_sequences WHERE conversation = ?`),
      lastSeqAt: db.prepare(
        `SELECT MAX(seq) FROM im_messages WHERE conversation = ? AND sent_at <= ?`,
      ),
      setRead: db.prepare(
        `UPDATE im_conversations SET read_seq = MAX(read_seq, ?) WHERE owner = ? AND peer = ?`,
      ),
      setPinned: db.prepare(`UPDATE im_conversations SET pinned = ? WHERE owner = ? AND peer = ?`),
      revoke: db.prepare(`UPDATE im_messages SET revoked = 1 WHERE msg_id = ?`),
      flagRisky: db.prepare(`UPDATE im_messages SET risky = 1 WHERE msg_id = ?`),
      hide: db.prepare(`INSERT OR IGNORE INTO im_hidden_messages (owner, msg_id) VALUES (?, ?)`),
      clear: db.prepare(
        `UPDATE im_conversations SET cleared_seq = ?, read_seq = MAX(read_seq, ?)
         WHERE owner = ? AND peer = ?`,
      ),
      removeConversation: db.prepare(`DELETE FROM im_conversations WHERE owner = ? AND peer = ?`),
      profiles: db.prepare(
        `SELECT user_id, nick_name, face_url FROM im_profiles WHERE user_id = ?`,
      ),
      setProfile: db.prepare(
        `INSERT INTO im_profiles (user_id, nick_name, face_url) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET nick_name = excluded.nick_name, face_url = excluded.face_url`,
      ),
      insertMedia: db.prepare(
        `INSERT INTO im_media (media_id, owner, kind, declared_bytes, upload_token_digest, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      media: db.prepare(`SELECT * FROM im_media WHERE media_id = ?`),
      fillMedia: db.prepare(
        `UPDATE im_media SET bytes = ?, upload_token_digest = NULL
         WHERE media_id = ? AND upload_token_digest = ? AND bytes IS NULL`,
      ),
      pendingMediaOf: db.prepare(`SELECT COUNT(*) FROM im_media WHERE owner = ? AND bytes IS NULL`),
    };
  }

  /** Stores a direct message under the conversation's next sequence and moves both rows up. */
  appendDirect(input: {
    readonly sender: string;
    readonly receiver: string;
    readonly sentAt: number;
    readonly elem: string;
    readonly cloudCustomData: string;
  }): StoredMessage {
    // The sequence, the message, both rows and the counts are committed together. A failure half
    // way gives the sequence number back as well, so the run stays without gaps.
    return this.#db.transaction(() => {
      const conversation = conversationOf(input.sender, input.receiver);
      // The first message of a conversation gets 1 and the next 2. Starting at 1 is what lets a
      // mark of 0 mean that nothing has been read or cleared.
      const seq = this.#s.nextSeq.pluck().get(conversation) as number;
      const msgId = randomBytes(16).toString('hex');
      this.#s.insertMessage.run(
        msgId,
        conversation,
        seq,
        input.sender,
        input.receiver,
        input.sentAt,
        input.elem,
        input.cloudCustomData,
      );
      // Each side has its own row, created here if it is absent, so a removed conversation comes
      // back with the next message in either direction.
      for (const [owner, peer] of [
        [input.sender, input.receiver],
        [input.receiver, input.sender],
      ] as const) {
        // One counter serves all conversations, so the latest activity has the highest key
        // whatever `sentAt` says.
        const order = this.#s.nextOrder.pluck().get() as number;
        // `fresh` is 1 when both marks and the count are 0, as in a row just created. If b had
        // sent four messages, a removed the conversation and b sends a fifth, the new row has no
        // read mark, so all five count; adding one would give 1. The new message is already
        // stored, so the recount includes it.
        const row = this.#s.touchConversation.get(owner, peer, order) as { fresh: number };
        if (owner === input.receiver) {
          // A row made now (or again, after its removal) counts the peer's messages once.
          if (row.fresh === 1) this.#recount(owner, peer);
          else {
            // These two go together: the owner's total must remain the sum of the counts of that
            // owner's rows.
            this.#s.addUnread.run(owner, peer);
            this.#s.addTotal.run(owner, 1);
          }
        }
      }
      // The sender has read everything up to its own message.
      this.#s.markOwnRead.run(seq, input.sender, input.receiver);
      // The read mark now stands at the newest sequence, so a recount could find nothing above it
      // and 0 can be set directly.
      this.#setUnread(input.sender, input.receiver, 0);
      // Read back rather than built from the input, to include the profile fields and the column
      // defaults.
      return this.#s.message.get(msgId) as StoredMessage;
    })();
  }

  /**
   * Looks by id alone, so messages that a user has hidden or cleared are found too.
   */
  message(msgId: string): StoredMessage | undefined {
    return this.#s.message.get(msgId) as StoredMessage | undefined;
  }

  conversation(owner: string, peer: string): StoredConversation | undefined {
    return this.#s.conversation.get(owner, peer) as StoredConversation | undefined;
  }

  /** Up to `count` messages older than `beforeSeq`, newest first, as `owner` sees them. */
  history(owner: string, peer: string, beforeSeq: number, count: number): StoredMessage[] {
    // Without a conversation row the floor is 0 and the stored messages are visible from the
    // start. `beforeSeq` itself is excluded, so the smallest sequence of one page is the bound for
    // the next. Revoked messages stay in, unlike hidden ones.
    const cleared = this.conversation(owner, peer)?.cleared_seq ?? 0;
    return this.#s.history.all(
      conversationOf(owner, peer),
      beforeSeq,
      cleared,
      owner,
      count,
    ) as StoredMessage[];
  }

  /**
   * Uses the same filter as `history`, so a preview matches the top of the opened conversation.
   * Undefined when everything has been cleared or hidden.
   */
  lastVisible(owner: string, peer: string): StoredMessage | undefined {
    const cleared = this.conversation(owner, peer)?.cleared_seq ?? 0;
    return this.#s.lastVisible.get(conversationOf(owner, peer), cleared, owner) as
      StoredMessage | undefined;
  }

  /** A page of `owner`'s conversations below `beforeOrder` (0: from the top), one extra row. */
  conversationPage(owner: string, beforeOrder: number, count: number): StoredConversation[] {
    // The bound is exclusive, so the last row's `order_key` leads to the next page. `count` goes
    // to LIMIT as given: a caller who wants to know whether more follows asks for one extra. Pins
    // play no part in this order.
    const bound = beforeOrder <= 0 ? Number.MAX_SAFE_INTEGER : beforeOrder;
    return this.#s.conversationPage.all(owner, bound, count) as StoredConversation[];
  }

  /**
   * Reads the row it is given, so a row fetched before a later send or read still shows the older
   * count.
   */
  unreadCount(conversation: StoredConversation): number {
    return conversation.unread;
  }

  /**
   * A single keyed read, however many conversations the owner has; no row means nothing was ever
   * counted.
   */
  totalUnread(owner: string): number {
    return (this.#s.total.pluck().get(owner) as number | undefined) ?? 0;
  }

  /** Sets a conversation's count and moves the owner's total by the difference. */
  #setUnread(owner: string, peer: string, unread: number): void {
    // Without a row there is no count to change, and the total must not move either. An equal
    // count skips both writes.
    const old = this.#s.unreadOf.pluck().get(owner, peer) as number | undefined;
    if (old === undefined || old === unread) return;
    this.#s.setUnread.run(unread, owner, peer);
    // Going from 5 unread to 2 adds -3 to the total.
    this.#s.addTotal.run(owner, unread - old);
  }

  /** Counts a conversation's unread messages again (after a read mark, a revoke, a hide). */
  #recount(owner: string, peer: string): void {
    // Reads the row again, so marks written just before this call are taken into account. Call it
    // after the change, never before.
    const row = this.conversation(owner, peer);
    if (row === undefined) return;
    const floor = Math.max(row.read_seq, row.cleared_seq);
    const unread = this.#s.unread
      .pluck()
      .get(conversationOf(owner, peer), peer, floor, owner) as number;
    this.#setUnread(owner, peer, unread);
  }

  /** Marks read what `peer` sent up to `cleanTime` seconds (0: everything); true when it moved. */
  markRead(owner: string, peer: string, cleanTime: number): boolean {
    const conversation = conversationOf(owner, peer);
    // The two queries say "nothing" differently: `lastSeq` finds no row and gives undefined, while
    // `MAX` over no messages gives a row holding null. Both become 0, which leaves the mark where
    // it is.
    const through =
      cleanTime === 0
        ? ((this.#s.lastSeq.pluck().get(conversation) as number | undefined) ?? 0)
        : ((this.#s.lastSeqAt.pluck().get(conversation, cleanTime) as number | null) ?? 0);
    // `MAX` keeps the mark from going backwards when an older time comes in late. SQLite counts
    // the rows matched, so `moved` is true whenever the conversation row exists, even if the mark
    // keeps its value, and false when there is no row.
    const moved = this.#s.setRead.run(through, owner, peer).changes > 0;
    if (moved) this.#recount(owner, peer);
    return moved;
  }

  /** Every conversation of `owner`, for marking them all read. */
  peersOf(owner: string): string[] {
    return (this.#s.ownConversations.all(owner) as StoredConversation[]).map((row) => row.peer);
  }

  /**
   * Returns all of the owner's peers, including those with nothing unread. The surrounding
   * transaction makes the whole list change at once.
   */
  markAllRead(owner: string): string[] {
    return this.#db.transaction(() => {
      const peers = this.peersOf(owner);
      for (const peer of peers) this.markRead(owner, peer, 0);
      return peers;
    })();
  }

  /**
   * False when the conversation does not exist, since no row is created for a pin. The order key
   * stays as it was.
   */
  setPinned(owner: string, peer: string, pinned: boolean): boolean {
    return this.#s.setPinned.run(pinned ? 1 : 0, owner, peer).changes > 0;
  }

  /**
   * The flag is set before the recount, which leaves revoked messages out. Just the receiver is
   * recounted, because a user's own messages never count as unread for the sender. Revoking a
   * message that was already read, or already revoked, gives the same number again, and an unknown
   * id changes nothing.
   */
  revoke(msgId: string): void {
    this.#db.transaction(() => {
      this.#s.revoke.run(msgId);
      const message = this.message(msgId);
      if (message !== undefined) this.#recount(message.receiver, message.sender);
    })();
  }

  /**
   * The unread rule does not look at this flag, so no recount is needed. False for an unknown id.
   */
  flagRisky(msgId: string): boolean {
    return this.#s.flagRisky.run(msgId).changes > 0;
  }

  hide(owner: string, msgIds: readonly string[]): void {
    this.#db.transaction(() => {
      // Gathers the conversations touched, so ten hidden messages from one peer cost one recount
      // and not ten.
      const peers = new Set<string>();
      for (const id of msgIds) {
        // Hiding a message a second time is ignored and leaves one row.
        this.#s.hide.run(owner, id);
        const message = this.message(id);
        if (message !== undefined) {
          // The owner may hide sent as well as received messages, so the peer is whichever side
          // the owner is not.
          peers.add(message.sender === owner ? message.receiver : message.sender);
        }
      }
      for (const peer of peers) this.#recount(owner, peer);
    })();
  }

  clearHistory(owner: string, peer: string): void {
    // Messages are kept for the other side; the owner's floor is raised to the last sequence
    // instead. With a last sequence of 12, messages through 12 disappear from this view and the
    // thirteenth shows and counts as usual.
    const last =
      (this.#s.lastSeq.pluck().get(conversationOf(owner, peer)) as number | undefined) ?? 0;
    this.#db.transaction(() => {
      // The read mark rises with the cleared mark, so the recount that follows finds nothing above
      // the floor and takes the old count out of the total.
      this.#s.clear.run(last, last, owner, peer);
      this.#recount(owner, peer);
    })();
  }

  /** Removes `owner`'s conversations; gives, for each peer, whether it existed. */
  removeConversations(owner: string, peers: readonly string[]): boolean[] {
    return this.#db.transaction(() =>
      peers.map((peer) => {
        // Must come before the delete: `#setUnread` needs the row to learn the old count and take
        // it off the total. Afterwards it would find no row, return early and leave the total too
        // high.
        this.#setUnread(owner, peer, 0);
        return this.#s.removeConversation.run(owner, peer).changes > 0;
      }),
    )();
  }

  profile(userId: string): { readonly nick_name: string; readonly face_url: string } | undefined {
    return this.#s.profiles.get(userId) as
      { readonly nick_name: string; readonly face_url: string } | undefined;
  }

  /**
   * Replaces both fields. Messages sent earlier show the new name and picture too, because they
   * are joined when read.
   */
  setProfile(userId: string, nickName: string, faceUrl: string): void {
    this.#s.setProfile.run(userId, nickName, faceUrl);
  }

  /**
   * Announces an upload: the row starts without bytes and counts as pending until `fillMedia`
   * succeeds. The digest of the token is stored, not the token itself. A media id already in use
   * throws.
   */
  addMedia(input: {
    readonly mediaId: string;
    readonly owner: string;
    readonly kind: string;
    readonly declaredBytes: number;
    readonly tokenDigest: string;
    readonly createdAt: number;
  }): void {
    this.#s.insertMedia.run(
      input.mediaId,
      input.owner,
      input.kind,
      input.declaredBytes,
      input.tokenDigest,
      input.createdAt,
    );
  }

  /**
   * Loads the bytes along with the rest of the row, so a large file comes into memory even when
   * just its kind is wanted.
   */
  media(mediaId: string): StoredMedia | undefined {
    return this.#s.media.get(mediaId) as StoredMedia | undefined;
  }

  /** Stores the bytes of an announced upload once; false when the ticket is wrong or used. */
  fillMedia(mediaId: string, tokenDigest: string, bytes: Buffer): boolean {
    // The check and the write are one UPDATE, so two uploads with the same token cannot both
    // succeed: the first clears the digest, and the second then matches no row. An unknown media
    // id gives false as well.
    return this.#s.fillMedia.run(bytes, mediaId, tokenDigest).changes > 0;
  }

  /**
   * Announced uploads that have no bytes yet; the number falls by one with each successful
   * `fillMedia` for this owner.
   */
  pendingMediaCount(owner: string): number {
    return this.#s.pendingMediaOf.pluck().get(owner) as number;
  }
}
