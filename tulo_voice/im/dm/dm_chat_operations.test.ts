/*
 * Exercises recalling and deleting direct messages, running the real service and store over an
 * in-memory host and a fake IM client. Each case starts from one own message that the fake has
 * accepted, then moves the clock, drops the connection or blocks sending. It checks both the
 * service's answer and the calls that reached the fake.
 */
import { describe, expect, it } from 'vitest';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { ChatMedia } from '../chat_media';
import { TuloDm } from './dm_service';
import { DM_CHAT_TEXTS } from './dm_contract';
import { dmEnvironment, FakeIm, ME, PEER } from './dm_test_support';
import { TuloStore } from '../message_store/tulo_store';
import { memoryStoreHost } from '../message_store/tulo_store_memory_host';

const SENT_AT = Date.UTC(2026, 0, 1, 12);

async function withAcceptedMessage() {
  const { api, clock } = makeApi();
  api.token = 'token-1';
  const host = memoryStoreHost();
  const fixture = dmEnvironment(() => TuloStore.open(ME, { host }));
  const im = new FakeIm();
  const dm = new TuloDm(api, ME, im, fixture.env);
  await dm.start();
  // Fixes the id and send time of the accepted message, so that the recall window can be worked
  // out exactly.
  im.onSend = (peer, content) =>
    Promise.resolve({ ...im.echoOf(peer, content), id: 'im-own', sentAt: new Date(SENT_AT) });
  const id = await dm.send(PEER, '撤回我');
  await dm.flush();
  const message = await dm.store.message(id);
  if (!message) throw new Error('not stored');
  return { dm, im, api, clock, message, fixture };
}

describe('TuloDm recall', () => {
  // The device clock here is far from the message time (it is the test machine's), the service's
  // clock is what the API client estimates.
  it.each([
    ['30 s after sending by the server clock', 30_000, true],
    ['2 minutes after sending by the server clock', 120_000, false],
  ])('%s: the menu and the recall agree', async (_name, after, allowed) => {
    const s = await withAcceptedMessage();
    s.clock.setWallTime(SENT_AT + after);
    const remaining = s.dm.recallRemaining(s.message);
    // After 30 s there are 120000 - 30000 = 90000 ms left; at exactly 120000 the result is
    // undefined, so the limit itself is already too late.
    expect(remaining).toBe(allowed ? 120_000 - after : undefined);
    const recall = s.dm.recallMessage(PEER, s.message);
    if (allowed) {
      await recall;
      expect(s.im.recalls).toEqual(['im-own']);
      const notice = await s.dm.store.event(ChatMedia.tencentLocalId('im-own'));
      expect(notice?.text).toBe('你撤回了一条消息');
    } else {
      await expect(recall).rejects.toThrow(DM_CHAT_TEXTS.recallWindow);
      expect(s.im.recalls).toEqual([]);
    }
    await s.dm.close();
  });

  it('refuses a recall while the chat is not connected', async () => {
    const s = await withAcceptedMessage();
    // One second after sending is well inside the window, so the refusal can only come from the
    // lost connection.
    s.clock.setWallTime(SENT_AT + 1000);
    s.im.eventStream.add({ kind: 'disconnected', code: 1 });
    await expect(s.dm.recallMessage(PEER, s.message)).rejects.toThrow(DM_CHAT_TEXTS.stateChanged);
    await s.dm.close();
  });
});

describe('TuloDm delete', () => {
  it('refuses a queued message and deletes a sent one in the IM service and here', async () => {
    const s = await withAcceptedMessage();
    // A send that never settles keeps the second message queued for the rest of the test.
    s.im.onSend = () => new Promise(() => undefined);
    const queuedId = await s.dm.send(PEER, '还没发出');
    const queued = await s.dm.store.message(queuedId);
    if (!queued) throw new Error('not queued');
    await expect(s.dm.deleteMessage(PEER, queued)).rejects.toThrow(DM_CHAT_TEXTS.stillQueued);
    await s.dm.deleteMessage(PEER, s.message);
    await settle();
    expect(s.im.deletions).toEqual(['im-own']);
    const visible = await s.dm.store.page(PEER);
    // The sent message is gone from the local page too, and the refused one is untouched.
    expect(visible.map((row) => row.text)).toEqual(['还没发出']);
  });
});
