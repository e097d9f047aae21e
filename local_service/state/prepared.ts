import type { ServiceDatabase } from './schema_types';

/**
 * Prepares a store's statements once per database: `prepared(build)` gives a function from the
 * database to the statements `build` made for it.
 */
export function prepared<T extends object>(
  build: (db: ServiceDatabase) => T,
): (db: ServiceDatabase) => T {
  const cache = new WeakMap<ServiceDatabase, T>();
  return (db) => {
    let statements = cache.get(db);
    if (statements === undefined) {
      statements = build(db);
      cache.set(db, statements);
    }
    return statements;
  };
}
