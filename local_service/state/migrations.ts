import type { ServiceDatabase } from './database';

/**
 * One step of the schema. The version of a database is the number of steps applied, so steps are
 * only ever appended: a step that has shipped never changes.
 */
export interface Migration {
  readonly name: string;
  readonly up: string | ((db: ServiceDatabase) => void);
}

/** Every schema step, oldest first; each runs in its own transaction with the version. */
export const MIGRATIONS: readonly Migration[] = [
  {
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
  },
];
