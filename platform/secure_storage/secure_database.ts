// The secure storage's database, opened (and created on a first start) once per name. Start-up
// begins the opening of the default one early, while the app's code is still on its way, with the
// reading of the records its first screen asks for; the storage then takes that opening and those
// records instead of waiting for new ones.

export const SECURE_STORAGE_DATABASE = 'tulo-secure-storage';
const DATABASE_VERSION = 1;
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';

/**
 * Opens `name` through `factory`, creating its two stores when the database is new (`onCreated`
 * is told so).
 */
export function openSecureDatabase(
  factory: IDBFactory,
  name: string,
  onCreated?: () => void,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(name, DATABASE_VERSION);
    opening.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) onCreated?.();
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
let earlyRecords:
  | {
      readonly factory: IDBFactory;
      readonly records: Map<string, Promise<unknown>>;
      readonly settled: Promise<void>;
    }
  | undefined;

/**
 * Begins opening the default database of `factory` (the page's IndexedDB), and reading the
 * stored records of `keys`, for the storage to take.
 */
export function openSecureStorageEarly(
  keys: readonly string[] = [],
  factory: IDBFactory | undefined = typeof indexedDB === 'undefined' ? undefined : indexedDB,
): void {
  if (early || !factory) return;
  let created = false;
  const database = openSecureDatabase(factory, SECURE_STORAGE_DATABASE, () => {
    created = true;
  });
  // A failure is the storage's to meet: it opens again.
  database.catch(() => undefined);
  early = { factory, database };
  if (keys.length === 0) return;
  const read = database.then((opened) => {
    // A database made just now holds nothing: no second round trip to find that out.
    if (created) return keys.map(() => undefined);
    const store = opened.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE);
    return Promise.all(keys.map((key) => requestResult<unknown>(store.get(key))));
  });
  // A failed read is the storage's to meet: it reads again.
  read.catch(() => undefined);
  earlyRecords = {
    factory,
    records: new Map(keys.map((key, i) => [key, read.then((records) => records[i])])),
    settled: read.then(
      () => undefined,
      () => undefined,
    ),
  };
}

/** Settles once the early reads have their answers or have failed; at once without any. */
export function earlyReadsSettled(): Promise<void> {
  return earlyRecords?.settled ?? Promise.resolve();
}

/**
 * The early read of the record of `key` in `name` through `factory`, once; none when there is
 * none. The storage takes it at its first read of `key`, and drops it at a change of `key` made
 * before, which it would not show.
 */
export function takeEarlyRecord(
  factory: IDBFactory,
  name: string,
  key: string,
): Promise<unknown> | undefined {
  if (!earlyRecords || earlyRecords.factory !== factory || name !== SECURE_STORAGE_DATABASE) {
    return undefined;
  }
  const record = earlyRecords.records.get(key);
  earlyRecords.records.delete(key);
  return record;
}

/** The result of `request`, once it has succeeded. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB request failed'));
    };
  });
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
