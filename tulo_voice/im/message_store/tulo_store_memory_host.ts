// The store host of Node tests and of benchmarks' floors: sqlite-wasm in memory on the calling
// thread. A "file" is one in-memory database kept for the host's life, so a store can be closed
// and opened again over the same rows, as a reload would.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase } from './sql_database';
import { wrapSqliteDatabase } from './sql_database';
import {
  isStoreOperation,
  openEngine,
  runOperation,
  type TuloStoreEngine,
} from './tulo_store_engine';
import {
  SerialQueue,
  type MemoryFiles,
  type StoreConnection,
  type StoreHost,
} from './tulo_store_host';
import { openSchema } from './tulo_store_schema';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engineLoad: Promise<Sqlite3> | undefined;

function loadSqlite(): Promise<Sqlite3> {
  engineLoad ??= sqlite3InitModule();
  return engineLoad;
}

export interface MemoryStoreHost extends StoreHost, MemoryFiles {}

export function memoryStoreHost(): MemoryStoreHost {
  const files = new Map<string, SqlDatabase>();
  const queue = new SerialQueue();

  const database = async (fileName: string): Promise<SqlDatabase> => {
    let db = files.get(fileName);
    if (db === undefined) {
      const sqlite3 = await loadSqlite();
      db = wrapSqliteDatabase(new sqlite3.oo1.DB(':memory:', 'c'));
      files.set(fileName, db);
    }
    return db;
  };

  return {
    database,
    get names() {
      return new Set(files.keys());
    },
    open: (fileName, account) =>
      queue.run(async (): Promise<StoreConnection> => {
        const db = await database(fileName);
        const settings = openSchema(db);
        const engine: TuloStoreEngine = openEngine(db, account);
        let closed = false;
        return {
          journalMode: settings.journalMode,
          call: (operation, args) =>
            queue.run(() => {
              if (closed) throw new Error('The message store is closed');
              if (!isStoreOperation(operation)) throw new Error('Unknown store operation');
              // Arguments cross a worker as structured clones; here too, so tests see the same.
              return structuredClone(runOperation(engine, operation, structuredClone(args)));
            }),
          close: () =>
            queue.run(() => {
              closed = true;
            }),
        };
      }),
  };
}
