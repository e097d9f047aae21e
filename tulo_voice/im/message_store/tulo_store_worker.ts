// Worker "tulo-message-store": every open message store of the page, on the opfs-sahpool VFS of
// the origin-private file system. Requests run strictly one after another (an open waits for the
// pool; nothing else starts meanwhile), so the store has one connection and one queue.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase } from './sql_database';
import { wrapSqliteDatabase } from './sql_database';
import {
  isStoreOperation,
  openEngine,
  runOperation,
  type TuloStoreEngine,
} from './tulo_store_engine';
import { errorToWire } from './tulo_store_errors';
import { SerialQueue } from './tulo_store_host';
import type { OpenAnswer, StoreAnswer, StoreRequest } from './tulo_store_protocol';
import { openSchema } from './tulo_store_schema';

interface WorkerScope {
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
  postMessage(message: StoreAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
/** The pool's own folder, so no other user of sqlite-wasm on this origin can touch its files. */
const POOL_DIRECTORY = '/tulo-message-store';
/** Files a store may hold open at once: the database and its journal, with room to spare. */
const FILES_PER_STORE = 3;

/** Waits before each new try to take the pool: the page before a reload may still hold it. */
const POOL_RETRY_DELAYS_MS = [100, 300, 900];

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  const options = {
    directory: POOL_DIRECTORY,
    initialCapacity: 6,
    // A pool that cannot be taken (another tab holds it) must never be emptied, which is what
    // the VFS does to a pool it failed to take unless told to preserve it.
    preserveOnInitFailure: true,
    // Without this a retry would only get the first failure back (the typings lack the option).
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const delay = POOL_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

let pool: Promise<SAHPoolUtil> | undefined;
function sahPool(): Promise<SAHPoolUtil> {
  if (pool === undefined) {
    const installing = installPool();
    pool = installing;
    installing.catch(() => {
      if (pool === installing) pool = undefined;
    });
  }
  return pool;
}

interface Open {
  readonly db: SqlDatabase;
  readonly engine: TuloStoreEngine;
}

const connections = new Map<number, Open>();
let nextConnection = 1;
const queue = new SerialQueue();

async function open(fileName: string, account: string): Promise<OpenAnswer> {
  const util = await sahPool();
  await util.reserveMinimumCapacity(FILES_PER_STORE * (connections.size + 1) + 1);
  const db = wrapSqliteDatabase(new util.OpfsSAHPoolDb(`/${fileName}`));
  try {
    const settings = openSchema(db);
    const connection = nextConnection++;
    connections.set(connection, { db, engine: openEngine(db, account) });
    return { connection, journalMode: settings.journalMode };
  } catch (error) {
    db.close();
    throw error;
  }
}

function handle(request: StoreRequest): unknown {
  switch (request.type) {
    case 'open':
      return open(request.fileName, request.account);
    case 'call': {
      const target = connections.get(request.connection);
      if (target === undefined) throw new Error('The message store is closed');
      if (!isStoreOperation(request.operation)) throw new Error('Unknown store operation');
      return runOperation(target.engine, request.operation, request.args);
    }
    case 'close': {
      const target = connections.get(request.connection);
      connections.delete(request.connection);
      target?.db.close();
      return undefined;
    }
    default: {
      const unknown: never = request;
      throw new Error(`Unknown store request ${JSON.stringify(unknown)}`);
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  void queue.run(async () => {
    try {
      const value = await handle(request);
      scope.postMessage({ id: request.id, ok: true, value });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: errorToWire(error) });
    }
  });
};
