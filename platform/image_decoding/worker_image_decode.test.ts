/*
 * Runs the page's picture decoder against the real job handler, with fakes for the picture
 * decoding, the worker's port and the on-thread decoder. A job posted by the decoder is cloned,
 * answered by the handler in this same thread and handed back through `onmessage`. That lets a
 * test look at both ends: the jobs that arrived, the pictures and URLs the handler still holds,
 * and the resizes and closes that reached the picture. Whether the on-thread fake was called tells
 * which side decoded.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImageDecodeError, type ImageCodec, type ImageDecodeFunction } from './image_codec';
import {
  ImageDecodeJobs,
  type ImageDecodeAnswer,
  type ImageDecodeJob,
  type OpenedPicture,
  type PictureOpener,
} from './image_decode_protocol';
import { WorkerImageDecoder, type ImageDecodeWorker } from './worker_image_decode';

/**
 * The samples need no valid picture data after their leading bytes, because the fake opener never
 * looks at what it is given.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5]);
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 6]);
const WEBP = new TextEncoder().encode('RIFF\0\0\0\0WEBP');

interface FakeBitmap {
  readonly width: number;
  readonly height: number;
  readonly close: () => void;
}

/** Pictures of `width` × `height`, or of several frames, or failing, by their first byte. */
function fakeOpener(pictures: {
  width?: number;
  height?: number;
  animated?: boolean;
  fails?: string;
}) {
  // Both lists are shared by all pictures of this opener, so entries stand in the order the calls
  // came.
  const closed: string[] = [];
  const resizes: (ImageBitmapOptions | undefined)[] = [];
  const opener: PictureOpener = {
    open(): Promise<OpenedPicture | 'animated'> {
      // A failure wins over `animated`. Neither gives out a picture, so nothing is added to
      // `closed` for them.
      if (pictures.fails !== undefined) return Promise.reject(new ImageDecodeError(pictures.fails));
      if (pictures.animated === true) return Promise.resolve('animated');
      const width = pictures.width ?? 8;
      const height = pictures.height ?? 8;
      return Promise.resolve({
        width,
        height,
        bitmap(resize) {
          resizes.push(resize);
          // Each side follows the resize if it names one: a 400 × 200 picture asked for 100 × 50
          // reports 100 × 50, and with no resize it stays 400 × 200.
          const bitmap: FakeBitmap = {
            width: resize?.resizeWidth ?? width,
            height: resize?.resizeHeight ?? height,
            close: () => undefined,
          };
          return Promise.resolve(bitmap as unknown as ImageBitmap);
        },
        close() {
          closed.push('frame');
        },
      });
    },
  };
  return { opener, closed, resizes };
}

/** A worker answering through the real job handler; jobs cross a structured clone. */
function fakeWorker(opener: PictureOpener, options: { failOn?: ImageDecodeJob['kind'] } = {}) {
  const jobs = new ImageDecodeJobs(opener);
  const received: ImageDecodeJob[] = [];
  let terminated = false;
  const worker: ImageDecodeWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(job, transfer) {
      // Cloning with the transfer list detaches the sender's buffers, as posting to a real worker
      // does. A decoder that sent the caller's own buffer instead of a copy would leave the caller
      // with empty bytes.
      const copy = structuredClone(job, { transfer });
      received.push(copy);
      if (options.failOn === copy.kind) {
        // The error comes in a microtask, after `postMessage` has returned. The job never reaches
        // the handler, so no answer follows it.
        queueMicrotask(() => worker.onerror?.({} as ErrorEvent));
        return;
      }
      void jobs.answer(copy).then((reply) => {
        if (reply === undefined) return;
        // The answer is passed on uncloned, since a fake bitmap carries a `close` function and a
        // structured clone throws on functions.
        worker.onmessage?.(new MessageEvent<ImageDecodeAnswer>('message', { data: reply.answer }));
      });
    },
    terminate() {
      terminated = true;
    },
  };
  return { worker, jobs, received, terminated: () => terminated };
}

function onThreadDecoder() {
  // Tests compare this object by identity to see that a picture came from the page's thread.
  const codec = { frameCount: 1, repetitionCount: 0 } as unknown as ImageCodec;
  const decode = vi.fn<ImageDecodeFunction>(() => Promise.resolve(codec));
  return { decode, codec };
}

