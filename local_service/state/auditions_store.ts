// Each member's voice audition: the clip's URL and its length in whole seconds, from the
// completed "companion-audition" upload that replaced the one before.
import { prepared } from './prepared';
import type { Migration, ServiceDatabase } from './schema_types';

/**
 * The primary key on `uid` allows one clip per member. The CHECK makes a write outside 1 to 60
 * seconds throw, so a caller that rounds a short clip down to 0 gets an error.
 */
export const AUDITIONS_SCHEMA: Migration = {
  name: 'voice auditions of members',
  up: `
    CREATE TABLE auditions (
      uid TEXT PRIMARY KEY,
      url TEXT NOT NULL,
      seconds INTEGER NOT NULL CHECK (seconds BETWEEN 1 AND 60),
      upload_id TEXT NOT NULL
    ) WITHOUT ROWID;
  `,
};

/**
 * On a repeated uid, `put` overwrites the URL, length and upload id together, so they describe the
 * same clip.
 */
const statements = prepared((db) => ({
  get: db.prepare('SELECT url, seconds FROM auditions WHERE uid = ?'),
  put: db.prepare(
    `INSERT INTO auditions (uid, url, seconds, upload_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET url = excluded.url, seconds = excluded.seconds,
       upload_id = excluded.upload_id`,
  ),
  remove: db.prepare('DELETE FROM auditions WHERE uid = ?'),
}));

export interface Audition {
  readonly url: string;
  readonly seconds: number;
}

/**
 * The selected columns match the fields of `Audition`, so the row is returned as it is; undefined
 * means no audition.
 */
export function auditionOf(db: ServiceDatabase, uid: string): Audition | undefined {
  return statements(db).get.get(uid) as Audition | undefined;
}

export function putAudition(
  db: ServiceDatabase,
  uid: string,
  audition: Audition,
  uploadId: string,
): void {
  statements(db).put.run(uid, audition.url, audition.seconds, uploadId);
}

/**
 * Does nothing when the member has no audition.
 */
export function removeAudition(db: ServiceDatabase, uid: string): void {
  statements(db).remove.run(uid);
}
