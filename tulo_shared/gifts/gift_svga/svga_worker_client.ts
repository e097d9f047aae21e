// The UI thread's side of the decode worker. Where a worker cannot start (tests, old engines) the
// parse runs on the calling thread, its parser loaded then: the page itself never needs it.
import { SvgaFormatError } from './svga_limits';
import type { SvgaWorkerAnswer } from './gift_svga_worker';
import type { SvgaParsedMovie } from './svga_movie';

let worker: Worker | undefined;
let unavailable = typeof Worker === 'undefined';
let nextId = 1;
const pending = new Map<
  number,
  { resolve: (movie: SvgaParsedMovie) => void; reject: (error: Error) => void }
>();

function start(): Worker | undefined {
  if (worker || unavailable) return worker;
  try {
    const created = new Worker(new URL('./gift_svga_worker.ts', import.meta.url), {
      type: 'module',
      name: 'gift-svga',
    });
    created.onmessage = (event: MessageEvent<SvgaWorkerAnswer>) => {
      const answer = event.data;
      const job = pending.get(answer.id);
      if (!job) return;
      pending.delete(answer.id);
      if (answer.ok) job.resolve(answer.movie);
      else
        job.reject(answer.format ? new SvgaFormatError(answer.message) : new Error(answer.message));
    };
    created.onerror = () => {
      if (worker === created) worker = undefined;
      created.terminate();
      for (const job of pending.values()) job.reject(new Error('SVGA decode worker failed'));
      pending.clear();
    };
    worker = created;
  } catch {
    unavailable = true;
  }
  return worker;
}

/** Parses the file on the decode worker; the bytes are copied, the caller keeps its own. */
export function parseGiftSvgaOnWorker(bytes: Uint8Array): Promise<SvgaParsedMovie> {
  const target = start();
  if (!target) {
    return import('./parse_gift_svga').then(({ _parseGiftSvga }) => _parseGiftSvga(bytes));
  }
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, bytes });
  });
}
