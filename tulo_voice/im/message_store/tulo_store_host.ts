// Where a store's engine runs. In the browser: one dedicated worker holding every open store on
// the origin-private file system (opfs-sahpool). In Node tests: the same engine in memory. Either
// way a store's operations run one at a time in call order, each one transaction.
import type { SqlDatabase } from './sql_database';
import type { StoreOperation } from './tulo_store_engine';

/** One open store file as its host sees it. */
export interface StoreConnection {
  /** The journal mode the file's VFS answered to the request for WAL. */
  readonly journalMode: string;
  call(operation: StoreOperation, args: readonly unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

export interface StoreHost {
  /** Opens (or creates) `fileName` for `account` and brings its schema up to date. */
  open(fileName: string, account: string): Promise<StoreConnection>;
}

/** A serial queue: each task starts when the one before it has settled. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** What a host that opens its files itself gives the in-memory host in tests. */
export interface MemoryFiles {
  /** The raw connection of a file, made empty on first use; stays open across store closes. */
  database(fileName: string): Promise<SqlDatabase>;
  /** File names opened so far. */
  readonly names: ReadonlySet<string>;
}
