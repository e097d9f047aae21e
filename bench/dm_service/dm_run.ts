// Measured by dm_service.bench.ts: the direct-message service on the in-memory message store with an IM client that answers at
// once: 30 queued texts flushed in order, and a start that syncs a first page of conversations
// (the IM list pages 50 at a time, so 100 conversations take a first page and one more).
// The browser's file-system store is measured by the message-store benchmark; this one measures
// the service's own work around it.

import type { TuloImConversation } from '@tulo_tencent_im/src/models/tulo_im_models';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import { dmEnvironment, FakeIm, imMessage, ME } from '@tulo_voice/im/dm/dm_test_support';
import { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import { memoryStoreHost } from '@tulo_voice/im/message_store/tulo_store_memory_host';
import type { Figure } from '../lib';
import { median } from '../lib';

const RUNS = 5;
const QUEUED = 30;
const FLUSH_MS_BUDGET = 1000;
const CONVERSATIONS = 100;
const SYNC_MS_BUDGET = 1500;

function peerOf(i: number): string {
  return i.toString(16).padStart(32, 'e');
}

function service(im: FakeIm): TuloDm<TuloStore> {
  const { api } = makeApi();
  api.token = 'bench';
  const host = memoryStoreHost();
  const fixture = dmEnvironment(() => TuloStore.open(ME, { host }));
  return new TuloDm(api, ME, im, fixture.env);
}

async function flushThirty(): Promise<number> {
  const im = new FakeIm();
  im.onStart = () => Promise.reject(new Error('offline'));
  const dm = service(im);
  await dm.start();
  for (let i = 0; i < QUEUED; i += 1) await dm.send(peerOf(1), `消息${String(i)}`);
  im.onStart = () => {
    im.logIn();
    return Promise.resolve();
  };
  const started = performance.now();
  await dm.reconnectChat();
  await dm.flush();
  const elapsed = performance.now() - started;
  const order = im.sent.map((content) => content.type === 'text' && content.text);
  if (order.join() !== Array.from({ length: QUEUED }, (_, i) => `消息${String(i)}`).join()) {
    throw new Error('sent out of order');
  }
  await dm.close();
  return elapsed;
}

async function startAndSync(): Promise<number> {
  const im = new FakeIm();
  const pages: TuloImConversation[][] = [[], []];
  for (let i = 0; i < CONVERSATIONS; i += 1) {
    const peer = peerOf(i + 2);
    const lastMessage = imMessage({ id: `last-${String(i)}`, from: peer, peer, sequence: i });
    pages[i < 50 ? 0 : 1]?.push({ peer, unreadCount: 1, lastMessage });
  }
  let page = 0;
  im.conversations = () => {
    const items = pages[page] ?? [];
    const next = page === 0 ? 'page-2' : undefined;
    page += 1;
    return Promise.resolve({ items, nextCursor: next });
  };
  const dm = service(im);
  const started = performance.now();
  await dm.start();
  // The first call joins the sync the connection started; the second loads the next page.
  await dm.moreConversations();
  await dm.moreConversations();
  const elapsed = performance.now() - started;
  const listed = await dm.store.conversations({ limit: 200 });
  if (listed.length !== CONVERSATIONS) throw new Error(`synced ${String(listed.length)}`);
  await dm.close();
  return elapsed;
}

export async function measureDm(): Promise<Figure[]> {
  const flush: number[] = [];
  const sync: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    flush.push(await flushThirty());
    sync.push(await startAndSync());
  }
  return [
    {
      name: '30 queued sends flushed in order, median',
      value: median(flush),
      unit: 'ms',
      budget: FLUSH_MS_BUDGET,
    },
    {
      name: 'start to 100 conversations synced, median',
      value: median(sync),
      unit: 'ms',
      budget: SYNC_MS_BUDGET,
    },
  ];
}
