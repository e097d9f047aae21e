import { loadAccountsSeed } from './accounts_store';
import { emptyAllTables } from './database';
import { loadDisplayConfigSeed } from './display_config_store';
import { loadMomentsSeed } from './moments_store';
import { prepared } from './prepared';
import { loadRoomsSeed } from './rooms_store';
import type { ServiceDatabase, SeedLoad } from './schema_types';
import type { SeedData } from './seed';
import { loadSeededSocial } from './social_store';
import { loadProfileSeed } from './profile_store';
import { loadReportsSeed } from './reports_store';
import { loadMessageCentreSeed } from './message_centre_store';
import { loadProfileExtrasSeed } from './profile_extras_store';
import { loadDecorationsSeed } from './decorations_seed';
import { loadDecorationStoreSeed } from './decoration_store';
import { loadGuildsSeed } from './guilds_store';
import { loadNameplatesSeed } from './nameplates_store';
import { loadContractsSeed } from './contracts_store';

/** Fills an empty database from the seed; each store that keeps seeded rows adds its loader. */
export type SeedLoader = (db: ServiceDatabase, seed: SeedData, load: SeedLoad) => void;

export const SEED_LOADERS: readonly SeedLoader[] = [
  loadAccountsSeed,
  loadRoomsSeed,
  loadDisplayConfigSeed,
  loadSeededSocial,
  loadMomentsSeed,
  loadProfileSeed,
  loadReportsSeed,
  loadMessageCentreSeed,
  loadProfileExtrasSeed,
  loadDecorationsSeed,
  loadDecorationStoreSeed,
  loadGuildsSeed,
  loadNameplatesSeed,
  loadContractsSeed,
];

const marker = prepared((db) => ({
  loaded: db.prepare('SELECT count(*) FROM seed_state').pluck(),
  mark: db.prepare('INSERT INTO seed_state (id, loaded_at) VALUES (1, ?)'),
}));

/** True once the seed went in: a later start keeps what users changed since. */
export function seedLoaded(db: ServiceDatabase): boolean {
  return (marker(db).loaded.get() as number) > 0;
}

/** Empties every table and loads the seed again, all in one transaction. */
export function loadSeed(db: ServiceDatabase, seed: SeedData, load: SeedLoad): void {
  db.transaction(() => {
    emptyAllTables(db);
    for (const loader of SEED_LOADERS) loader(db, seed, load);
    marker(db).mark.run(load.now);
  })();
}
