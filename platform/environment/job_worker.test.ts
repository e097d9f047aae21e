/*
 * Covers two ways of deferring work: how `JobWorker` hands answers on through the function it is
 * given, and how `inBackground` picks between the browser's scheduler, a latest-time timer and
 * running at once. Both tests collect the deferred tasks in arrays and run them by hand, so they
 * can look at the state before and after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_LATEST_MS, inBackground } from './idle_time';
import { JobWorker, type JobWorkerPort } from './job_worker';

interface Job {
  readonly id: number;
  readonly value: number;
}
interface Answer {
  readonly id: number;
  readonly doubled: number;
}

/** A worker that answers every job at once, in the order given. */
function echoWorker(): JobWorkerPort<Job, Answer> {
  // Kept in a constant so that `postMessage` reads `onmessage` when it answers, by which time a
  // handler may have been assigned.
  const worker: JobWorkerPort<Job, Answer> = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(job) {
      // Answers after `postMessage` has returned, since a real worker does not reply within the
      // call either.
      queueMicrotask(() => {
        worker.onmessage?.(
          new MessageEvent('message', { data: { id: job.id, doubled: job.value * 2 } }),
        );
      });
    },
    terminate() {},
  };
  return worker;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('JobWorker', () => {
  it('hands each answer on in a task of its own, in the order the answers came', async () => {
    const handed: (() => void)[] = [];
    // Tasks are stored rather than run, so no answer reaches its caller until the test calls one.
    const jobs = new JobWorker<Job, Answer>(echoWorker, (task) => handed.push(task));
    const seen: number[] = [];
    const answers = [1, 2, 3].map((value) =>
      jobs.run({ value }, []).then((answer) => seen.push(answer?.doubled ?? -1)),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handed).toHaveLength(3);
    expect(seen).toEqual([]);

    handed[0]?.();
    // One microtask is enough for the `then` of the first job to run, while the other two still
    // wait for their tasks.
    await Promise.resolve();
    expect(seen).toEqual([2]);
    for (const task of handed.slice(1)) task();
    await Promise.all(answers);
    expect(seen).toEqual([2, 4, 6]);
  });

  it('runs background tasks through the browser scheduler, or at once without one', () => {
    const ran: string[] = [];
    // No scheduler is stubbed yet, so the task runs inside the call.
    inBackground(() => ran.push('at once'));
    expect(ran).toEqual(['at once']);

    const posted: { task: () => void; priority: string }[] = [];
    vi.stubGlobal('scheduler', {
      postTask(task: () => void, options: { priority: string }) {
        posted.push({ task, priority: options.priority });
        return Promise.resolve();
      },
    });
    vi.useFakeTimers();
    try {
      inBackground(() => ran.push('later'));
      expect(ran).toEqual(['at once']);
      expect(posted.map((p) => p.priority)).toEqual(['background']);
      posted[0]?.task();
      expect(ran).toEqual(['at once', 'later']);
      // Passes the latest time of a task that already ran through the scheduler; it must not run a
      // second time.
      vi.advanceTimersByTime(BACKGROUND_LATEST_MS);
      expect(ran).toEqual(['at once', 'later']);

      // A thread never free of more urgent work runs it after a while all the same, once.
      inBackground(() => ran.push('starved'));
      vi.advanceTimersByTime(BACKGROUND_LATEST_MS);
      expect(ran).toEqual(['at once', 'later', 'starved']);
      // The scheduler gets round to the task after the timer has run it, and the `ran` flag turns
      // the call into nothing.
      posted[1]?.task();
      expect(ran).toEqual(['at once', 'later', 'starved']);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
