// The image cache's disk store in a worker of its own. On the page's thread every network read
// of a download and every step of a file look-up or write is a task of its own, and a screen of
// pictures arriving at start-up kept that thread busy where the first taps land; here the page
// gets one message per picture. Where the worker cannot start, or fails, the store runs on the
// page's thread as before, the failed worker's jobs with it.
import { AppFilesError, type AppFiles } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import {
  receivedImageFileError,
  type ImageFileAnswer,
  type ImageFileJob,
} from './image_file_protocol';
import {
  cachedImageFile,
  ImageFileStore,
  type CachedImageFile,
  type ImageFiles,
  type StoredImage,
} from './image_file_store';

interface Pending {
  readonly resolve: (stored: StoredImage | undefined) => void;
  readonly reject: (error: Error) => void;
  /** The same job on the page's thread, should the worker fail. */
  readonly onThread: () => Promise<StoredImage | undefined>;
}

/** A worker that takes jobs and answers them, as `image_file_worker.ts` does. */
export interface ImageFileWorker {
  onmessage: ((event: MessageEvent<ImageFileAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(job: ImageFileJob, transfer: Transferable[]): void;
  terminate(): void;
}

function startImageFileWorker(): ImageFileWorker {
  return new Worker(new URL('./image_file_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tulo-image-files',
  });
}

/** The store over `appFiles`, its files read and written, and its downloads made, in a worker. */
export class WorkerImageFiles implements ImageFiles {
  readonly #appFiles: AppFiles;
  readonly #onThread: ImageFileStore;
  readonly #start: () => ImageFileWorker;
  #worker: ImageFileWorker | undefined;
  /** Set once the worker could not start or failed: the page's thread does the work from then on. */
  #unavailable = false;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(
    appFiles: AppFiles,
    http: HttpTransport,
    start: () => ImageFileWorker = startImageFileWorker,
  ) {
    this.#appFiles = appFiles;
    this.#onThread = new ImageFileStore(appFiles, http);
    this.#start = start;
  }

  pathFor(key: string): Promise<string> {
    return this.#onThread.pathFor(key);
  }

  async lookUp(key: string): Promise<CachedImageFile | undefined> {
    const found = await this.#run({ kind: 'find', key }, [], () => this.#onThread.find(key));
    return found && cachedImageFile(this.#appFiles, key, found);
  }

  async put(key: string, bytes: Uint8Array): Promise<CachedImageFile> {
    // The worker gets a copy of its own: the caller keeps its bytes.
    const copy = bytes.slice();
    const stored = await this.#run({ kind: 'store', key, bytes: copy }, [copy.buffer], () =>
      this.#onThread.store(key, bytes),
    );
    return this.#record(key, stored);
  }

  async download(url: string, key: string): Promise<CachedImageFile> {
    const stored = await this.#run({ kind: 'fetchAndStore', url, key }, [], () =>
      this.#onThread.fetchAndStore(url, key),
    );
    return this.#record(key, stored);
  }

  #record(key: string, stored: StoredImage | undefined): CachedImageFile {
    if (stored === undefined) throw new AppFilesError(`the picture of ${key} was not stored`);
    return cachedImageFile(this.#appFiles, key, stored);
  }

  #run(
    job: DistributiveOmit<ImageFileJob, 'id'>,
    transfer: Transferable[],
    onThread: () => Promise<StoredImage | undefined>,
  ): Promise<StoredImage | undefined> {
    const worker = this.#ensureWorker();
    if (worker === undefined) return onThread();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, onThread });
      try {
        worker.postMessage({ ...job, id }, transfer);
      } catch {
        this.#pending.delete(id);
        this.#giveUp(worker);
        onThread().then(resolve, reject);
      }
    });
  }

  #ensureWorker(): ImageFileWorker | undefined {
    if (this.#worker !== undefined || this.#unavailable) return this.#worker;
    let worker: ImageFileWorker;
    try {
      worker = this.#start();
    } catch {
      this.#unavailable = true;
      return undefined;
    }
    worker.onmessage = (event) => {
      const answer = event.data;
      const job = this.#pending.get(answer.id);
      if (job === undefined) return;
      this.#pending.delete(answer.id);
      if (answer.ok) job.resolve(answer.stored);
      else job.reject(receivedImageFileError(answer.error));
    };
    worker.onerror = () => {
      this.#giveUp(worker);
    };
    worker.onmessageerror = () => {
      this.#giveUp(worker);
    };
    this.#worker = worker;
    return worker;
  }

  /** The worker is dropped for good; what it held is done on the page's thread. */
  #giveUp(worker: ImageFileWorker): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    this.#unavailable = true;
    worker.terminate();
    const held = [...this.#pending.values()];
    this.#pending.clear();
    for (const job of held) job.onThread().then(job.resolve, job.reject);
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
