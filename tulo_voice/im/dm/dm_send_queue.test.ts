/*
 * Runs the send queue through `TuloDm` with a real `TuloStore` on a memory host and a fake IM
 * service. A send stores a row, the flush claims it and calls the service, and the outcome is
 * written back to the row, which the tests read. The last group opens a second service on the same
 * host to show what becomes of a send whose end was never seen.
 */
import { describe, expect, it } from 'vitest';
import type { TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { TuloImException } from '@tulo_tencent_im/src/models/tulo_im_models';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { ApiException } from '@tulo_voice/api/api_exception';
import { TuloDm } from './dm_service';
import { DM_SEND_TEXTS, SEND_OUTCOME_UNKNOWN } from './dm_contract';
import { dmEnvironment, FakeIm, ME, PEER } from './dm_test_support';
import { TuloStore } from '../message_store/tulo_store';
import type { StoreHost } from '../message_store/tulo_store_host';
import { memoryStoreHost } from '../message_store/tulo_store_memory_host';

/**
 * Two calls with the same `host` see the same rows, which is how a page reload is played. A caller
 * that needs the login to fail must prepare `im` beforehand, since `start` already connects.
 */
async function started(host: StoreHost, im = new FakeIm()) {
  const { api } = makeApi();
  api.token = 'token-1';
  const fixture = dmEnvironment(() => TuloStore.open(ME, { host }));
  const dm = new TuloDm(api, ME, im, fixture.env);
  await dm.start();
  return { dm, im, api, ...fixture };
}

async function texts(store: TuloStore): Promise<[string, string, string | undefined][]> {
  const rows = await store.page(PEER);
  return rows.reverse().map((row) => [row.text, row.state, row.error]);
}

describe('TuloDm send', () => {
  // `send` starts a flush of its own, so the explicit `flush` joins it and must not cause a second
  // send. The echo carries the same request id, which lets the store settle it into the existing
  // row.
  it('queues a trimmed text and sends it once; the echo leaves one accepted row', async () => {
    const { dm, im } = await started(memoryStoreHost());
    const id = await dm.send(PEER, '  你好  ');
    await dm.flush();
    expect(im.sent).toEqual([expect.objectContaining({ requestId: id, text: '你好' })]);
    const echo = im.echoOf(PEER, im.sent[0] as never);
    im.messageStream.add({ ...echo, id: `sent-${id}` });
    await settle();
    expect(await texts(dm.store)).toEqual([['你好', 'accepted', undefined]]);
    await dm.close();
  });

  // The limit counts code points: 501 emoji are 1,002 UTF-16 units but count as 501. The spaces
  // trim to length 0. Both are refused before a row is written.
  it.each([
    ['only spaces', '   '],
    ['501 code points', '😀'.repeat(501)],
  ])('refuses %s and queues nothing', async (_name, text) => {
    const { dm } = await started(memoryStoreHost());
    await expect(dm.send(PEER, text)).rejects.toThrow(DM_SEND_TEXTS.badText);
    expect(await dm.store.pending()).toEqual([]);
    await dm.close();
  });

  // While the login fails, flush passes return before reading the queue, so the 30 rows pile up
  // untouched.
  it('sends 30 queued messages in queue order, reading the queue as 20 then 10', async () => {
    const im = new FakeIm();
    im.onStart = () => Promise.reject(new Error('offline'));
    const { dm } = await started(memoryStoreHost(), im);
    const store = dm.store;
    let reads = 0;
    const pending = store.pending.bind(store);
    // Empty reads are left out of the count because a pass keeps reading until the queue is empty:
    // 20 rows, 10 rows, then nothing.
    store.pending = async () => {
      const rows = await pending();
      if (rows.length > 0) reads += 1;
      return rows;
    };
    const ids: string[] = [];
    for (let i = 0; i < 30; i += 1) ids.push(await dm.send(PEER, `第${String(i)}条`));
    im.onStart = () => {
      im.logIn();
      return Promise.resolve();
    };
    await dm.reconnectChat();
    await dm.flush();
    expect(im.sent.map((content) => content.requestId)).toEqual(ids);
    expect(reads).toBe(2);
    expect((await texts(store)).every(([, state]) => state === 'accepted')).toBe(true);
    await dm.close();
  });

  // `retry` looks at the stored error first and throws for refused content before the row is
  // queued again, so the send count stays at 1.
  it('marks an IM refusal with its code, and a content refusal cannot be retried', async () => {
    const { dm, im } = await started(memoryStoreHost());
    im.onSend = () => Promise.reject(new TuloImException('send direct message', 80001));
    const id = await dm.send(PEER, '违规内容');
    await dm.flush();
    expect(await texts(dm.store)).toEqual([['违规内容', 'rejected', 'CONTENT_REJECTED']]);
    await expect(dm.retry(id)).rejects.toBeInstanceOf(ApiException);
    expect(im.sent).toHaveLength(1);
    await dm.close();
  });
});

describe('TuloDm send after the page died mid-send', () => {
  // The promise never settles, so the row stays claimed without an outcome. Waiting for `flush`
  // here would hang, hence `settle`. The returned content is what the IM history would hold had
  // the message arrived.
  async function diedMidSend(host: StoreHost): Promise<{ id: string; content: TuloImMessage }> {
    const im = new FakeIm();
    let content: TuloImMessage | undefined;
    im.onSend = (peer, sent) => {
      content = im.echoOf(peer, sent);
      return new Promise(() => undefined);
    };
    const first = await started(host, im);
    const id = await first.dm.send(PEER, '发出去了吗');
    await settle();
    expect(im.sent).toHaveLength(1);
    // The page is gone: nothing of it runs any more, its store connection goes with it.
    await first.dm.store.close();
    if (!content) throw new Error('not sent');
    return { id, content };
  }

  // The flush finds the claim and fetches the history, which accepts the row. It then still tries
  // to mark the outcome unknown, and that must not undo the accepted state.
  it('accepts the row when the IM history has it, and never sends it again', async () => {
    const host = memoryStoreHost();
    const { content } = await diedMidSend(host);
    const im = new FakeIm();
    im.history = [content];
    const { dm } = await started(host, im);
    await dm.flush();
    expect(im.sent).toEqual([]);
    expect(await texts(dm.store)).toEqual([['发出去了吗', 'accepted', undefined]]);
    await dm.close();
  });

  // The message may have reached the peer, so sending it again could duplicate it. The flush
  // accounts for one history call and `retry` for another, hence at least 2.
  it('marks the outcome unknown when the history lacks it; retry only looks it up again', async () => {
    const host = memoryStoreHost();
    const { id } = await diedMidSend(host);
    const im = new FakeIm();
    const { dm } = await started(host, im);
    await dm.flush();
    expect(await texts(dm.store)).toEqual([['发出去了吗', 'rejected', SEND_OUTCOME_UNKNOWN]]);
    await expect(dm.retry(id)).rejects.toThrow(DM_SEND_TEXTS.outcomeUnknown);
    expect(im.sent).toEqual([]);
    expect(im.historyCalls.length).toBeGreaterThanOrEqual(2);
    await dm.close();
  });
});
