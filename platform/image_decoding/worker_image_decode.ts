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
import { JobWorker, type JobWorkerPort } from '@platform/environment/job_worker';
import type { ImageDecodeAnswer, ImageDecodeJob } from './image_decode_protocol';

/** Types that are decoded in the worker: those that are still pictures nearly always. */
const WORKER_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/bmp',
  'image/x-icon',
]);

/** A worker that takes jobs and answers them, as `image_decode_worker.ts` does. */
export type ImageDecodeWorker = JobWorkerPort<ImageDecodeJob, ImageDecodeAnswer>;

function startImageDecodeWorker(): ImageDecodeWorker {
  return new Worker(new URL('./image_decode_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tulo-image-decode',
  });
}

export class WorkerImageDecoder {
  readonly #worker: JobWorker<ImageDecodeJob, ImageDecodeAnswer>;
  readonly #onThread: ImageDecodeFunction;

  constructor(
    start: () => ImageDecodeWorker = startImageDecodeWorker,
    onThread: ImageDecodeFunction = browserImageDecode,
  ) {
    this.#worker = new JobWorker(start);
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
    const opened = await this.#worker.run({ kind: 'open', type, bytes: copy }, [copy.buffer]);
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
      void this.#worker.run({ kind: 'drop', opened: opened.id }, []);
      throw error;
    }
    const finished = await this.#worker.run({ kind: 'finish', opened: opened.id, resize }, []);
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
              this.#worker.tell({ kind: 'revoke', url });
            },
            // A worker that failed took its URLs with it.
            gone: () => this.#worker.gone,
          },
    );
  }
}
