import type { LargeReplyDecoder } from './api_reply_decoder';
import { inlineReplyDecoder } from './api_reply_decoder';

export interface ReplyWorkerJob {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type ReplyWorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Large reply bodies go to one long-lived module worker. The body's buffer is handed over, not
 * copied. A worker that fails fails the jobs it held and is started afresh for the next one;
 * where workers cannot start at all, bodies are decoded on the calling thread.
 */
export function workerReplyDecoder(): LargeReplyDecoder {
  let worker: Worker | undefined;
  let unavailable = typeof Worker === 'undefined';
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error): void => {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };

  const start = (): Worker | undefined => {
    if (worker || unavailable) return worker;
    try {
      const created = new Worker(new URL('./api_reply_worker.ts', import.meta.url), {
        type: 'module',
        name: 'api-response-json',
      });
      created.onmessage = (event: MessageEvent<ReplyWorkerAnswer>) => {
        const answer = event.data;
        const job = pending.get(answer.id);
        if (!job) return;
        pending.delete(answer.id);
        if (answer.ok) job.resolve(answer.value);
        else job.reject(new SyntaxError(answer.error));
      };
      created.onerror = () => {
        if (worker === created) worker = undefined;
        created.terminate();
        failAll(new Error('reply decoder worker failed'));
      };
      worker = created;
    } catch {
      unavailable = true;
    }
    return worker;
  };

  return (bytes) => {
    const target = start();
    if (!target) return inlineReplyDecoder(bytes);
    const id = nextId++;
    const owned =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : bytes.slice();
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const job: ReplyWorkerJob = { id, bytes: owned };
      target.postMessage(job, [owned.buffer]);
    });
  };
}
