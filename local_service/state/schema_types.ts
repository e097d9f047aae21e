/**
 * The types every store shares: the database handle, a schema step and what a seed loader is
 * given. A leaf on purpose: stores import it and the migration list imports the stores, so these
 * types living in either would put all of them in one import circle.
 */
import type Database from 'better-sqlite3';
import type { PasswordHash } from '../core/passwords';

export type ServiceDatabase = Database.Database;

/**
 * One step of the schema. The version of a database is the number of steps applied, so steps are
 * only ever appended: a step that has shipped never changes.
 */
export interface Migration {
  readonly name: string;
  readonly up: string | ((db: ServiceDatabase) => void);
}

/** What a loader may need beyond the seed: the load's time and the seed passwords' hashes. */
export interface SeedLoad {
  /** Milliseconds since the epoch, by the service clock. */
  readonly now: number;
  /** By account uid; hashing is slow, so it happens once per process before the loaders run. */
  readonly passwordHashes: ReadonlyMap<string, PasswordHash>;
}
