/*
 * Runs the direct-message service against an in-memory store host and a fake IM client. One
 * message is pushed twice, the service is closed, and the store is reopened on the same host to
 * check what was kept. The published texts, the unread count and the stored page must each show
 * the message once.
 */
import { describe, expect, it } from 'vitest';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { ContactPreferences } from '../contact_preferences';
import { TuloDm } from './dm_service';
import { TuloStore } from '../message_store/tulo_store';
import { memoryStoreHost } from '../message_store/tulo_store_memory_host';
import { dmEnvironment, FakeIm, imMessage, ME, PEER } from './dm_test_support';

describe('TuloDm on the message store', () => {
  it('stores a pushed message once, counts it unread, and closes the store and preferences', async () => {
    const { api } = makeApi();
    api.token = 'token-1';
    const host = memoryStoreHost();
    const fixture = dmEnvironment(() => TuloStore.open(ME, { host }), {
      preferences: (a) => ContactPreferences.forApi(a),
    });
    const im = new FakeIm();
    // A failing IM start must not stop the service from storing pushes that arrive after the later
    // login.
    im.onStart = () => Promise.reject(new Error('offline'));
    const dm = new TuloDm(api, ME, im, fixture.env);
    const published: string[] = [];
    dm.messages.subscribe((row) => published.push(row.text));
    await dm.start();
    im.logIn();
    const sentAt = new Date(fixture.clock.now() - 1000);
    im.messageStream.add(imMessage({ id: 'live-1', sentAt, text: '晚上好' }));
    im.messageStream.add(imMessage({ id: 'live-1', sentAt, text: '晚上好' }));
    await settle();
    // Fetched before the close, so its state can be checked afterwards.
    const preferences = ContactPreferences.forApi(api);
    await dm.close();
    expect(published).toEqual(['晚上好']);
    expect(dm.localUnread).toBe(1);
    const again = await TuloStore.open(ME, { host });
    const page = await again.page(PEER);
    expect(page.map((row) => row.text)).toEqual(['晚上好']);
    expect(preferences.active).toBe(false);
    await again.close();
  });
});
