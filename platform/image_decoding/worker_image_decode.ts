// Still pictures decoded in a worker of their own. On the page's thread, turning a decoded frame
// into a bitmap at the view's size and keeping the picture's file took some milliseconds per
// picture on a phone, and a screen of covers arriving at start-up kept that thread from the first
// taps. GIF and WebP pictures, which are often animated, and AVIF are decoded on the page's thread
// as before (an animation is played frame by frame there); so is a still one that turns out to
// have several frames, and every picture once the worker could not start or failed.
import {
  browserImageDecode,
  resizeOptions,
  sniffImageType,
  stillImageCodec,
} from './browser_image_codec';
import {
  ImageDecodeError,
  type ImageCodec,
  type ImageDecodeFunction,
  type TargetImageSizeCallback,
} from './image_codec';
import type { ImageDecodeAnswer, ImageDecodeJob } from './image_decode_protocol';

/** Types that are decoded in the worker: those that are still pictures nearly always. */
const WORKER_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/bmp',
  'image/x-icon',
]);

/** A worker that takes jobs and answers them, as `image_decode_worker.ts` does. */
export interface ImageDecodeWorker {
  onmessage: ((event: MessageEvent<ImageDecodeAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(job: ImageDecodeJob, transfer: Transferable[]): void;
  terminate(): void;
}

function startImageDecodeWorker(): ImageDecodeWorker {
  return new Worker(new URL('./image_decode_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tulo-image-decode',
  });
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The answer to a job, or undefined when the worker is gone and the page's thread must do it. */
type Outcome = ImageDecodeAnswer | undefined;

export class WorkerImageDecoder {
  readonly #start: () => ImageDecodeWorker;
  readonly #onThread: ImageDecodeFunction;
  #worker: ImageDecodeWorker | undefined;
  #unavailable = false;
  #nextId = 1;
  readonly #pending = new Map<number, (outcome: Outcome) => void>();

  constructor(
    start: () => ImageDecodeWorker = startImageDecodeWorker,
    onThread: ImageDecodeFunction = browserImageDecode,
  ) {
    this.#start = start;
    this.#onThread = onThread;
  }

  /** The decode function of the image cache's providers. */
  readonly decode: ImageDecodeFunction = (bytes, getTargetSize) =>
    this.#decode(bytes, getTargetSize);

  async #decode(
    bytes: Uint8Array,
    getTargetSize: TargetImageSizeCallback | undefined,
  ): Promise<ImageCodec> {
    const type = sniffImageType(bytes);
    if (type === undefined || !WORKER_TYPES.has(type)) return this.#onThread(bytes, getTargetSize);
    // The worker gets a copy of its own: the caller keeps its bytes.
    const copy = bytes.slice();
    const opened = await this.#run({ kind: 'open', type, bytes: copy }, [copy.buffer]);
    if (opened === undefined || (opened.ok && opened.kind === 'animated')) {
      return this.#onThread(bytes, getTargetSize);
    }
    if (!opened.ok) throw new ImageDecodeError(opened.message);
    if (opened.kind !== 'opened') throw new ImageDecodeError('The picture could not be decoded');
    let resize: ImageBitmapOptions | undefined;
    try {
      resize = resizeOptions(
        opened.width,
        opened.height,
        getTargetSize?.(opened.width, opened.height),
      );
    } catch (error) {
      void this.#run({ kind: 'drop', opened: opened.id }, []);
      throw error;
    }
    const finished = await this.#run({ kind: 'finish', opened: opened.id, resize }, []);
    if (finished === undefined) return this.#onThread(bytes, getTargetSize);
    if (!finished.ok) throw new ImageDecodeError(finished.message);
    if (finished.kind !== 'finished')
      throw new ImageDecodeError('The picture could not be decoded');
    const url = finished.url;
    return stillImageCodec(
      finished.bitmap,
      finished.file,
      url === undefined
        ? undefined
        : {
            url,
            revoke: () => {
              this.#revoke(url);
            },
            // A worker that failed took its URLs with it.
            gone: () => this.#unavailable,
          },
    );
  }

  /** Gives a file URL back to the worker that made it; one that is gone took its URLs along. */
  #revoke(url: string): void {
    const worker = this.#worker;
    if (worker === undefined) return;
    try {
      worker.postMessage({ kind: 'revoke', url, id: this.#nextId++ }, []);
    } catch {
      this.#giveUp(worker);
    }
  }

  #run(job: DistributiveOmit<ImageDecodeJob, 'id'>, transfer: Transferable[]): Promise<Outcome> {
    const worker = this.#ensureWorker();
    if (worker === undefined) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      try {
        worker.postMessage({ ...job, id }, transfer);
      } catch {
        this.#pending.delete(id);
        this.#giveUp(worker);
        resolve(undefined);
      }
    });
  }

  #ensureWorker(): ImageDecodeWorker | undefined {
    if (this.#worker !== undefined || this.#unavailable) return this.#worker;
    let worker: ImageDecodeWorker;
    try {
      worker = this.#start();
    } catch {
      this.#unavailable = true;
      return undefined;
    }
    worker.onmessage = (event) => {
      const answer = event.data;
      const resolve = this.#pending.get(answer.id);
      if (resolve === undefined) return;
      this.#pending.delete(answer.id);
      resolve(answer);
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

  /** The worker is dropped for good; the pictures it held are decoded on the page's thread. */
  #giveUp(worker: ImageDecodeWorker): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    this.#unavailable = true;
    worker.terminate();
    const held = [...this.#pending.values()];
    this.#pending.clear();
    for (const resolve of held) resolve(undefined);
  }
}
