import type { Statement } from 'better-sqlite3';
import type { Migration, ServiceDatabase } from './schema_types';

/**
 * Backpack-clear jobs, each as its route reads it back: a restart keeps the confirmed stock, what
 * was given of it and where the job stands. `seq` orders an account's jobs, newest last.
 */
export const BACKPACK_CLEAR_SCHEMA: Migration = {
  name: 'backpack clear jobs',
  up: `
    CREATE TABLE backpack_clear_jobs (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      status TEXT NOT NULL,
      job_json TEXT NOT NULL
    ) STRICT;
    CREATE INDEX backpack_clear_jobs_owner ON backpack_clear_jobs (uid, seq);
    CREATE INDEX backpack_clear_jobs_status ON backpack_clear_jobs (status);`,
};

/** What the store needs of a job; the rest of it travels in its JSON. */
export interface StoredClearJob {
  readonly id: string;
  readonly uid: string;
  readonly status: string;
}

interface Statements {
  readonly byId: Statement<[string], { readonly job_json: string }>;
  readonly byStatus: Statement<[string], { readonly job_json: string }>;
  readonly latestOpen: Statement<[string], { readonly job_json: string }>;
  readonly insert: Statement<[string, string, string, string]>;
  readonly update: Statement<[string, string, string]>;
}

const cache = new WeakMap<ServiceDatabase, Statements>();

function statements(db: ServiceDatabase): Statements {
  let s = cache.get(db);
  if (s === undefined) {
    s = {
      byId: db.prepare('SELECT job_json FROM backpack_clear_jobs WHERE id = ?'),
      byStatus: db.prepare(
        'SELECT job_json FROM backpack_clear_jobs WHERE status = ? ORDER BY seq',
      ),
      latestOpen: db.prepare(
        "SELECT job_json FROM backpack_clear_jobs WHERE uid = ? AND status NOT IN ('completed', 'cancelled') ORDER BY seq DESC LIMIT 1",
      ),
      insert: db.prepare(
        'INSERT INTO backpack_clear_jobs (id, uid, status, job_json) VALUES (?, ?, ?, ?)',
      ),
      update: db.prepare('UPDATE backpack_clear_jobs SET status = ?, job_json = ? WHERE id = ?'),
    };
    cache.set(db, s);
  }
  return s;
}

const parsed = (row: { readonly job_json: string } | undefined): StoredClearJob | undefined =>
  row === undefined ? undefined : (JSON.parse(row.job_json) as StoredClearJob);

export function clearJob(db: ServiceDatabase, id: string): StoredClearJob | undefined {
  return parsed(statements(db).byId.get(id));
}

/** Jobs in one status, oldest first. */
export function clearJobsIn(db: ServiceDatabase, status: string): StoredClearJob[] {
  return statements(db)
    .byStatus.all(status)
    .map((row) => JSON.parse(row.job_json) as StoredClearJob);
}

/** The account's newest job that is neither completed nor cancelled. */
export function openClearJob(db: ServiceDatabase, uid: string): StoredClearJob | undefined {
  return parsed(statements(db).latestOpen.get(uid));
}

export function insertClearJob(db: ServiceDatabase, job: StoredClearJob): void {
  statements(db).insert.run(job.id, job.uid, job.status, JSON.stringify(job));
}

export function saveClearJob(db: ServiceDatabase, job: StoredClearJob): void {
  statements(db).update.run(job.status, JSON.stringify(job), job.id);
}
