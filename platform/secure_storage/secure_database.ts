// The secure storage's database, opened (and created on a first start) once per name. Start-up
// begins the opening of the default one early, while the app's code is still on its way; the
// storage then takes that opening instead of waiting for a new one.

export const SECURE_STORAGE_DATABASE = 'tulo-secure-storage';
const DATABASE_VERSION = 1;
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';

/** Opens `name` through `factory`, creating its two stores when the database is new. */
export function openSecureDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(name, DATABASE_VERSION);
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
      if (!database.objectStoreNames.contains(VALUE_STORE)) database.createObjectStore(VALUE_STORE);
    };
    opening.onsuccess = () => {
      resolve(opening.result);
    };
    opening.onerror = () => {
      reject(opening.error ?? new Error('IndexedDB did not open'));
    };
  });
}

let early: { readonly factory: IDBFactory; readonly database: Promise<IDBDatabase> } | undefined;

/** Begins opening the default database of the page's IndexedDB, for the storage to take. */
export function openSecureStorageEarly(): void {
  if (early || typeof indexedDB === 'undefined') return;
  const database = openSecureDatabase(indexedDB, SECURE_STORAGE_DATABASE);
  // A failure is the storage's to meet: it opens again.
  database.catch(() => undefined);
  early = { factory: indexedDB, database };
}

/** The early opening of `name` through `factory`, once; none when there is none. */
export function takeEarlyOpening(
  factory: IDBFactory,
  name: string,
): Promise<IDBDatabase> | undefined {
  if (!early || early.factory !== factory || name !== SECURE_STORAGE_DATABASE) return undefined;
  const { database } = early;
  early = undefined;
  return database;
}
