/*
 * Runs the image store through a fake worker and checks that results and errors reach the page as
 * if the store had run there. The rig's files and network are shared by the fake worker and the
 * `WorkerImageFiles` under test, so what one side writes the other can read. A job goes in through
 * `postMessage`, is recorded, gets its answer from `answerImageFileJob` and comes back through
 * `onmessage`. Held jobs get no answer, which leaves room to break the worker and watch the work
 * move to the page's thread.
 */
import { describe, expect, it } from 'vitest';
import type { AppFiles } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import { answerImageFileJob, type ImageFileAnswer, type ImageFileJob } from './image_file_protocol';
import { ImageDownloadError, ImageFileStore } from './image_file_store';
import { CDN, imageRig, instanceOf, settle, testCloudUrls } from './image_test_support';
import { PersistentImageCache } from './persistent_image_cache';
import { WorkerImageFiles, type ImageFileWorker } from './worker_image_files';

/**
 * A worker over the same files and network as the page, answering through the real job handler
 * across a structured clone, as the browser's would. `hold` keeps jobs unanswered.
 */
function fakeWorker(appFiles: AppFiles, http: HttpTransport, options: { hold?: boolean } = {}) {
  const store = new ImageFileStore(appFiles, http);
  const jobs: ImageFileJob[] = [];
  let terminated = false;
  const worker: ImageFileWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(job, transfer) {
      // Cloning with a transfer list detaches the listed buffers on the sending side, so a job
      // that transferred the caller's own bytes would leave the caller with an empty array.
      const received = structuredClone(job, { transfer });
      jobs.push(received);
      // The job is recorded before this check, so a held job still counts in `jobs`.
      if (options.hold === true) return;
      void answerImageFileJob(store, received).then(({ answer, transfer: back }) => {
        const data = structuredClone<ImageFileAnswer>(answer, { transfer: back });
        worker.onmessage?.(new MessageEvent('message', { data }));
      });
    },
    terminate() {
      terminated = true;
    },
  };
  // `terminated` is handed out as a function because a plain value would stay at the false it had
  // here.
  return { worker, jobs, terminated: () => terminated };
}

describe('WorkerImageFiles', () => {
  it("downloads and stores through the worker, where the page's own store finds the files", async () => {
    const url = `${CDN}/users/avatars/1.png`;
    const rig = imageRig({ [url]: { format: 'png', width: 4, height: 4 } });
    const fake = fakeWorker(rig.appFiles, rig.http);
    const files = new WorkerImageFiles(rig.appFiles, rig.http, () => fake.worker);
    const cache = new PersistentImageCache({ ...rig, cloudUrls: testCloudUrls, files });

    const record = await cache.getCachedFile(url);
    // Looked up under its own key and its bucket-host form, then fetched.
    expect(fake.jobs.map((job) => job.kind)).toEqual(['find', 'find', 'fetchAndStore']);
    expect(await record.readBytes()).toEqual(rig.served.get(url));
    expect(await rig.cache.store.lookUp(url)).toMatchObject({ path: record.path });

    const bytes = new Uint8Array([7, 8, 9]);
    const put = await files.put(`${CDN}/users/avatars/2.png`, bytes);
    // `put` transfers the buffer of a copy; had it transferred this one, `bytes` would now have
    // length 0.
    expect(bytes).toEqual(new Uint8Array([7, 8, 9]));
    const found = await rig.cache.store.lookUp(put.key);
    expect(await found?.readBytes()).toEqual(bytes);
    expect(await (await files.lookUp(put.key))?.readBytes()).toEqual(bytes);
    // A missing file is an ordinary result for `lookUp`, while `put` and `download` throw when
    // nothing was stored.
    expect(await files.lookUp(`${CDN}/users/avatars/3.png`)).toBeUndefined();
  });

  it('raises the failures of the worker as their own kinds', async () => {
    const missing = `${CDN}/users/avatars/404.png`;
    const empty = `${CDN}/users/avatars/empty.png`;
    const rig = imageRig({ [empty]: new Uint8Array(0) });
    const fake = fakeWorker(rig.appFiles, rig.http);
    const files = new WorkerImageFiles(rig.appFiles, rig.http, () => fake.worker);

    // The rejection is turned into a value so that both its class and its fields can be checked. A
    // structured clone drops custom error classes, so the page has to rebuild this one from the
    // answer.
    const notFound = instanceOf(
      await files.download(missing, missing).catch((error: unknown) => error),
      ImageDownloadError,
    );
    expect(notFound).toMatchObject({ status: 404, url: missing });
    await expect(files.download(empty, empty)).rejects.toThrow(/empty reply/);
    // Neither failure may leave a file behind, since a later look-up could take it for the
    // picture.
    expect(await rig.appFiles.list('support')).toEqual([]);
  });

  it.each([
    ['fails with jobs in hand', 'fails'],
    ['cannot start', 'never starts'],
  ] as const)('does the work on the page’s thread when the worker %s', async (_, how) => {
    const url = `${CDN}/users/avatars/5.png`;
    const rig = imageRig({ [url]: { format: 'png', width: 2, height: 2 } });
    const fake = fakeWorker(rig.appFiles, rig.http, { hold: true });
    const files = new WorkerImageFiles(rig.appFiles, rig.http, () => {
      if (how === 'never starts') throw new Error('no workers here');
      return fake.worker;
    });

    // Not awaited yet: with a held job this promise stays pending until `onerror` fires below.
    const download = files.download(url, url);
    await settle();
    if (how === 'fails') {
      expect(fake.jobs).toHaveLength(1);
      // The failure ends the held job without an answer, and `#run` then calls `fetchAndStore` on
      // the page's thread.
      fake.worker.onerror?.(new Event('error') as ErrorEvent);
      expect(fake.terminated()).toBe(true);
    }
    expect(await (await download).readBytes()).toEqual(rig.served.get(url));
    expect(await (await files.lookUp(url))?.readBytes()).toEqual(rig.served.get(url));
    // The look-up above posted nothing either: after a failure the count stays at the one held
    // job, and a worker that never started has none.
    expect(fake.jobs).toHaveLength(how === 'fails' ? 1 : 0);
    expect(rig.requested(url)).toBe(1);
  });
});
