/*
 * Stores black-card summons, counted per account and day, along with each account's summon mute. A
 * request id makes writes repeatable: a summon's receipt can be read back by it, and `mute`
 * answers a repeat with its first reply. One store with its prepared statements serves each
 * database handle. Recording a summon checks no limit itself, so a caller combines `receipt`,
 * `usedOn` and `record` inside `atomically` to check and spend in one step.
 */
import type { Migration, ServiceDatabase } from './schema_types';

/**
 * Both request tables are keyed by account and request id, so two accounts may use the same id
 * without clashing.
 */
export const BLACK_CARD_SUMMONS_SCHEMA: Migration = {
  name: 'black-card summons and summon preferences',
  up: `
    CREATE TABLE black_card_summons (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      room_id TEXT NOT NULL,
      day TEXT NOT NULL,
      receipt_json TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX black_card_summons_by_day ON black_card_summons (uid, day);
    CREATE TABLE summon_preferences (
      uid TEXT PRIMARY KEY,
      muted_until INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE summon_preference_requests (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      reply_json TEXT NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;`,
};

/**
 * Weak keys let a database and its store be collected together once nothing else refers to them.
 */
const stores = new WeakMap<ServiceDatabase, BlackCardStore>();

/** Summons spent per day with their receipts, and each account's summon mute. */
export class BlackCardStore {
  private readonly statements;

  static of(db: ServiceDatabase): BlackCardStore {
    let store = stores.get(db);
    if (!store) {
      store = new BlackCardStore(db);
      stores.set(db, store);
    }
    return store;
  }

  private constructor(private readonly db: ServiceDatabase) {
    // Preparing a statement fails if its table is missing, so the tables, including `follows`,
    // which this schema doesn't create, must exist before the first `of` call.
    this.statements = {
      receipt: db
        .prepare('SELECT receipt_json FROM black_card_summons WHERE uid = ? AND request_id = ?')
        .pluck(),
      usedOn: db
        .prepare('SELECT count(*) FROM black_card_summons WHERE uid = ? AND day = ?')
        .pluck(),
      insert: db.prepare(
        `INSERT INTO black_card_summons (uid, request_id, room_id, day, receipt_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      mutedUntil: db.prepare('SELECT muted_until FROM summon_preferences WHERE uid = ?').pluck(),
      mute: db.prepare(
        'INSERT OR REPLACE INTO summon_preferences (uid, muted_until) VALUES (?, ?)',
      ),
      preferenceReply: db
        .prepare(
          'SELECT reply_json FROM summon_preference_requests WHERE uid = ? AND request_id = ?',
        )
        .pluck(),
      putPreferenceReply: db.prepare(
        'INSERT INTO summon_preference_requests (uid, request_id, reply_json) VALUES (?, ?, ?)',
      ),
      forgetSummons: db.prepare('DELETE FROM black_card_summons WHERE uid = ?'),
      forgetMute: db.prepare('DELETE FROM summon_preferences WHERE uid = ?'),
      followers: db.prepare('SELECT follower_uid FROM follows WHERE followee_uid = ?').pluck(),
    };
  }

  receipt(uid: string, requestId: string): Record<string, unknown> | undefined {
    const text = this.statements.receipt.get(uid, requestId) as string | undefined;
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  }

  /**
   * Counts recorded rows whose `day` text is exactly equal, so callers must format the day the
   * same way when recording and counting.
   */
  usedOn(uid: string, day: string): number {
    return this.statements.usedOn.get(uid, day) as number;
  }

  /**
   * A plain insert: a second record under the same account and request id throws rather than
   * replacing the receipt. Look up `receipt` first to answer a repeat.
   */
  record(
    uid: string,
    requestId: string,
    roomId: string,
    day: string,
    receipt: Record<string, unknown>,
    at: number,
  ): void {
    this.statements.insert.run(uid, requestId, roomId, day, JSON.stringify(receipt), at);
  }

  /**
   * Gives 0 for an account that has never been muted, so callers can compare the result with a
   * time directly.
   */
  mutedUntil(uid: string): number {
    return (this.statements.mutedUntil.get(uid) as number | undefined) ?? 0;
  }

  /** Mutes once per request id; gives the reply of the first time. */
  mute(
    uid: string,
    requestId: string,
    reply: (stored: number) => Record<string, unknown>,
    mutedUntil: number,
  ): Record<string, unknown> {
    // The mute and its reply are stored together; if `reply` throws, the mute is rolled back too
    // and the request id stays unused.
    return this.db.transaction(() => {
      const known = this.statements.preferenceReply.get(uid, requestId) as string | undefined;
      if (known !== undefined) return JSON.parse(known) as Record<string, unknown>;
      // The new time replaces the old one even when it is earlier. If request 'a' sets 500 and 'b'
      // then sets 300, repeating 'a' returns its first reply and leaves the mute at 300.
      this.statements.mute.run(uid, mutedUntil);
      const answer = reply(mutedUntil);
      this.statements.putPreferenceReply.run(uid, requestId, JSON.stringify(answer));
      return answer;
    })();
  }

  /** Forgets an account's summons and its mute (test control). */
  forget(uid: string): void {
    this.statements.forgetSummons.run(uid);
    this.statements.forgetMute.run(uid);
  }

  followers(uid: string): string[] {
    return this.statements.followers.all(uid) as string[];
  }

  /** Runs `work` in one transaction. */
  atomically<T>(work: () => T): T {
    // `work` must be synchronous. A throw rolls back all its database writes and reaches the
    // caller; a `mute` call inside it becomes a nested savepoint.
    return this.db.transaction(work)();
  }
}
