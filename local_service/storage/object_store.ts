import type { ServiceState } from '../state/state';

/** One stored object of the bucket. */
export interface StoredObject {
  readonly bytes: Buffer;
  contentType: string;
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
  /** AES-256-GCM key and nonce of an encrypted upload; the stored object stays encrypted. */
  readonly encryption: { readonly key: Buffer; readonly nonce: Buffer } | undefined;
  stage: UploadStage;
  /** Digests of the body the storage takes, set by authorize. */
  authorized: { readonly sha256: string; readonly md5: string } | undefined;
  /** The authority the object's URL names, set by authorize. */
  host: string | undefined;
  result: Record<string, unknown> | undefined;
  readonly createdAt: number;
}

/** The in-memory bucket: objects by key, and the uploads that lead to them. */
export class ObjectStore {
  readonly objects = new Map<string, StoredObject>();
  readonly uploads = new Map<string, UploadRecord>();
  #storedBytes = 0;

  get storedBytes(): number {
    return this.#storedBytes;
  }

  put(key: string, object: StoredObject): void {
    this.delete(key);
    this.objects.set(key, object);
    this.#storedBytes += object.bytes.length;
  }

  delete(key: string): void {
    const old = this.objects.get(key);
    if (old === undefined) return;
    this.objects.delete(key);
    this.#storedBytes -= old.bytes.length;
  }

  /** The uploads of one account not yet completed. */
  pendingOf(uid: string): number {
    let count = 0;
    for (const upload of this.uploads.values()) {
      if (upload.uid === uid && upload.stage !== 'completed') count += 1;
    }
    return count;
  }
}

// A reset builds a new state, and with it an empty bucket.
const stores = new WeakMap<ServiceState, ObjectStore>();

export function objectStoreOf(state: ServiceState): ObjectStore {
  let store = stores.get(state);
  if (store === undefined) {
    store = new ObjectStore();
    stores.set(state, store);
  }
  return store;
}
