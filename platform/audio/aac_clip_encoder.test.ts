/*
 * Drives the clip encoder against a hand-operated worker, covering its answers, its failures and
 * its lifetime. The encoder gets a factory instead of a real worker, and the list of workers that
 * factory made shows when one was started or replaced. A test makes a request, reads the posted
 * job's id, and answers with that id to settle the promise. Idle shutdown is tested with fake
 * timers and a short limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AacEncodeError,
  AacEncoderUnavailableError,
  WorkerAacClipEncoder,
  type AacWorkerAnswer,
  type AacWorkerJob,
} from './aac_clip_encoder';

/** A worker the test answers by hand. */
class FakeWorker {
  onmessage: ((event: MessageEvent<AacWorkerAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly jobs: AacWorkerJob[] = [];
  terminated = false;

  /**
   * Keeps the job instead of running it, so a test can check its contents and later answer with
   * its id.
   */
  postMessage(job: AacWorkerJob): void {
    this.jobs.push(job);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(answer: AacWorkerAnswer): void {
    this.onmessage?.({ data: answer } as MessageEvent<AacWorkerAnswer>);
  }

  /**
   * Stands in for the worker's error event, which carries no job id and so cannot be tied to a
   * single request.
   */
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

function rig() {
  const workers: FakeWorker[] = [];
  const encoder = new WorkerAacClipEncoder(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  }, IDLE_MS);
  return { encoder, workers };
}

/**
 * Declared below `rig` yet usable in it, because `rig` is first called when a test runs, after
 * this line.
 */
const IDLE_MS = 1_000;

describe('WorkerAacClipEncoder', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts its worker on first use and hands back the clip as audio/mp4', async () => {
    const { encoder, workers } = rig();
    expect(workers).toHaveLength(0);
    const clip = encoder.encode(new Float32Array(4), 48_000);
    const [worker] = workers;
    // Read without awaiting anything: the job has been posted by the time `encode` returns its
    // promise.
    const job = worker!.jobs[0]!;
    expect(job).toMatchObject({ type: 'encode', sampleRate: 48_000 });
    worker!.answer({ id: job.id, ok: true, bytes: new Uint8Array([1, 2, 3]) });
    const blob = await clip;
    expect(blob.type).toBe('audio/mp4');
    expect(blob.size).toBe(3);
  });

  // Both answers have `ok: false`; the `unavailable` flag alone decides which error class the
  // caller sees.
  it.each([
    ['a build that did not load', true, AacEncoderUnavailableError],
    ['a clip the encoder refused', false, AacEncodeError],
  ])('fails with what the worker said of %s', async (_name, unavailable, type) => {
    const { encoder, workers } = rig();
    const clip = encoder.encode(new Float32Array(4), 48_000);
    const worker = workers[0]!;
    worker.answer({ id: worker.jobs[0]!.id, ok: false, unavailable, error: 'no' });
    await expect(clip).rejects.toBeInstanceOf(type);
  });

  it('fails the clips of a broken worker as unavailable and starts a new one for the next', async () => {
    const { encoder, workers } = rig();
    const first = encoder.prepare();
    // Joins the first request on the same worker, so one failure has to reject both promises.
    const second = encoder.encode(new Float32Array(4), 48_000);
    workers[0]!.fail('script did not load');
    await expect(first).rejects.toBeInstanceOf(AacEncoderUnavailableError);
    await expect(second).rejects.toBeInstanceOf(AacEncoderUnavailableError);
    expect(workers[0]!.terminated).toBe(true);
    const again = encoder.prepare();
    expect(workers).toHaveLength(2);
    workers[1]!.answer({ id: workers[1]!.jobs[0]!.id, ok: true });
    await expect(again).resolves.toBeUndefined();
  });

  it('is unavailable where no worker can start', async () => {
    const encoder = new WorkerAacClipEncoder(() => {
      throw new Error('no workers');
    });
    // The factory's exception must arrive as a rejection; thrown straight out of `prepare`, it
    // would fail the test.
    await expect(encoder.prepare()).rejects.toBeInstanceOf(AacEncoderUnavailableError);
  });

  it('ends a worker left idle and starts a new one for the next clip', async () => {
    vi.useFakeTimers();
    const { encoder, workers } = rig();
    const answer = (worker: FakeWorker) => {
      // Takes the latest job, since the first worker receives two in this test.
      worker.answer({ id: worker.jobs.at(-1)!.id, ok: true });
    };
    const first = encoder.prepare();
    // Work in progress keeps it, however long it takes.
    vi.advanceTimersByTime(IDLE_MS * 2);
    answer(workers[0]!);
    await first;
    // Stops 1 ms short of the limit, at 999 of 1,000, so the second request still finds the first
    // worker.
    vi.advanceTimersByTime(IDLE_MS - 1);
    const second = encoder.prepare();
    answer(workers[0]!);
    await second;
    expect(workers).toHaveLength(1);
    // A full limit after the second answer ends the worker. The earlier 999 ms did not count
    // towards it, as the second request came in between.
    vi.advanceTimersByTime(IDLE_MS);
    expect(workers[0]!.terminated).toBe(true);
    const third = encoder.prepare();
    expect(workers).toHaveLength(2);
    answer(workers[1]!);
    await third;
  });
});
