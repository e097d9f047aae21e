import { ServiceError } from '../core/errors';
import type { ServiceDatabase } from '../state/schema_types';
import type { ServiceState } from '../state/state';
import * as store from '../state/uploads_store';
import type { ObjectFiles } from './object_files';

/** One stored object of the bucket. */
export interface StoredObject {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly uploadId: string;
}

export type UploadStage = 'prepared' | 'stored' | 'completed';

/** An upload the service has prepared, with what the later steps must match. */
export interface UploadRecord {
  readonly id: string;
  readonly uid: string;
  readonly purpose: string;
  /** SHA-256 (hex) and length of the plain bytes, as announced at prepare. */
  readonly sha256: string;
  readonly bytes: number;
  readonly to: string | undefined;
  readonly roomId: string | undefined;
  readonly connectionId: string | undefined;
  readonly extension: string | undefined;
  /** The object key, chosen here: never under "assets/". */
  readonly key: string;
  readonly contentType: string;
  /**
   * AES-256-GCM key and nonce of an encrypted upload; the stored object stays encrypted. Dropped
   * once the upload is complete: the service needs it only to check the bytes.
   */
  readonly encryption: { readonly key: Buffer; readonly nonce: Buffer } | undefined;
  readonly stage: UploadStage;
  /** Digests of the body the storage takes, set by authorize. */
  readonly authorized: { readonly sha256: string; readonly md5: string } | undefined;
  /** The authority the object's URL names, set by authorize. */
  readonly host: string | undefined;
  readonly result: Record<string, unknown> | undefined;
  readonly createdAt: number;
}

type StoredUpload = Omit<UploadRecord, 'encryption'> & {
  readonly encryption: { readonly key: string; readonly nonce: string } | undefined;
};

function encode(upload: UploadRecord): string {
  const encryption =
    upload.encryption && upload.stage !== 'completed'
      ? {
          key: upload.encryption.key.toString('base64'),
          nonce: upload.encryption.nonce.toString('base64'),
        }
      : undefined;
  return JSON.stringify({ ...upload, encryption } satisfies StoredUpload);
}

function decode(record: string): UploadRecord {
  const stored = JSON.parse(record) as StoredUpload;
  const encryption = stored.encryption && {
    key: Buffer.from(stored.encryption.key, 'base64'),
    nonce: Buffer.from(stored.encryption.nonce, 'base64'),
  };
  return { ...stored, encryption };
}

/** The bucket holds at most this much, whoever writes. */
export const MAX_STORED_BYTES = 1024 * 1_048_576;
const STORAGE_FULL_TEXT = '存储空间已满，请稍后再试';

/**
 * The bucket: object rows and upload records in the database, the objects' bytes as files beside
 * it. A row is written only once its file is whole, so a crash leaves at most a stray file.
 */
export class ObjectStore {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly files: ObjectFiles,
  ) {}

  get storedBytes(): number {
    return store.storedBytes(this.db);
  }

  has(key: string): boolean {
    return store.objectRow(this.db, key) !== undefined;
  }

  /** The object's type, owner upload and size, without its bytes. */
  describe(key: string): (Omit<StoredObject, 'bytes'> & { readonly bytes: number }) | undefined {
    const row = store.objectRow(this.db, key);
    return row && { contentType: row.contentType, uploadId: row.uploadId, bytes: row.bytes };
  }

  async read(key: string): Promise<StoredObject | undefined> {
    const row = store.objectRow(this.db, key);
    if (row === undefined) return undefined;
    const bytes = await this.files.read(row.file);
    return bytes && { bytes, contentType: row.contentType, uploadId: row.uploadId };
  }

  /** Bytes `start` up to `end` (exclusive) of the object. */
  async readRange(key: string, start: number, end: number): Promise<Buffer | undefined> {
    const row = store.objectRow(this.db, key);
    return row && this.files.readRange(row.file, start, end);
  }

  /**
   * Refuses a write that would take the bucket past its cap (what `key` holds now is given back
   * when it is replaced). Every writer meets it: uploads, avatars, chat attachments.
   */
  #checkRoom(key: string, bytes: number, replacing: boolean): void {
    const freed = replacing ? (store.objectRow(this.db, key)?.bytes ?? 0) : 0;
    if (this.storedBytes - freed + bytes > MAX_STORED_BYTES) {
      throw new ServiceError(507, { code: 'STORAGE_FULL', message: STORAGE_FULL_TEXT });
    }
  }

  /** Stores the object, replacing what the key held. */
  async put(key: string, object: StoredObject): Promise<void> {
    this.#checkRoom(key, object.bytes.length, true);
    const file = await this.files.write(object.bytes);
    const old = store.replaceObject(this.db, { ...this.rowOf(key, object), file });
    if (old) await this.files.remove(old.file);
  }

  /** Stores the object unless the key is taken (then false, and nothing changes). */
  async add(key: string, object: StoredObject): Promise<boolean> {
    this.#checkRoom(key, object.bytes.length, false);
    const file = await this.files.write(object.bytes);
    if (store.insertObject(this.db, { ...this.rowOf(key, object), file })) return true;
    await this.files.remove(file);
    return false;
  }

  async delete(key: string): Promise<void> {
    const old = store.deleteObject(this.db, key);
    if (old) await this.files.remove(old.file);
  }

  setContentType(key: string, contentType: string): void {
    store.setObjectContentType(this.db, key, contentType);
  }

  upload(id: string): UploadRecord | undefined {
    const row = store.uploadRow(this.db, id);
    return row && decode(row.record);
  }

  saveUpload(upload: UploadRecord): void {
    store.saveUploadRow(this.db, {
      id: upload.id,
      uid: upload.uid,
      stage: upload.stage,
      createdAt: upload.createdAt,
      record: encode(upload),
    });
  }

  /** The uploads of one account not yet completed. */
  pendingOf(uid: string): number {
    return store.pendingUploads(this.db, uid);
  }

  private rowOf(key: string, object: StoredObject) {
    return {
      key,
      contentType: object.contentType,
      uploadId: object.uploadId,
      bytes: object.bytes.length,
    };
  }
}

const stores = new WeakMap<ServiceState, ObjectStore>();

export function objectStoreOf(state: ServiceState): ObjectStore {
  let found = stores.get(state);
  if (found === undefined) {
    found = new ObjectStore(state.db, state.objectFiles);
    stores.set(state, found);
  }
  return found;
}
