/*
 * Keeps the rows of the `objects` and `uploads` tables; the bytes themselves are not touched here,
 * since an object's row only names its file. Each function takes the database handle and fetches
 * its statements through it. Where a write depends on what the key held before, look-up and write
 * share one transaction. Replacing and deleting give back the earlier row, so the caller learns
 * which file it named.
 */
import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';

/** An object's row: its bytes are the named file of the object files. */
export interface ObjectRow {
  readonly key: string;
  readonly contentType: string;
  readonly uploadId: string;
  readonly bytes: number;
  readonly file: string;
}

/** An upload as stored: its fields as JSON, with the stage and owner also as columns. */
export interface UploadRow {
  readonly id: string;
  readonly uid: string;
  readonly stage: string;
  readonly createdAt: number;
  readonly record: string;
}

/**
 * The column aliases give rows the field names of `ObjectRow` and `UploadRow`, which the unchecked
 * casts below rely on. `pluck` yields the bare first column instead of a row object.
 */
const statements = prepared((db) => ({
  object: db.prepare(
    'SELECT key, content_type AS contentType, upload_id AS uploadId, bytes, file FROM objects WHERE key = ?',
  ),
  insertObject: db.prepare(
    'INSERT INTO objects (key, content_type, upload_id, bytes, file) VALUES (?, ?, ?, ?, ?)',
  ),
  deleteObject: db.prepare('DELETE FROM objects WHERE key = ?'),
  contentType: db.prepare('UPDATE objects SET content_type = ? WHERE key = ?'),
  storedBytes: db.prepare('SELECT coalesce(sum(bytes), 0) FROM objects').pluck(),
  upload: db.prepare(
    'SELECT id, uid, stage, created_at AS createdAt, record FROM uploads WHERE id = ?',
  ),
  saveUpload: db.prepare(
    'INSERT OR REPLACE INTO uploads (id, uid, record, stage, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  pending: db
    .prepare("SELECT count(*) FROM uploads WHERE uid = ? AND stage <> 'completed'")
    .pluck(),
}));

export function objectRow(db: ServiceDatabase, key: string): ObjectRow | undefined {
  return statements(db).object.get(key) as ObjectRow | undefined;
}

/** Adds the object's row; false when the key is taken. */
export function insertObject(db: ServiceDatabase, row: ObjectRow): boolean {
  const s = statements(db);
  return db.transaction(() => {
    if (s.object.get(row.key) !== undefined) return false;
    s.insertObject.run(row.key, row.contentType, row.uploadId, row.bytes, row.file);
    return true;
  })();
}

/** Puts the object's row in place of any earlier one; gives the earlier one's row. */
export function replaceObject(db: ServiceDatabase, row: ObjectRow): ObjectRow | undefined {
  const s = statements(db);
  return db.transaction(() => {
    // Read before the delete, because afterwards the table no longer holds the earlier row or its
    // `file`.
    const old = s.object.get(row.key) as ObjectRow | undefined;
    if (old) s.deleteObject.run(row.key);
    s.insertObject.run(row.key, row.contentType, row.uploadId, row.bytes, row.file);
    return old;
  })();
}

export function deleteObject(db: ServiceDatabase, key: string): ObjectRow | undefined {
  const s = statements(db);
  return db.transaction(() => {
    const old = s.object.get(key) as ObjectRow | undefined;
    if (old) s.deleteObject.run(key);
    return old;
  })();
}

export function setObjectContentType(db: ServiceDatabase, key: string, type: string): void {
  statements(db).contentType.run(type, key);
}

/**
 * Sums the `bytes` column, not file sizes; `coalesce` turns the NULL sum of an empty table into 0.
 */
export function storedBytes(db: ServiceDatabase): number {
  return statements(db).storedBytes.get() as number;
}

export function uploadRow(db: ServiceDatabase, id: string): UploadRow | undefined {
  return statements(db).upload.get(id) as UploadRow | undefined;
}

/**
 * Replaces the whole row of an existing id. `pendingUploads` reads the `stage` column and not the
 * JSON, so the caller must pass a `stage` that agrees with `record`.
 */
export function saveUploadRow(db: ServiceDatabase, row: UploadRow): void {
  statements(db).saveUpload.run(row.id, row.uid, row.record, row.stage, row.createdAt);
}

/**
 * Counts by exclusion: a stage other than 'completed' counts as pending, so a new stage name is
 * included without a change here.
 */
export function pendingUploads(db: ServiceDatabase, uid: string): number {
  return statements(db).pending.get(uid) as number;
}
