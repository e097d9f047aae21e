// The image cache's disk store in a worker of its own. On the page's thread every network read
// of a download and every step of a file look-up or write is a task of its own, and a screen of
// pictures arriving at start-up kept that thread busy where the first taps land; here the page
// gets one message per picture. Where the worker cannot start, or fails, the store runs on the
// page's thread as before, the failed worker's jobs with it.
import { AppFilesError, type AppFiles } from '@platform/files/app_files';
import {
  JobWorker,
  type DistributiveOmit,
  type JobWorkerPort,
} from '@platform/environment/job_worker';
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

/** A worker that takes jobs and answers them, as `image_file_worker.ts` does. */
export type ImageFileWorker = JobWorkerPort<ImageFileJob, ImageFileAnswer>;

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
  readonly #worker: JobWorker<ImageFileJob, ImageFileAnswer>;

  constructor(
    appFiles: AppFiles,
    http: HttpTransport,
    start: () => ImageFileWorker = startImageFileWorker,
  ) {
    this.#appFiles = appFiles;
    this.#onThread = new ImageFileStore(appFiles, http);
    this.#worker = new JobWorker(start);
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

  /** `job` in the worker, or on the page's thread when the worker cannot take it. */
  async #run(
    job: DistributiveOmit<ImageFileJob, 'id'>,
    transfer: Transferable[],
    onThread: () => Promise<StoredImage | undefined>,
  ): Promise<StoredImage | undefined> {
    const answer = await this.#worker.run(job, transfer);
    if (answer === undefined) return onThread();
    if (answer.ok) return answer.stored;
    throw receivedImageFileError(answer.error);
  }
}
