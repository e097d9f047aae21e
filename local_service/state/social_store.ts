// Follows, profile visits and friend sparks, in the service database. Users are named by their
// user ids; the routes turn IM ids into user ids before they call here.
import type { Migration, SeedLoad, ServiceDatabase } from './schema_types';
import type { SeedData } from './seed';

/**
 * The primary key of `follows` answers lookups by follower, and `follows_by_followee` answers the
 * opposite direction. `visit_requests` is keyed by visitor and request id, so two visitors may use
 * the same id, while one visitor reusing an id for another owner counts as a repeat.
 * `friend_sparks` holds one row per pair, provided that both uids are put in order by `pair`
 * first.
 */
export const SOCIAL_MIGRATION: Migration = {
  name: 'social: follows, profile visits and friend sparks',
  up: `
    CREATE TABLE follows (
      follower_uid TEXT NOT NULL,
      followee_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (follower_uid, followee_uid)
    ) WITHOUT ROWID;
    CREATE INDEX follows_by_followee ON follows (followee_uid, follower_uid);
    CREATE TABLE profile_visits (
      owner_uid TEXT NOT NULL,
      visitor_uid TEXT NOT NULL,
      visit_count INTEGER NOT NULL,
      last_visited_at INTEGER NOT NULL,
      PRIMARY KEY (owner_uid, visitor_uid)
    ) WITHOUT ROWID;
    CREATE TABLE visit_requests (
      visitor_uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      PRIMARY KEY (visitor_uid, request_id)
    ) WITHOUT ROWID;
    CREATE TABLE friend_sparks (
      uid_low TEXT NOT NULL,
      uid_high TEXT NOT NULL,
      epoch INTEGER NOT NULL,
      revision INTEGER NOT NULL,
      days INTEGER NOT NULL,
      phase TEXT NOT NULL CHECK (phase IN ('off', 'active', 'recovering')),
      recovery_progress INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (uid_low, uid_high)
    ) WITHOUT ROWID;
  `,
};

/** The wire form of a friend spark ("friend_spark", "state"). */
export interface SparkState {
  readonly epoch: number;
  readonly revision: number;
  readonly days: number;
  readonly server_time: number;
  readonly recovery_progress: number;
  readonly phase: 'off' | 'active' | 'recovering';
}

/**
 * A spark as stored. `updated_at` stays inside the database: `spark` reports the caller's time as
 * `server_time` instead.
 */
interface SparkRow {
  readonly epoch: number;
  readonly revision: number;
  readonly days: number;
  readonly phase: SparkState['phase'];
  readonly recovery_progress: number;
  readonly updated_at: number;
}

export interface SocialCounts {
  readonly following_count: number;
  readonly follower_count: number;
  readonly visitor_count: number;
  readonly mutual_count: number;
}

/**
 * Each kind is also the name of a prepared statement, which `list` looks up by it, so renaming one
 * means renaming both.
 */
export type SocialListKind = 'following' | 'followers' | 'mutual' | 'visitors';

export interface SocialListEntry {
  readonly uid: string;
  readonly visit_count?: number;
  readonly last_visited_at?: number;
  /** Since when both follow each other, epoch ms. */
  readonly mutual_since?: number;
}

/**
 * Puts two uids in one fixed order, so that (a, b) and (b, a) reach the same spark row. The
 * comparison is by string, not by number: "u9" and "u10" become ["u10", "u9"]. Every read and
 * write of `friend_sparks` must go through it, since the table itself does not check the order.
 */
function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/**
 * When the n-th seeded follow was made: a minute after the one before, the first 30 days before
 * the seed was loaded, so seeded friendships read as a month old.
 */
export function seededFollowTime(load: Pick<SeedLoad, 'now'>, index: number): number {
  // Index 0 lies 2,592,000,000 ms before `load.now`, and index 5 lies 300,000 ms after that. The
  // times stay in the past for indexes below 43,200, the number of minutes in 30 days.
  return load.now - 30 * 24 * 60 * 60 * 1000 + index * 60 * 1000;
}

