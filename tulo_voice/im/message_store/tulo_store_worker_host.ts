// The browser's store host: one long-lived module worker for every store of the page.
import type { StoreOperation } from './tulo_store_engine';
import { errorFromWire } from './tulo_store_errors';
import type { StoreConnection, StoreHost } from './tulo_store_host';
import type { OpenAnswer, StoreAnswer, StoreRequest } from './tulo_store_protocol';

/**
 * Drops id from each request type separately. A plain Omit on the union would keep only the keys
 * that all requests share.
 */
type Outgoing = StoreRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Numbers each request and settles its promise when the answer with that number arrives, so calls
 * may overlap.
 */
class WorkerStoreHost implements StoreHost {
  #worker: Worker | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./tulo_store_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tulo-message-store',
    });
    worker.onmessage = (event: MessageEvent<StoreAnswer>) => {
      const answer = event.data;
      const job = this.#pending.get(answer.id);
      // A request is removed once settled, so an answer without a waiting job is ignored.
      if (!job) return;
      this.#pending.delete(answer.id);
      if (answer.ok) job.resolve(answer.value);
      else job.reject(errorFromWire(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // Forgetting the worker lets the next request start a new one; the check keeps an old
      // worker's error from dropping its successor.
      if (this.#worker === worker) this.#worker = undefined;
      worker.terminate();
      const failure = new Error('The message store worker failed');
      // No answer can come from a terminated worker, so every waiting request is rejected here
      // instead of hanging.
      for (const job of this.#pending.values()) job.reject(failure);
      this.#pending.clear();
    };
    this.#worker = worker;
    return worker;
  }

  #send(request: Outgoing): Promise<unknown> {
    const worker = this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the answer always finds its job.
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  async open(fileName: string, account: string): Promise<StoreConnection> {
    const opened = (await this.#send({ type: 'open', fileName, account })) as OpenAnswer;
    let closed = false;
    return {
      journalMode: opened.journalMode,
      call: (operation: StoreOperation, args: readonly unknown[]) => {
        if (closed) return Promise.reject(new Error('The message store is closed'));
        return this.#send({ type: 'call', connection: opened.connection, operation, args });
      },
      close: async () => {
        if (closed) return;
        // Set before the wait, so a second close returns at once and later calls are refused
        // without reaching the worker.
        closed = true;
        await this.#send({ type: 'close', connection: opened.connection });
      },
    };
  }
}

let shared: WorkerStoreHost | undefined;

/** The page's one store worker, started with the first store opened. */
export function workerStoreHost(): StoreHost {
  shared ??= new WorkerStoreHost();
  return shared;
}
