import type { ServiceDatabase } from './database';
import type { SeedData } from './seed';
import { loadSeededSocial } from './social_store';

/** Fills an empty database from the seed; each store that keeps seeded rows adds its loader. */
export type SeedLoader = (db: ServiceDatabase, seed: SeedData) => void;

export const SEED_LOADERS: readonly SeedLoader[] = [loadSeededSocial];
