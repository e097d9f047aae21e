// A worker that answers jobs by id, with the way back built in: a job the worker cannot take
// (it could not start, or failed before or while the job was in hand) comes back undefined, and
// the caller does that job on the page's thread. A failed worker is dropped for good.
import { inBackground } from './idle_time';

/** The worker as the page sees it: jobs in, answers out, both carrying the job's id. */
export interface JobWorkerPort<J, A> {
  onmessage: ((event: MessageEvent<A>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(job: J, transfer: Transferable[]): void;
  terminate(): void;
}

export type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class JobWorker<J extends { readonly id: number }, A extends { readonly id: number }> {
  readonly #start: () => JobWorkerPort<J, A>;
  #worker: JobWorkerPort<J, A> | undefined;
  #unavailable = false;
  #nextId = 1;
  readonly #pending = new Map<number, (answer: A | undefined) => void>();

  readonly #deliver: (task: () => void) => void;

  /**
   * `start` runs at the first job. Each answer is handed on in a task of its own at `deliver`'s
   * time: by default after input and frames, since answers come in bursts (a screenful of
   * pictures) and what they start would hold up a tap's frame.
   */
  constructor(
    start: () => JobWorkerPort<J, A>,
    deliver: (task: () => void) => void = inBackground,
  ) {
    this.#start = start;
    this.#deliver = deliver;
  }

  /** Whether the worker could not start or failed: the page's thread does the work from now on. */
  get gone(): boolean {
    return this.#unavailable;
  }

  /** The worker's answer to `job`, or undefined when the page's thread must do it. */
  run(job: DistributiveOmit<J, 'id'>, transfer: Transferable[]): Promise<A | undefined> {
    const worker = this.#ensureWorker();
    if (worker === undefined) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      if (!this.#post(worker, job, id, transfer)) {
        this.#pending.delete(id);
        resolve(undefined);
      }
    });
  }

  /** Sends a job that has no answer to the running worker; none is started for it. */
  tell(job: DistributiveOmit<J, 'id'>): void {
    const worker = this.#worker;
    if (worker !== undefined) this.#post(worker, job, this.#nextId++, []);
  }

  #post(
    worker: JobWorkerPort<J, A>,
    job: DistributiveOmit<J, 'id'>,
    id: number,
    transfer: Transferable[],
  ): boolean {
    try {
      worker.postMessage({ ...job, id } as unknown as J, transfer);
      return true;
    } catch {
      this.#giveUp(worker);
      return false;
    }
  }

  #ensureWorker(): JobWorkerPort<J, A> | undefined {
    if (this.#worker !== undefined || this.#unavailable) return this.#worker;
    let worker: JobWorkerPort<J, A>;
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
      this.#deliver(() => {
        resolve(answer);
      });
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

  /** The worker is dropped for good; the jobs it held come back to the page's thread. */
  #giveUp(worker: JobWorkerPort<J, A>): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    this.#unavailable = true;
    worker.terminate();
    const held = [...this.#pending.values()];
    this.#pending.clear();
    for (const resolve of held) resolve(undefined);
  }
}
