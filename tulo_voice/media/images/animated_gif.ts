/** Starts the GIF worker; undefined where the runtime has no module workers. */
export type GifWorkerFactory = () => Worker | undefined;

export function moduleGifWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('../uploads/gif_upload_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tulo-gif-upload',
    });
  } catch {
    return undefined;
  }
}

/**
 * The bytes to upload for a GIF that stays animated, from `optimizeGifBytes` on a worker of its
 * own, given a copy of the bytes. A worker that fails gives the source back: the re-encoding only
 * ever makes an upload smaller. Without workers the work runs through `inline` (Node tests); the
 * app passes none, so the encoder is bundled once, in the worker, and a runtime without module
 * workers uploads the source.
 */
export function optimizeAnimatedGif(
  bytes: Uint8Array,
  startWorker: GifWorkerFactory = moduleGifWorker,
  inline?: (bytes: Uint8Array) => Uint8Array,
): Promise<Uint8Array> {
  const worker = startWorker();
  if (worker === undefined) return Promise.resolve(inline ? inline(bytes) : bytes);
  return new Promise<Uint8Array>((resolve) => {
    const finish = (result: Uint8Array) => {
      worker.terminate();
      resolve(result);
    };
    worker.onmessage = (event: MessageEvent<unknown>) => {
      finish(event.data instanceof Uint8Array ? event.data : bytes);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(bytes);
    };
    worker.onmessageerror = () => {
      finish(bytes);
    };
    const copy = bytes.slice();
    worker.postMessage(copy, [copy.buffer]);
  });
}
