// Who may see a member's follow and fan lists, the follow changes already applied by request id,
// and the seed of profile photos and fans (seed/profiles.json) that the demo's profiles show.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { prepared } from './prepared';
import type { Migration, SeedLoad, ServiceDatabase } from './schema_types';
import { seededFollowTime } from './social_store';
import type { SeedUser } from './seed';

export const PROFILE_SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'profiles.json');

/** Who may see a member's following and followers lists. */
export type RelationMode = 'all' | 'mutual' | 'following' | 'none';
export const RELATION_MODES: readonly RelationMode[] = ['all', 'mutual', 'following', 'none'];

export const PROFILE_MIGRATION: Migration = {
  name: 'relation visibility of members and follow request ids',
  up: `
    ALTER TABLE users ADD COLUMN relation_mode TEXT NOT NULL DEFAULT 'all';
    CREATE TABLE follow_requests (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      followee_uid TEXT NOT NULL,
      following INTEGER NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) WITHOUT ROWID;
  `,
};

const statements = prepared((db) => ({
  mode: db.prepare('SELECT relation_mode FROM users WHERE uid = ?').pluck(),
  setMode: db.prepare('UPDATE users SET relation_mode = ? WHERE uid = ?'),
  request: db.prepare(
    'SELECT followee_uid, following FROM follow_requests WHERE uid = ? AND request_id = ?',
  ),
  putRequest: db.prepare(
    `INSERT INTO follow_requests (uid, request_id, followee_uid, following) VALUES (?, ?, ?, ?)`,
  ),
  insertUser: db.prepare(
    'INSERT OR IGNORE INTO users (uid, im_id, shown_id, profile) VALUES (?, ?, ?, ?)',
  ),
  profile: db.prepare('SELECT profile FROM users WHERE uid = ?').pluck(),
  setProfile: db.prepare('UPDATE users SET profile = ? WHERE uid = ?'),
  follow: db.prepare(
    'INSERT OR IGNORE INTO follows (follower_uid, followee_uid, created_at) VALUES (?, ?, ?)',
  ),
}));

export function relationMode(db: ServiceDatabase, uid: string): RelationMode {
  const mode = statements(db).mode.get(uid);
  return RELATION_MODES.find((known) => known === mode) ?? 'all';
}

export function setRelationMode(db: ServiceDatabase, uid: string, mode: RelationMode): void {
  statements(db).setMode.run(mode, uid);
}

/** A follow change already applied under this request id, if any. */
export function followRequest(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): { readonly followeeUid: string; readonly following: boolean } | undefined {
  const row = statements(db).request.get(uid, requestId) as
    { followee_uid: string; following: number } | undefined;
  return row && { followeeUid: row.followee_uid, following: row.following === 1 };
}

export function recordFollowRequest(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
  followeeUid: string,
  following: boolean,
): void {
  statements(db).putRequest.run(uid, requestId, followeeUid, following ? 1 : 0);
}

interface ProfileSeed {
  readonly users?: readonly SeedUser[];
  /** Profile keys laid over seeded members, by user id. */
  readonly profiles?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** Pairs of [follower, followed] user ids, after the demo seed's follows. */
  readonly follows?: readonly (readonly [string, string])[];
}

let profileSeed: ProfileSeed | undefined;

function readProfileSeed(): ProfileSeed {
  profileSeed ??= JSON.parse(readFileSync(PROFILE_SEED_FILE, 'utf8')) as ProfileSeed;
  return profileSeed;
}

/**
 * Adds the profile seed to a freshly seeded database: its members (skipped when the id is
 * taken), its profile keys over members that exist, and its follows between members that exist.
 * Runs after the social seed, so these follows are the newest.
 */
export function loadProfileSeed(
  db: ServiceDatabase,
  seed: { readonly social: { readonly follows: readonly unknown[] } },
  load: Pick<SeedLoad, 'now'>,
): void {
  const s = statements(db);
  const extra = readProfileSeed();
  for (const user of extra.users ?? []) {
    s.insertUser.run(user.uid, user.im_id, user.display_id ?? user.uid, JSON.stringify(user));
  }
  for (const [uid, keys] of Object.entries(extra.profiles ?? {})) {
    const profile = s.profile.get(uid);
    if (typeof profile !== 'string') continue;
    s.setProfile.run(JSON.stringify({ ...(JSON.parse(profile) as object), ...keys }), uid);
  }
  const start = seed.social.follows.length;
  (extra.follows ?? []).forEach(([follower, followee], index) => {
    if (s.profile.get(follower) === undefined || s.profile.get(followee) === undefined) return;
    s.follow.run(follower, followee, seededFollowTime(load, start + index));
  });
}
