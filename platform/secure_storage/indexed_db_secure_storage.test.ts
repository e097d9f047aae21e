import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbSecureStorage, SECURE_STORAGE_DATABASE } from './indexed_db_secure_storage';
import { MemorySecureStorage } from './memory_secure_storage';
import { earlyReadsSettled, openSecureStorageEarly, pageOpeningScript } from './secure_database';
import { SecureStorageReadError, SecureStorageWriteError } from './secure_storage';

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(SECURE_STORAGE_DATABASE);
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('open failed'));
    };
  });
}

/** Runs `change` on a store of the storage's database, behind its back. */
async function tamper(
  factory: IDBFactory,
  storeName: 'keys' | 'values',
  change: (store: IDBObjectStore) => void,
): Promise<void> {
  const database = await openRaw(factory);
  const transaction = database.transaction(storeName, 'readwrite');
  change(transaction.objectStore(storeName));
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('transaction failed'));
    };
  });
  database.close();
}

function rawGet(factory: IDBFactory, storeName: string, key: string): Promise<unknown> {
  return openRaw(factory).then(
    (database) =>
      new Promise((resolve) => {
        const request = database.transaction(storeName).objectStore(storeName).get(key);
        request.onsuccess = () => {
          resolve(request.result);
          database.close();
        };
      }),
  );
}

describe('IndexedDbSecureStorage', () => {
  it('round-trips values, lists keys and deletes, across instances', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbSecureStorage({ indexedDB: factory });
    await first.write('tulo.session_restore.v4', 'token-一');
    await first.write('other', '');
    await first.delete('other');
    await first.delete('never-written');
    await first.close();

    const second = new IndexedDbSecureStorage({ indexedDB: factory });
    expect(await second.read('tulo.session_restore.v4')).toBe('token-一');
    expect(await second.read('other')).toBeUndefined();
    expect(await second.readAllKeys()).toEqual(['tulo.session_restore.v4']);
    await second.close();
  });

  it('stores only ciphertext, under a key the page cannot export', async () => {
    const factory = new IDBFactory();
    const storage = new IndexedDbSecureStorage({ indexedDB: factory });
    await storage.write('secret', 'plain-value');
    await storage.close();
    const record = (await rawGet(factory, 'values', 'secret')) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(record.data)).not.toContain('plain-value');
    const key = (await rawGet(factory, 'keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
  });

  it.each<[string, (factory: IDBFactory) => Promise<void>]>([
    [
      'the master key was replaced',
      async (factory) => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await tamper(factory, 'keys', (store) => store.put(other, 'master'));
      },
    ],
    [
      'the master key was lost',
      (factory) => tamper(factory, 'keys', (store) => store.delete('master')),
    ],
    [
      'the ciphertext was damaged',
      async (factory) => {
        const record = (await rawGet(factory, 'values', 'k')) as {
          v: number;
          iv: Uint8Array;
          data: ArrayBuffer;
        };
        const data = new Uint8Array(record.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 0xff;
        await tamper(factory, 'values', (store) =>
          store.put({ ...record, data: data.buffer }, 'k'),
        );
      },
    ],
    [
      'a record was moved from another key',
      async (factory) => {
        const record = await rawGet(factory, 'values', 'elsewhere');
        await tamper(factory, 'values', (store) => store.put(record, 'k'));
      },
    ],
    [
      'the record has an unknown form',
      (factory) => tamper(factory, 'values', (store) => store.put('x', 'k')),
    ],
  ])('reads as SecureStorageReadError when %s', async (_case, damage) => {
    const factory = new IDBFactory();
    const writer = new IndexedDbSecureStorage({ indexedDB: factory });
    await writer.write('k', 'value');
    await writer.write('elsewhere', 'other value');
    await writer.close();
    await damage(factory);

    const reader = new IndexedDbSecureStorage({ indexedDB: factory });
    const read = reader.read('k');
    await expect(read).rejects.toBeInstanceOf(SecureStorageReadError);
    await expect(read).rejects.toMatchObject({ key: 'k' });
    // The damaged value can still be replaced.
    await reader.write('k', 'fresh');
    expect(await reader.read('k')).toBe('fresh');
    await reader.close();
  });

  it('lands writes to one key in call order even when an earlier one is slower', async () => {
    let encryptions = 0;
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const slowFirstEncrypt = {
      getRandomValues: crypto.getRandomValues.bind(crypto),
      subtle: new Proxy(crypto.subtle, {
        get(target, name: keyof SubtleCrypto) {
          if (name !== 'encrypt')
            return (target[name] as (...a: unknown[]) => unknown).bind(target);
          return async (...args: Parameters<SubtleCrypto['encrypt']>) => {
            if (encryptions++ === 0) await firstHeld;
            return target.encrypt(...args);
          };
        },
      }),
    } as unknown as Crypto;
    const storage = new IndexedDbSecureStorage({
      indexedDB: new IDBFactory(),
      crypto: slowFirstEncrypt,
    });

    const first = storage.write('k', 'first');
    const second = storage.write('k', 'second');
    const deleted = storage.write('gone', 'x').then(() => storage.delete('gone'));
    setTimeout(releaseFirst, 20);
    await Promise.all([first, second, deleted]);
    expect(await storage.read('k')).toBe('second');
    expect(await storage.readAllKeys()).toEqual(['k']);
    await storage.close();
  });

  it('keeps namespaces in separate databases', async () => {
    const factory = new IDBFactory();
    const plain = new IndexedDbSecureStorage({ indexedDB: factory });
    const isolated = new IndexedDbSecureStorage({ indexedDB: factory, namespace: 'tulo_im_qa_v1' });
    await plain.write('k', 'plain');
    expect(await isolated.read('k')).toBeUndefined();
    await Promise.all([plain.close(), isolated.close()]);
  });
});