describe('WorkerImageDecoder', () => {
  it('decodes a still picture in the worker at the size picked from its own, handing back bitmap and file', async () => {
    const pictures = fakeOpener({ width: 400, height: 200 });
    const fake = fakeWorker(pictures.opener);
    const page = onThreadDecoder();
    const decoder = new WorkerImageDecoder(() => fake.worker, page.decode);

    // The handler runs in this thread, so the spy sees the URL it makes. The spy still calls the
    // real function.
    const made = vi.spyOn(URL, 'createObjectURL');
    const bytes = PNG.slice();
    const sizes: [number, number][] = [];
    const codec = await decoder.decode(bytes, (w, h) => {
      sizes.push([w, h]);
      return { width: 100 };
    });
    expect(sizes).toEqual([[400, 200]]);
    // The pick names a width only. 100 is a quarter of 400, so the height becomes a quarter of
    // 200, which is 50.
    expect(pictures.resizes).toEqual([
      { resizeWidth: 100, resizeHeight: 50, resizeQuality: 'high' },
    ]);
    const frame = await codec.getNextFrame();
    expect([frame.image.width, frame.image.height]).toEqual([100, 50]);
    // Shown as an element of the picture's own file, through a URL the worker made.
    expect(made).toHaveBeenCalledTimes(1);
    const file = made.mock.calls[0]?.[0] as Blob;
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG);
    const url = frame.image.url;
    expect(url).toBe(made.mock.results[0]?.value);
    // Still one call: reading `url` took the worker's URL and made no second one.
    expect(made).toHaveBeenCalledTimes(1);
    made.mockRestore();
    expect(fake.jobs.urlCount).toBe(1);
    // The URL goes back to the worker with the picture's last handle.
    frame.image.dispose();
    codec.dispose();
    // A "revoke" job has no answer to await, so the handler's count is polled.
    await vi.waitFor(() => {
      expect(fake.jobs.urlCount).toBe(0);
    });
    expect(fake.received.at(-1)).toMatchObject({ kind: 'revoke', url });

    // The caller keeps its bytes; the worker keeps nothing once it answered.
    expect(bytes).toEqual(PNG);
    expect(fake.jobs.heldCount).toBe(0);
    // One entry, from the `finally` of the "finish" job, which closes the decoded frame once the
    // bitmap is made.
    expect(pictures.closed).toEqual(['frame']);
    expect(page.decode).not.toHaveBeenCalled();

    // At its own size, nothing is scaled.
    await decoder.decode(JPEG.slice());
    expect(pictures.resizes[1]).toBeUndefined();

    // Should the worker fail, the pictures it finished are shown through URLs of the page's own.
    const kept = await (await decoder.decode(PNG.slice())).getNextFrame();
    const workerUrl = kept.image.url;
    expect(workerUrl).toMatch(/^blob:/);
    // After this error the same image has to answer with another URL, so `url` must be read afresh
    // rather than remembered from before.
    fake.worker.onerror?.({} as ErrorEvent);
    const pageUrl = kept.image.url;
    expect(pageUrl).toMatch(/^blob:/);
    expect(pageUrl).not.toBe(workerUrl);
  });

  // The rows leave the worker at different points: GIF and WebP are turned away by their type
  // before any job is posted, the PNG of several frames after the answer to "open", and the last
  // two when the worker fails during the named job.
  it.each([
    ['a GIF', GIF, {}, undefined],
    ['a WebP', WEBP, {}, undefined],
    ['a still type that turns out to have several frames', PNG, { animated: true }, undefined],
    ['a picture whose open fails the worker', PNG, {}, 'open'],
    ['a picture whose finish fails the worker', PNG, {}, 'finish'],
  ] as const)('leaves %s to the page’s thread', async (_, bytes, pictures, failOn) => {
    const fake = fakeWorker(fakeOpener(pictures).opener, failOn ? { failOn } : {});
    const page = onThreadDecoder();
    const decoder = new WorkerImageDecoder(() => fake.worker, page.decode);
    const pick = () => ({ width: 4 });

    await expect(decoder.decode(bytes, pick)).resolves.toBe(page.codec);
    // The caller's bytes are still usable here even after a failed job, because the worker was
    // sent a copy.
    expect(page.decode).toHaveBeenCalledWith(bytes, pick);
    if (failOn !== undefined) {
      expect(fake.terminated()).toBe(true);
      // From then on the page's thread decodes, without asking the worker.
      const asked = fake.received.length;
      await decoder.decode(PNG.slice());
      expect(fake.received.length).toBe(asked);
    }
  });

  it('decodes on the page’s thread when the worker cannot start', async () => {
    const page = onThreadDecoder();
    const start = vi.fn((): ImageDecodeWorker => {
      throw new Error('no workers here');
    });
    const decoder = new WorkerImageDecoder(start, page.decode);
    await decoder.decode(PNG.slice());
    await decoder.decode(JPEG.slice());
    expect(page.decode).toHaveBeenCalledTimes(2);
    // The second decode does not try to start the worker again.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('reports a failed decode as a decode error and lets go of what a failing size pick left', async () => {
    // A failure that the worker answers is final: it reaches the caller with its message and is
    // not tried again on the page's thread.
    const failing = fakeWorker(fakeOpener({ fails: 'The picture has no image track' }).opener);
    const page = onThreadDecoder();
    await expect(
      new WorkerImageDecoder(() => failing.worker, page.decode).decode(PNG.slice()),
    ).rejects.toEqual(new ImageDecodeError('The picture has no image track'));

    const pictures = fakeOpener({});
    const fake = fakeWorker(pictures.opener);
    const decoder = new WorkerImageDecoder(() => fake.worker, page.decode);
    await expect(
      decoder.decode(PNG.slice(), () => {
        throw new Error('no size');
      }),
    ).rejects.toThrow('no size');
    // The decoder posts "drop" without waiting for it, so the rejection can arrive before the
    // handler has let go of the picture.
    await vi.waitFor(() => {
      expect(fake.jobs.heldCount).toBe(0);
    });
    expect(fake.received.map((job) => job.kind)).toEqual(['open', 'drop']);
    expect(pictures.closed).toEqual(['frame']);
    // Both decoders above share this fake, so the check covers the failed open as well as the
    // failed size pick.
    expect(page.decode).not.toHaveBeenCalled();
  });
});
