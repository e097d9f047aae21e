// The one adapter over the SQLite engine (sqlite-wasm's object API): the same code runs the
// store in the browser worker on the origin-private file system and in memory in Node tests.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;
export type SqlParams = readonly SqlValue[];

/** A synchronous connection; only the store's own thread touches it. */
export interface SqlDatabase {
  exec(sql: string): void;
  /** Runs one statement; gives the number of rows it changed. */
  run(sql: string, params?: SqlParams): number;
  all(sql: string, params?: SqlParams): SqlRow[];
  get(sql: string, params?: SqlParams): SqlRow | undefined;
  /** Runs `work` in one IMMEDIATE transaction, rolled back whole when it throws; never nested. */
  transaction<T>(work: () => T): T;
  close(): void;
}

/** The statement cache is bounded so that ad-hoc statements cannot grow it for ever. */
const STATEMENT_CACHE_LIMIT = 200;

class WasmSqlDatabase implements SqlDatabase {
  readonly #db: Database;
  readonly #statements = new Map<string, PreparedStatement>();
  #inTransaction = false;

  constructor(db: Database) {
    this.#db = db;
  }

  #prepare(sql: string): PreparedStatement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      if (this.#statements.size >= STATEMENT_CACHE_LIMIT) {
        const [oldestSql, oldest] = this.#statements.entries().next().value as [
          string,
          PreparedStatement,
        ];
        this.#statements.delete(oldestSql);
        oldest.finalize();
      }
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  exec(sql: string): void {
    this.#db.exec(sql);
  }

  run(sql: string, params: SqlParams = []): number {
    const statement = this.#prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      statement.step();
    } finally {
      statement.reset(true);
    }
    const changed: number = this.#db.changes();
    return changed;
  }

  all(sql: string, params: SqlParams = []): SqlRow[] {
    const statement = this.#prepare(sql);
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) statement.bind(params);
      // Column names once per query, not once per row.
      let names: string[] | undefined;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get([]);
        const row: Record<string, SqlValue> = {};
        names.forEach((name, i) => {
          row[name] = (values[i] ?? null) as SqlValue;
        });
        rows.push(row);
      }
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  get(sql: string, params: SqlParams = []): SqlRow | undefined {
    const statement = this.#prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      return statement.step() ? (statement.get({}) as SqlRow) : undefined;
    } finally {
      statement.reset(true);
    }
  }

  transaction<T>(work: () => T): T {
    if (this.#inTransaction) throw new Error('Store transactions never nest');
    this.#inTransaction = true;
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.#db.isOpen()) {
        try {
          this.#db.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (a full disk, an I/O error): nothing to undo.
        }
      }
      throw error;
    } finally {
      this.#inTransaction = false;
    }
  }

  close(): void {
    for (const statement of this.#statements.values()) statement.finalize();
    this.#statements.clear();
    this.#db.close();
  }
}

export function wrapSqliteDatabase(db: Database): SqlDatabase {
  return new WasmSqlDatabase(db);
}

/** An integer column as a bigint, exactly: the engine hands small values back as numbers. */
export function bigOf(value: SqlValue | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(value);
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return BigInt(value);
  return 0n;
}

/** A nullable integer column as a bigint, or null. */
export function bigOrNull(value: SqlValue | undefined): bigint | null {
  return value === null || value === undefined ? null : bigOf(value);
}

/** A small integer column (counts, times in ms, flags) as a number. */
export function numOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return Number(value) || 0;
  return 0;
}

export function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}
