// The clip encoder as the page sees it: FFmpeg's AAC encoder in a worker of its own, loaded only
// when the first clip asks for it (about 30 MB, kept out of the first page's bytes and of the
// app's offline cache). A worker that cannot start or load its build fails the clips it held with
// `AacEncoderUnavailableError`, and the next clip tries again. An idle worker is ended after a
// while, giving back the build's memory (its code and 32 MB of heap); the next clip starts it
// again from the HTTP cache while the member speaks.
import { AacEncodeError, type AacFormat } from './ffmpeg_aac';

export { AAC_CLIP_FORMAT, AacEncodeError, type AacFormat } from './ffmpeg_aac';

/** Encodes recorded sound into AAC-LC m4a clips (32 kbit/s, 24 kHz, mono). */
export interface AacClipEncoder {
  /** Loads the encoder ahead of the first clip; rejects when it cannot be loaded. */
  prepare(): Promise<void>;
  /**
   * Mono float PCM at `sampleRate` as an "audio/mp4" clip (in `format`, else the chat's); the
   * samples are handed over.
   */
  encode(pcm: Float32Array, sampleRate: number, format?: AacFormat): Promise<Blob>;
}

/** The encoder could not be loaded (no network, or no workers or WebAssembly here). */
export class AacEncoderUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AacEncoderUnavailableError';
  }
}

export type AacWorkerJob =
  | { readonly id: number; readonly type: 'prepare' }
  | {
      readonly id: number;
      readonly type: 'encode';
      readonly pcm: Float32Array;
      readonly sampleRate: number;
      readonly format?: AacFormat | undefined;
    };

export type AacWorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly bytes?: Uint8Array }
  | {
      readonly id: number;
      readonly ok: false;
      readonly unavailable: boolean;
      readonly error: string;
    };

interface Pending {
  readonly resolve: (bytes: Uint8Array | undefined) => void;
  readonly reject: (error: Error) => void;
}

export const M4A_TYPE = 'audio/mp4';
/** A worker without work this long is ended. */
export const AAC_WORKER_IDLE_MS = 120_000;

export class WorkerAacClipEncoder implements AacClipEncoder {
  readonly #start: () => Worker;
  readonly #idleMs: number;
  #worker: Worker | undefined;
  #idle: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(
    start: () => Worker = () =>
      new Worker(new URL('./aac_clip_worker.ts', import.meta.url), {
        type: 'module',
        name: 'aac-clip-encoder',
      }),
    idleMs: number = AAC_WORKER_IDLE_MS,
  ) {
    this.#start = start;
    this.#idleMs = idleMs;
  }

  async prepare(): Promise<void> {
    await this.#ask({ id: 0, type: 'prepare' });
  }

  async encode(pcm: Float32Array, sampleRate: number, format?: AacFormat): Promise<Blob> {
    const bytes = await this.#ask({ id: 0, type: 'encode', pcm, sampleRate, format }, [pcm.buffer]);
    if (!bytes) throw new AacEncodeError('the encoder answered no clip');
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: M4A_TYPE });
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const job of pending) job.reject(error);
  }

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    let created: Worker;
    try {
      created = this.#start();
    } catch (error) {
      throw new AacEncoderUnavailableError(
        error instanceof Error ? error.message : 'workers cannot start here',
      );
    }
    created.onmessage = (event: MessageEvent<AacWorkerAnswer>) => {
      const answer = event.data;
      const job = this.#pending.get(answer.id);
      if (!job) return;
      this.#pending.delete(answer.id);
      if (this.#pending.size === 0) this.#armIdle(created);
      if (answer.ok) job.resolve(answer.bytes);
      else if (answer.unavailable) job.reject(new AacEncoderUnavailableError(answer.error));
      else job.reject(new AacEncodeError(answer.error));
    };
    created.onerror = (event) => {
      // The worker's script did not load, or it broke: a new one starts with the next clip.
      event.preventDefault();
      if (this.#worker === created) this.#worker = undefined;
      created.terminate();
      this.#failAll(new AacEncoderUnavailableError(event.message || 'the encoder worker failed'));
    };
    this.#worker = created;
    return created;
  }

  #armIdle(worker: Worker): void {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      if (this.#worker !== worker || this.#pending.size > 0) return;
      this.#worker = undefined;
      worker.terminate();
    }, this.#idleMs);
  }

  #ask(job: AacWorkerJob, transfer: Transferable[] = []): Promise<Uint8Array | undefined> {
    return new Promise<Uint8Array | undefined>((resolve, reject) => {
      clearTimeout(this.#idle);
      const worker = this.#ensure();
      const id = this.#nextId++;
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...job, id }, transfer);
    });
  }

  /** Ends the worker; clips in progress fail. */
  dispose(): void {
    clearTimeout(this.#idle);
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#failAll(new AacEncoderUnavailableError('the encoder was closed'));
  }
}