export function loadSeededSocial(db: ServiceDatabase, seed: SeedData, load: SeedLoad): void {
  const follow = db.prepare(
    'INSERT OR IGNORE INTO follows (follower_uid, followee_uid, created_at) VALUES (?, ?, ?)',
  );
  const spark = db.prepare(
    `INSERT OR REPLACE INTO friend_sparks
       (uid_low, uid_high, epoch, revision, days, phase, recovery_progress, updated_at)
     VALUES (?, ?, 0, 1, ?, ?, ?, ?)`,
  );
  // Seeded rows keep the seed's order: the later a follow stands, the newer it is.
  db.transaction(() => {
    // The time comes from the position in the seed, so reordering the list reorders the seeded
    // follows. A follow listed twice keeps the time of its first place, because the second insert
    // is ignored.
    seed.social.follows.forEach(([follower, followee], index) => {
      follow.run(follower, followee, seededFollowTime(load, index));
    });
    // Sparks are taken as the seed states them and are not checked against the follows above. When
    // a pair is listed twice, in either order, the later entry replaces the earlier one.
    for (const entry of seed.social.sparks) {
      const [low, high] = pair(entry.users[0], entry.users[1]);
      spark.run(low, high, entry.days, entry.phase, entry.recovery_progress ?? 0, 0);
    }
  })();
}

/**
 * Keyed weakly by the database object, so an entry here does not keep a discarded database and its
 * store alive.
 */
const stores = new WeakMap<ServiceDatabase, SocialStore>();

export class SocialStore {
  private readonly statements;

  /** The store of a database, its statements prepared once. */
  static of(db: ServiceDatabase): SocialStore {
    let store = stores.get(db);
    if (!store) {
      store = new SocialStore(db);
      stores.set(db, store);
    }
    return store;
  }

