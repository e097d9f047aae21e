// Contact preferences (pin and remark per chat peer) of each account, with a version per change
// that rises across the account's preferences, and the request ids of writes already applied.
import type { ServiceDatabase } from './schema_types';
import type { Migration } from './schema_types';

export const CONTACT_PREFERENCES_SCHEMA: Migration = {
  name: 'contact preferences',
  up: `
    CREATE TABLE contact_preferences (
      uid TEXT NOT NULL,
      peer TEXT NOT NULL,
      pinned INTEGER NOT NULL,
      remark TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (uid, peer)
    );
    CREATE INDEX contact_preferences_by_version ON contact_preferences(uid, version);
    CREATE TABLE contact_preference_requests (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      peer TEXT NOT NULL,
      payload TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (uid, request_id)
    );`,
};

export interface ContactPreferenceRow {
  readonly peer: string;
  readonly pinned: boolean;
  readonly remark: string;
  readonly version: number;
}

export interface ContactPreferenceWrite {
  readonly peer: string;
  readonly pinned?: boolean;
  readonly remark?: string;
  readonly ifAbsent: boolean;
  readonly requestId: string;
  /** The request's own content, to tell a repeat from a different write under the same id. */
  readonly payload: string;
}

export type WriteOutcome =
  | { readonly kind: 'stored'; readonly preference: ContactPreferenceRow }
  | { readonly kind: 'request_reused' };

interface Row {
  peer: string;
  pinned: number;
  remark: string;
  version: number;
}

function preferenceOf(row: Row): ContactPreferenceRow {
  return { peer: row.peer, pinned: row.pinned === 1, remark: row.remark, version: row.version };
}

export class ContactPreferencesStore {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  /** Preferences changed after `after`, oldest change first, at most `limit`. */
  changesAfter(uid: string, after: number, limit: number): ContactPreferenceRow[] {
    const rows = this.#db
      .prepare(
        `SELECT peer, pinned, remark, version FROM contact_preferences
         WHERE uid = ? AND version > ? ORDER BY version LIMIT ?`,
      )
      .all(uid, after, limit) as Row[];
    return rows.map(preferenceOf);
  }

  latestVersion(uid: string): number {
    const row = this.#db
      .prepare('SELECT COALESCE(MAX(version), 0) AS v FROM contact_preferences WHERE uid = ?')
      .get(uid) as { v: number };
    return row.v;
  }

  get(uid: string, peer: string): ContactPreferenceRow | undefined {
    const row = this.#db
      .prepare(
        'SELECT peer, pinned, remark, version FROM contact_preferences WHERE uid = ? AND peer = ?',
      )
      .get(uid, peer) as Row | undefined;
    return row === undefined ? undefined : preferenceOf(row);
  }

  /**
   * Applies one write once: a repeat of an applied request id answers the preference as it stands;
   * the same id with other content is refused; "if absent" leaves an existing preference alone.
   */
  write(uid: string, write: ContactPreferenceWrite): WriteOutcome {
    return this.#db.transaction((): WriteOutcome => {
      const seen = this.#db
        .prepare(
          'SELECT peer, payload FROM contact_preference_requests WHERE uid = ? AND request_id = ?',
        )
        .get(uid, write.requestId) as { peer: string; payload: string } | undefined;
      const current = this.get(uid, write.peer);
      if (seen !== undefined) {
        if (seen.peer !== write.peer || seen.payload !== write.payload) {
          return { kind: 'request_reused' };
        }
        if (current) return { kind: 'stored', preference: current };
      }
      let preference = current;
      if (!(write.ifAbsent && current)) {
        const version = this.latestVersion(uid) + 1;
        preference = {
          peer: write.peer,
          pinned: write.pinned ?? current?.pinned ?? false,
          remark: write.remark ?? current?.remark ?? '',
          version,
        };
        this.#db
          .prepare(
            `INSERT OR REPLACE INTO contact_preferences(uid, peer, pinned, remark, version)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(uid, preference.peer, preference.pinned ? 1 : 0, preference.remark, version);
      }
      if (!preference) throw new Error('a preference write stored nothing');
      this.#db
        .prepare(
          `INSERT OR IGNORE INTO contact_preference_requests(uid, request_id, peer, payload, version)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(uid, write.requestId, write.peer, write.payload, preference.version);
      return { kind: 'stored', preference };
    })();
  }
}
