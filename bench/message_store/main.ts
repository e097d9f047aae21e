// The message store's benchmark page: the store in its worker on the origin-private file system,
// driven from here as the app drives it (every call a round trip to the worker).
import { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import { ACCOUNT, benchRow, peerOf } from './rows';

async function rawInsert(rows: number, batch: number, run: string): Promise<number> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ elapsed: number }>) => {
        resolve(event.data.elapsed);
      };
      worker.onerror = (event) => {
        reject(new Error(event.message));
      };
      worker.postMessage({ rows, batch, run });
    });
  } finally {
    worker.terminate();
  }
}

async function cache(
  store: TuloStore,
  run: string,
  peer: string,
  rows: number,
  batch: number,
): Promise<number> {
  const started = performance.now();
  for (let start = 0; start < rows; start += batch) {
    const maps = [];
    for (let n = start; n < Math.min(rows, start + batch); n++) {
      maps.push(benchRow(run, peer, n, store.accountId));
    }
    await store.cacheTencent(maps, null);
  }
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const bench = {
  /** ms for `rows` rows in batches of `batch`: the store's cacheTencent, then raw inserts. */
  async rates(rows: number, batch: number, run: string) {
    const rawMs = await rawInsert(rows, batch, run);
    const store = await TuloStore.open(ACCOUNT);
    const storeMs = await cache(store, run, peerOf(1), rows, batch);
    await store.close();
    return { rawMs, storeMs };
  },
  /** Fills one conversation of another account's store with `rows` messages. */
  async fill(account: string, rows: number) {
    const store = await TuloStore.open(account);
    const ms = await cache(store, 'f', peerOf(2), rows, 5000);
    await store.close();
    return ms;
  },
  /** Opens that store (the first open of the page) and times history pages of 20. */
  async pages(account: string, rows: number, samples: number) {
    const openStarted = performance.now();
    const store = await TuloStore.open(account);
    const openMs = performance.now() - openStarted;
    const newest: number[] = [];
    const older: number[] = [];
    for (let i = 0; i < samples; i++) {
      let started = performance.now();
      const page = await store.page(peerOf(2));
      newest.push(performance.now() - started);
      if (page.length !== 20) throw new Error(`a page of ${page.length}`);
      const before = benchRow('f', peerOf(2), Math.floor(((i + 1) * rows) / (samples + 1))).id;
      started = performance.now();
      await store.page(peerOf(2), { before });
      older.push(performance.now() - started);
    }
    await store.close();
    return { openMs, newestMs: median(newest), olderMs: median(older) };
  },
};

declare global {
  interface Window {
    /** Set as the page loads; the benchmark waits for it. */
    messageStoreBench: typeof bench;
  }
}
window.messageStoreBench = bench;
