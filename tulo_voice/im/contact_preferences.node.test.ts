// Contact preferences against the real local service, started as its own process: two devices of
// one account meet through the server's versioned cursor, and a retried write sends its saved id.
import { describe, expect, it } from 'vitest';
import { peerSession } from '@tulo_voice/test_kit/local_service_peer.node';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import { ContactPreferences } from './contact_preferences';
import { TuloStore } from './message_store/tulo_store';
import { memoryStoreHost } from './message_store/tulo_store_memory_host';

const FRIEND = 'd37eda0574075db11d6f27ba29883301';
const peer = localServiceForTests();

/** One device of account 10001: its own API client, message store and preferences. */
async function device() {
  const { api, imId } = await peerSession(peer, '10001');
  const store = await TuloStore.open(imId, { host: memoryStoreHost() });
  const preferences = ContactPreferences.forApi(api);
  await preferences.attach(store);
  return { api, store, preferences };
}

describe('ContactPreferences with the local service', () => {
  it('writes on one device and pulls the change on another', async () => {
    const phone = await device();
    await phone.preferences.set(FRIEND, { remark: '  阿星 ' });
    await phone.preferences.set(FRIEND, { pinned: true });
    expect(phone.preferences.forPeer(FRIEND)).toMatchObject({ remark: '阿星', pinned: true });
    expect(await phone.store.historyMeta(`preferences.pending.${FRIEND}`)).toBeUndefined();

    const tablet = await device();
    await tablet.preferences.sync();
    expect(tablet.preferences.forPeer(FRIEND)).toMatchObject({
      remark: '阿星',
      pinned: true,
      version: 2,
    });
    expect(tablet.preferences.name(FRIEND, '月亮')).toBe('阿星(月亮)');
    expect(await tablet.store.historyMeta('preferences.cursor')).toBe('2');
  });

  it('sends a write again under the request id saved by the attempt that failed', async () => {
    const phone = await device();
    const saved = 'e'.repeat(32);
    // A first attempt saved its id, then the answer was lost.
    await phone.store.importHistory([], {
      [`preferences.pending.${FRIEND}`]: JSON.stringify({
        payload: '{"pinned":true}',
        request: saved,
      }),
    });
    await phone.api.request(`/v1/me/contact-preferences/${FRIEND}`, {
      body: { pinned: true, request_id: saved },
    });
    await phone.preferences.set(FRIEND, { pinned: true });
    // Applied once: the retry met the first write instead of making a new version.
    expect(phone.preferences.forPeer(FRIEND)?.version).toBe(1);
    await expect(
      phone.api.request(`/v1/me/contact-preferences/${FRIEND}`, {
        body: { pinned: false, request_id: saved },
      }),
    ).rejects.toMatchObject({ status: 409 });
  });
});