  private constructor(private readonly db: ServiceDatabase) {
    // Preparing compiles the SQL at once, so the tables must already exist when the store is
    // built. `pluck` makes a statement return its first column instead of a row object. In
    // `mutual`, `max` with two arguments picks the later of the two follow times: follows made at
    // 100 and 250 are mutual since 250.
    this.statements = {
      follows: db
        .prepare('SELECT 1 FROM follows WHERE follower_uid = ? AND followee_uid = ?')
        .pluck(),
      follow: db.prepare(
        'INSERT OR IGNORE INTO follows (follower_uid, followee_uid, created_at) VALUES (?, ?, ?)',
      ),
      unfollow: db.prepare('DELETE FROM follows WHERE follower_uid = ? AND followee_uid = ?'),
      followingCount: db.prepare('SELECT count(*) FROM follows WHERE follower_uid = ?').pluck(),
      followerCount: db.prepare('SELECT count(*) FROM follows WHERE followee_uid = ?').pluck(),
      mutualCount: db
        .prepare(
          `SELECT count(*) FROM follows a JOIN follows b
             ON b.follower_uid = a.followee_uid AND b.followee_uid = a.follower_uid
           WHERE a.follower_uid = ?`,
        )
        .pluck(),
      visitorCount: db.prepare('SELECT count(*) FROM profile_visits WHERE owner_uid = ?').pluck(),
      following: db.prepare(
        `SELECT followee_uid AS uid FROM follows WHERE follower_uid = ?
         ORDER BY created_at DESC, followee_uid LIMIT ? OFFSET ?`,
      ),
      followers: db.prepare(
        `SELECT follower_uid AS uid FROM follows WHERE followee_uid = ?
         ORDER BY created_at DESC, follower_uid LIMIT ? OFFSET ?`,
      ),
      mutual: db.prepare(
        `SELECT a.followee_uid AS uid, max(a.created_at, b.created_at) AS mutual_since
           FROM follows a JOIN follows b
             ON b.follower_uid = a.followee_uid AND b.followee_uid = a.follower_uid
          WHERE a.follower_uid = ?
          ORDER BY mutual_since DESC, uid LIMIT ? OFFSET ?`,
      ),
      visitors: db.prepare(
        `SELECT visitor_uid AS uid, visit_count, last_visited_at FROM profile_visits
          WHERE owner_uid = ? ORDER BY last_visited_at DESC, visitor_uid LIMIT ? OFFSET ?`,
      ),
      visitRequest: db.prepare(
        'INSERT OR IGNORE INTO visit_requests (visitor_uid, request_id, owner_uid) VALUES (?, ?, ?)',
      ),
      visit: db.prepare(
        `INSERT INTO profile_visits (owner_uid, visitor_uid, visit_count, last_visited_at)
         VALUES (?, ?, 1, ?)
         ON CONFLICT (owner_uid, visitor_uid)
         DO UPDATE SET visit_count = visit_count + 1, last_visited_at = excluded.last_visited_at`,
      ),
      spark: db.prepare(
        `SELECT epoch, revision, days, phase, recovery_progress, updated_at FROM friend_sparks
          WHERE uid_low = ? AND uid_high = ?`,
      ),
      putSpark: db.prepare(
        `INSERT OR REPLACE INTO friend_sparks
           (uid_low, uid_high, epoch, revision, days, phase, recovery_progress, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  isFollowing(follower: string, followee: string): boolean {
    return this.statements.follows.get(follower, followee) !== undefined;
  }

  /**
   * A `count(*)` query returns a row even when nothing matches, so a user without follows or
   * visits gets zeros, and the casts to number hold.
   */
  counts(uid: string): SocialCounts {
    const s = this.statements;
    return {
      following_count: s.followingCount.get(uid) as number,
      follower_count: s.followerCount.get(uid) as number,
      visitor_count: s.visitorCount.get(uid) as number,
      mutual_count: s.mutualCount.get(uid) as number,
    };
  }

  /**
   * All four statements take uid, limit and offset in this order, which lets one call serve each
   * kind. They sort newest first and break ties by uid, so rows with equal times keep a steady
   * order from page to page.
   */
  list(kind: SocialListKind, uid: string, limit: number, offset: number): SocialListEntry[] {
    return this.statements[kind].all(uid, limit, offset) as SocialListEntry[];
  }

  /**
   * Sets whether `follower` follows `followee`, in one transaction with the pair's friend spark:
   * a pair that becomes mutual lights a spark (a new epoch), one that stops being mutual puts it
   * out (another new epoch), so older states can be told from newer ones.
   */
  setFollowing(follower: string, followee: string, following: boolean, now: number): void {
    this.db.transaction(() => {
      // Mutuality is read before and after the write, and only the difference touches the spark.
      // Both reads and the writes share the transaction, so a follow is never stored without its
      // spark change.
      const wasMutual = this.#mutual(follower, followee);
      if (following) this.statements.follow.run(follower, followee, now);
      else this.statements.unfollow.run(follower, followee);
      const isMutual = this.#mutual(follower, followee);
      // Covers one-sided follows and repeated calls. Following someone already followed also keeps
      // the original `created_at`, as the insert is ignored, so lists do not reorder.
      if (wasMutual === isMutual) return;
      const [low, high] = pair(follower, followee);
      const held = this.statements.spark.get(low, high) as SparkRow | undefined;
      if (isMutual) {
        const epoch = held ? held.epoch + 1 : 0;
        this.statements.putSpark.run(low, high, epoch, 0, 1, 'active', 0, now);
      } else if (held && held.phase !== 'off') {
        // The row is kept with phase 'off' rather than deleted, because the next lighting takes
        // its epoch from it: a spark lit at epoch 4 goes out at 5 and is relit at 6 with one day.
        this.statements.putSpark.run(low, high, held.epoch + 1, 0, 0, 'off', 0, now);
      }
    })();
  }

  #mutual(a: string, b: string): boolean {
    return this.isFollowing(a, b) && this.isFollowing(b, a);
  }

  /** Records a visit once per request id; false when the id was seen before. */
  recordVisit(visitor: string, owner: string, requestId: string, now: number): boolean {
    return this.db.transaction(() => {
      // `changes` is 0 when this visitor has already used the request id, so a retried request
      // leaves the count and the last visit time alone. Sharing a transaction with the count means
      // that a failed update also undoes the recorded id, and a retry can still count.
      const fresh = this.statements.visitRequest.run(visitor, requestId, owner).changes > 0;
      if (fresh) this.statements.visit.run(owner, visitor, now);
      return fresh;
    })();
  }

  /** The spark between two users; an unlit one when none was ever lit. */
  spark(a: string, b: string, now: number): SparkState {
    const [low, high] = pair(a, b);
    const row = this.statements.spark.get(low, high) as SparkRow | undefined;
    if (!row) {
      return {
        epoch: 0,
        revision: 0,
        days: 0,
        server_time: now,
        recovery_progress: 0,
        phase: 'off',
      };
    }
    // An unlit spark reports 0 days whatever its row holds, since a seeded row may carry days
    // together with phase 'off'.
    return {
      epoch: row.epoch,
      revision: row.revision,
      days: row.phase === 'off' ? 0 : row.days,
      server_time: now,
      recovery_progress: row.recovery_progress,
      phase: row.phase,
    };
  }
}
