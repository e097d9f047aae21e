import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import type { Migration, ServiceDatabase } from './schema_types';
import { KEPT_ON_RESET } from './secrets_store';

/** Raised at start for a file written by a newer service: it is never opened, so never damaged. */
export class DatabaseTooNewError extends Error {
  constructor(
    readonly file: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `${file} has schema version ${String(found)}, newer than this service knows (${String(known)}): ` +
        'update the service, or start with another --state-dir',
    );
    this.name = 'DatabaseTooNewError';
  }
}

/**
 * Opens (or creates) the service's database and brings its schema up to date. One connection per
 * service: better-sqlite3 is synchronous, so every statement runs whole before the next request.
 */
export function openServiceDatabase(
  file: string,
  migrations: readonly Migration[] = MIGRATIONS,
): ServiceDatabase {
  const db = new Database(file);
  try {
    // Read before anything is set: a file written by a newer service is left exactly as it is.
    const found = schemaVersion(db);
    if (found > migrations.length) throw new DatabaseTooNewError(file, found, migrations.length);
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, file, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The schema version: the number of migrations applied. */
export function schemaVersion(db: ServiceDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function migrate(db: ServiceDatabase, file: string, migrations: readonly Migration[]): void {
  const found = schemaVersion(db);
  if (found > migrations.length) throw new DatabaseTooNewError(file, found, migrations.length);
  for (let index = found; index < migrations.length; index += 1) {
    const migration = migrations[index];
    if (!migration) break;
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      db.pragma(`user_version = ${String(index + 1)}`);
    })();
  }
}

/**
 * Every table of ours, for a reset that empties the database before the seed is loaded again;
 * the service's own secrets stay (`KEPT_ON_RESET`).
 */
export function emptyAllTables(db: ServiceDatabase): void {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .pluck()
    .all() as string[];
  const emptied = tables.filter((table) => !KEPT_ON_RESET.includes(table));
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    for (const table of emptied) db.prepare(`DELETE FROM "${table.replaceAll('"', '""')}"`).run();
  })();
}
