// The secure storage's database, opened (and created on a first start) once per name. The page's
// first script begins the opening of the default one, before the app's code is on its way; the
// start takes it up with the reading of the records its first screen asks for, and the storage
// then takes that opening and those records instead of waiting for new ones.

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
    openedBy(opening).then(resolve, reject);
  });
}

/** Where the page's first script keeps the opening it began. */
const PAGE_OPENING_GLOBAL = 'tuloSecureStorageOpening';

/** An opening begun by the page: its request, and whether it made the database. */
interface PageOpening {
  readonly request: IDBOpenDBRequest;
  readonly created: boolean;
}

/**
 * The page's first script: begins opening the default database as `openSecureDatabase` does,
 * before the app's code has come. A first start's making of the database takes the browser a few
 * hundred ms, which the page's wait for its code then covers. Any failure leaves the opening to
 * the app.
 */
export function pageOpeningScript(): string {
  const stores = JSON.stringify([KEY_STORE, VALUE_STORE]);
  return (
    `(function(){try{var r=indexedDB.open(${JSON.stringify(SECURE_STORAGE_DATABASE)},${String(DATABASE_VERSION)});` +
    `var o={request:r,created:false};r.onupgradeneeded=function(e){o.created=e.oldVersion===0;` +
    `var d=r.result;${stores}.forEach(function(n){if(!d.objectStoreNames.contains(n))d.createObjectStore(n)})};` +
    `window[${JSON.stringify(PAGE_OPENING_GLOBAL)}]=o}catch(e){}})()`
  );
}

/** The page's opening, once, when `factory` is the page's own IndexedDB. */
function takePageOpening(factory: IDBFactory): PageOpening | undefined {
  const holder = globalThis as unknown as Record<string, PageOpening | undefined>;
  const opening = holder[PAGE_OPENING_GLOBAL];
  if (!opening || typeof indexedDB === 'undefined' || factory !== indexedDB) return undefined;
  Reflect.deleteProperty(holder, PAGE_OPENING_GLOBAL);
  return opening;
}

/** The database of an opening, which may have settled already. */
function openedBy(request: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const settle = () => {
      if (request.error) reject(request.error);
      else resolve(request.result);
    };
    if (request.readyState === 'done') {
      settle();
      return;
    }
    request.addEventListener('success', settle);
    request.addEventListener('error', () => {
      reject(request.error ?? new Error('IndexedDB did not open'));
    });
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
 * Begins opening the default database of `factory` (the page's IndexedDB), or takes up the
 * opening the page began, and reads the stored records of `keys`, for the storage to take.
 */
export function openSecureStorageEarly(
  keys: readonly string[] = [],
  factory: IDBFactory | undefined = typeof indexedDB === 'undefined' ? undefined : indexedDB,
): void {
  if (early || !factory) return;
  let made = false;
  const page = takePageOpening(factory);
  const database = page
    ? openedBy(page.request)
    : openSecureDatabase(factory, SECURE_STORAGE_DATABASE, () => {
        made = true;
      });
  const created = () => page?.created ?? made;
  // A failure is the storage's to meet: it opens again.
  database.catch(() => undefined);
  early = { factory, database };
  if (keys.length === 0) return;
  const read = database.then((opened) => {
    // A database made just now holds nothing: no second round trip to find that out.
    if (created()) return keys.map(() => undefined);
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
