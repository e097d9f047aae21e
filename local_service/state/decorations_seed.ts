// Decorations the seed's members wear beside those of demo.json: a black-card frame, an id the
// app's catalogue lacks, the PAG frame and a bubble without a right-hand picture.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { prepared } from './prepared';
import type { ServiceDatabase } from './schema_types';

export const DECORATIONS_SEED_FILE = path.join(
  import.meta.dirname,
  '..',
  'seed',
  'decorations.json',
);

interface DecorationsSeed {
  /** Decoration ids by kind, merged over the member's own, by user id. */
  readonly worn?: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

let seed: DecorationsSeed | undefined;

const statements = prepared((db) => ({
  profile: db.prepare('SELECT profile FROM users WHERE uid = ?').pluck(),
  setProfile: db.prepare('UPDATE users SET profile = ? WHERE uid = ?'),
}));

export function loadDecorationsSeed(db: ServiceDatabase): void {
  seed ??= JSON.parse(readFileSync(DECORATIONS_SEED_FILE, 'utf8')) as DecorationsSeed;
  const s = statements(db);
  for (const [uid, worn] of Object.entries(seed.worn ?? {})) {
    const text = s.profile.get(uid);
    if (typeof text !== 'string') continue;
    const profile = JSON.parse(text) as Record<string, unknown>;
    const own = profile['decorations'];
    const decorations = { ...(own !== null && typeof own === 'object' ? own : {}), ...worn };
    s.setProfile.run(JSON.stringify({ ...profile, decorations }), uid);
  }
}