describe('MemorySecureStorage', () => {
  it('fails reads of keys marked unreadable and writes while failWrites is set', async () => {
    const storage = new MemorySecureStorage({ a: '1' });
    storage.markUnreadable('a');
    await expect(storage.read('a')).rejects.toBeInstanceOf(SecureStorageReadError);
    storage.failWrites = new Error('disk full');
    await expect(storage.write('a', '2')).rejects.toBeInstanceOf(SecureStorageWriteError);
    storage.failWrites = undefined;
    await storage.write('a', '2');
    expect(await storage.read('a')).toBe('2');
    expect(storage.snapshot()).toEqual({ a: '2' });
  });
});

describe('the early opening', () => {
  it('is taken by the storage of the default database, which then opens nothing more', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    vi.stubGlobal('indexedDB', factory);
    try {
      openSecureStorageEarly();
      expect(open).toHaveBeenCalledOnce();
      const storage = new IndexedDbSecureStorage({ indexedDB: factory });
      await storage.write('k', 'v');
      expect(await storage.read('k')).toBe('v');
      expect(open).toHaveBeenCalledOnce();
      // Another database opens on its own.
      await new IndexedDbSecureStorage({ indexedDB: factory, namespace: 'other' }).read('k');
      expect(open).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("the page's opening", () => {
  /** Runs the page's first script against `factory`, as the page's IndexedDB. */
  function runPageScript(factory: IDBFactory): IDBOpenDBRequest {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the script the page inlines
    const script = new Function('window', 'indexedDB', pageOpeningScript()) as (
      window: typeof globalThis,
      indexedDB: IDBFactory,
    ) => void;
    script(globalThis, factory);
    return (globalThis as { tuloSecureStorageOpening?: { request: IDBOpenDBRequest } })
      .tuloSecureStorageOpening!.request;
  }

  it.each([
    ['a first start, taken up while it opens', false, false],
    ['a first start, taken up once it has opened', false, true],
    ['a stored record, taken up while it opens', true, false],
    ['a stored record, taken up once it has opened', true, true],
  ])('is the only opening, for %s', async (_name, storedBefore, settledFirst) => {
    const factory = new IDBFactory();
    if (storedBefore) {
      const storage = new IndexedDbSecureStorage({ indexedDB: factory });
      await storage.write('k', 'old');
      await storage.close();
    }
    const open = vi.spyOn(factory, 'open');
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    vi.stubGlobal('indexedDB', factory);
    try {
      const request = runPageScript(factory);
      if (settledFirst) {
        await vi.waitFor(() => {
          expect(request.readyState).toBe('done');
        });
      }
      openSecureStorageEarly(['k']);
      await earlyReadsSettled();
      const storage = new IndexedDbSecureStorage({ indexedDB: factory });
      expect(await storage.read('k')).toBe(storedBefore ? 'old' : undefined);
      // A database made by the page's opening holds nothing: nothing was read to know it.
      expect(get.mock.calls.filter(([key]) => key === 'k')).toHaveLength(storedBefore ? 1 : 0);
      await storage.write('k', 'new');
      expect(await storage.read('k')).toBe('new');
      expect(open).toHaveBeenCalledOnce();
      expect('tuloSecureStorageOpening' in globalThis).toBe(false);
    } finally {
      get.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('the early reads', () => {
  /** A database of `factory` holding `key` = `value`, written by a storage of its own. */
  async function stored(factory: IDBFactory, key: string, value: string): Promise<void> {
    const storage = new IndexedDbSecureStorage({ indexedDB: factory });
    await storage.write(key, value);
    await storage.close();
  }

  it('answer a first start from the new database alone, without reading a record', async () => {
    const factory = new IDBFactory();
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    try {
      openSecureStorageEarly(['k', 'j'], factory);
      // What start-up waits for before the first render.
      await earlyReadsSettled();
      const storage = new IndexedDbSecureStorage({ indexedDB: factory });
      expect(await Promise.all([storage.read('k'), storage.read('j')])).toEqual([
        undefined,
        undefined,
      ]);
      expect(get).not.toHaveBeenCalled();
    } finally {
      get.mockRestore();
    }
  });

  // The early read of "k" counts among the record's reads.
  it.each<[string, (storage: IndexedDbSecureStorage) => Promise<void>, string | undefined, number]>(
    [
      ['is what the first read finds, which reads nothing more', () => Promise.resolve(), 'old', 1],
      ['gives way to a write made before that read', (s) => s.write('k', 'new'), 'new', 2],
      ['gives way to a delete made before that read', (s) => s.delete('k'), undefined, 2],
    ],
  )('of a stored record %s', async (_name, before, expected, reads) => {
    const factory = new IDBFactory();
    await stored(factory, 'k', 'old');
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    try {
      openSecureStorageEarly(['k'], factory);
      const storage = new IndexedDbSecureStorage({ indexedDB: factory });
      await before(storage);
      expect(await storage.read('k')).toBe(expected);
      expect(get.mock.calls.filter(([key]) => key === 'k')).toHaveLength(reads);
    } finally {
      get.mockRestore();
    }
  });
});
