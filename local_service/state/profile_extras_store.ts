// What profiles show beside the member record: CP pairs (read-only until relationship contracts
// exist), avatars and a mount for the pair's members, and the seed's extra posts, dated against the local calendar so a profile's timeline
// has a post of today, one of yesterday and an older one.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { m4aDurationMs } from '../storage/m4a_duration';
import { putAudition } from './auditions_store';
import { prepared } from './prepared';
import type { Migration, SeedLoad, ServiceDatabase } from './schema_types';

export const PROFILE_EXTRAS_SEED_FILE = path.join(
  import.meta.dirname,
  '..',
  'seed',
  'profile_extras.json',
);

/** Where the seed's audition clips are served, and where they lie. */
export const SEED_AUDITION_FOLDER = '/auditions/seed/';
export const SEED_AUDITION_FILE = /^[a-z0-9-]{1,64}\.m4a$/;
export function seedAuditionPath(file: string): string {
  return path.join(import.meta.dirname, '..', 'seed', 'auditions', file);
}

export const CP_PAIRS_SCHEMA: Migration = {
  name: 'CP pairs with their intimacy',
  up: `
    CREATE TABLE cp_pairs (
      uid_a TEXT NOT NULL,
      uid_b TEXT NOT NULL,
      intimacy INTEGER NOT NULL CHECK (intimacy >= 0),
      PRIMARY KEY (uid_a, uid_b),
      CHECK (uid_a <> uid_b)
    ) WITHOUT ROWID;
    CREATE INDEX cp_pairs_b ON cp_pairs (uid_b);
  `,
};

interface ExtrasSeed {
  readonly cp_pairs?: readonly {
    readonly a: string;
    readonly b: string;
    readonly intimacy: number;
  }[];
  /** Keys laid over seeded members, by user id; "decorations" merge with the member's own. */
  readonly profiles?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** A seed clip of seed/auditions/ as a member's audition, by user id. */
  readonly auditions?: Readonly<Record<string, string>>;
  readonly posts?: readonly {
    readonly key: string;
    readonly author: string;
    readonly text: string;
    readonly at: 'minutes_ago' | 'hours_before_midnight' | 'days_before_midnight';
    readonly value: number;
  }[];
}

let extrasSeed: ExtrasSeed | undefined;

function readExtrasSeed(): ExtrasSeed {
  extrasSeed ??= JSON.parse(readFileSync(PROFILE_EXTRAS_SEED_FILE, 'utf8')) as ExtrasSeed;
  return extrasSeed;
}

const statements = prepared((db) => ({
  pair: db.prepare(
    `SELECT CASE WHEN uid_a = ? THEN uid_b ELSE uid_a END AS partner, intimacy
       FROM cp_pairs WHERE uid_a = ? OR uid_b = ? ORDER BY intimacy DESC LIMIT 1`,
  ),
  insertPair: db.prepare(
    'INSERT OR IGNORE INTO cp_pairs (uid_a, uid_b, intimacy) VALUES (?, ?, ?)',
  ),
  profile: db.prepare('SELECT profile FROM users WHERE uid = ?').pluck(),
  setProfile: db.prepare('UPDATE users SET profile = ? WHERE uid = ?'),
  insertPost: db.prepare(
    `INSERT OR IGNORE INTO moment_posts (id, author_uid, text, topic_id, mentions, video, view_count, created_at, deleted, request_id)
     VALUES (?, ?, ?, NULL, '[]', NULL, 0, ?, 0, NULL)`,
  ),
}));

/** The member's CP partner and their intimacy, if the member has one. */
export function cpPartnerOf(
  db: ServiceDatabase,
  uid: string,
): { readonly partnerUid: string; readonly intimacy: number } | undefined {
  const row = statements(db).pair.get(uid, uid, uid) as
    { partner: string; intimacy: number } | undefined;
  return row && { partnerUid: row.partner, intimacy: row.intimacy };
}

/** Local midnight at the start of the day of `nowMs`, in seconds. */
function midnightS(nowMs: number): number {
  const day = new Date(nowMs);
  day.setHours(0, 0, 0, 0);
  return Math.floor(day.getTime() / 1000);
}

/** Loads pairs and posts between members that exist; runs after the square's seed. */
export function loadProfileExtrasSeed(db: ServiceDatabase, _seed: unknown, load: SeedLoad): void {
  const s = statements(db);
  const extras = readExtrasSeed();
  const exists = (uid: string) => typeof s.profile.get(uid) === 'string';
  for (const { a, b, intimacy } of extras.cp_pairs ?? []) {
    if (exists(a) && exists(b)) s.insertPair.run(a, b, intimacy);
  }
  for (const [uid, keys] of Object.entries(extras.profiles ?? {})) {
    const text = s.profile.get(uid);
    if (typeof text !== 'string') continue;
    const profile = JSON.parse(text) as Record<string, unknown>;
    const decorations = {
      ...(profile['decorations'] ?? {}),
      ...(keys['decorations'] ?? {}),
    };
    s.setProfile.run(JSON.stringify({ ...profile, ...keys, decorations }), uid);
  }
  for (const [uid, file] of Object.entries(extras.auditions ?? {})) {
    const ms = exists(uid) ? m4aDurationMs(readFileSync(seedAuditionPath(file))) : undefined;
    if (ms === undefined) continue;
    const seconds = Math.min(60, Math.max(1, Math.round(ms / 1000)));
    putAudition(db, uid, { url: `${SEED_AUDITION_FOLDER}${file}`, seconds }, `seed-${uid}`);
  }
  const nowS = Math.floor(load.now / 1000);
  const midnight = midnightS(load.now);
  for (const post of extras.posts ?? []) {
    if (!exists(post.author)) continue;
    const createdAt =
      post.at === 'minutes_ago'
        ? // Still today, and below the square's newest posts, which journeys open first.
          Math.max(midnight + 1, nowS - post.value * 60)
        : post.at === 'hours_before_midnight'
          ? midnight - post.value * 3600
          : midnight - post.value * 86400;
    const id = createHash('sha256').update(`profile-extras:${post.key}`).digest('hex').slice(0, 32);
    s.insertPost.run(id, post.author, post.text, createdAt);
  }
}
