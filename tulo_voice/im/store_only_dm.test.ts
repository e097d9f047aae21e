/*
 * Checks the life of the store that storeOnlyDm holds, from start to close. An opener passed in
 * puts the store on an in-memory host, and the last case leaves it out to use the default one. A
 * closed store is recognised by unread being rejected.
 */
import { describe, expect, it } from 'vitest';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { ContactPreferences } from './contact_preferences';
import { storeOnlyDm } from './store_only_dm';
import { TuloStore } from './tulo_store';
import { memoryStoreHost } from './tulo_store_memory_host';
import { ME, PEER } from './tulo_store_test_support';

describe('storeOnlyDm', () => {
  it('opens the account store with its preferences bound and closes both', async () => {
    const { api } = makeApi();
    api.token = 'token-1';
    const host = memoryStoreHost();
    const dm = storeOnlyDm(api, ME, (imId) => TuloStore.open(imId, { host }));
    // Two starts at once share one opening.
    await Promise.all([dm.start(), dm.start()]);
    expect(host.names).toEqual(new Set([`tulo_tencent_dm_${ME}.sqlite`]));
    const store = dm.store;
    expect(store?.accountId).toBe(ME);
    const preferences = ContactPreferences.forApi(api);
    await store?.mergeContactPreferences([{ peer: PEER, pinned: true, remark: '', version: 1 }]);
    await dm.close();
    expect(dm.store).toBeUndefined();
    expect(preferences.active).toBe(false);
    await expect(store?.unread()).rejects.toThrow('The message store is closed');
  });

  it('closes a store that finished opening after the close', async () => {
    const { api } = makeApi();
    const host = memoryStoreHost();
    // The promise executor runs at once, so release is set before it is used; the "!" tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let opened: TuloStore | undefined;
    const dm = storeOnlyDm(api, ME, async (imId) => {
      await gate;
      opened = await TuloStore.open(imId, { host });
      return opened;
    });
    const started = dm.start();
    // The close comes while the opener still waits at the gate. The opened store must then be
    // closed by the start itself, as dm.store never held it.
    const closing = dm.close();
    release();
    await Promise.all([started, closing]);
    expect(dm.store).toBeUndefined();
    await expect(opened?.unread()).rejects.toThrow('The message store is closed');
  });

  it('refuses an IM id that is not a store account', async () => {
    const { api } = makeApi();
    await expect(storeOnlyDm(api, 'not-an-id').start()).rejects.toThrow('Invalid account UUID');
  });
});
