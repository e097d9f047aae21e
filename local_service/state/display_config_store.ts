/*
 * Keeps one JSON document in the row with id 1 of display_config: a save replaces it whole, and a
 * read parses the text again, so a caller changing its result changes nothing stored. The seed
 * takes the same save, overwriting whatever was there.
 */
import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';
import type { SeedData } from './seed';

const statements = prepared((db) => ({
  put: db.prepare('INSERT OR REPLACE INTO display_config (id, document) VALUES (1, ?)'),
  get: db.prepare('SELECT document FROM display_config WHERE id = 1').pluck(),
}));

export function loadDisplayConfigSeed(db: ServiceDatabase, seed: SeedData): void {
  saveDisplayConfig(db, seed.display_config);
}

/** The display configuration's "document" as it was last set (the seed's until then). */
export function displayConfig(db: ServiceDatabase): Record<string, unknown> {
  const text = statements(db).get.get();
  // With no row yet, the answer is an empty object.
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : {};
}

export function saveDisplayConfig(
  db: ServiceDatabase,
  document: Readonly<Record<string, unknown>>,
): void {
  statements(db).put.run(JSON.stringify(document));
}
