/*
 * Covers the life of a `TuloDm`: opening the store, connecting and reconnecting, counting unread
 * messages and closing. The fake store, IM service, display and preferences record what the
 * service does to them, while a manual clock drives the reconnect check. Several tests change
 * `api.token` midway, which ends the session the service belongs to; after that it must not adopt
 * a store, log in again or react to events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetChannelHosts } from '@platform/channels/method_channel';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import type { TuloDmEnvironment } from './dm_contract';
import { TuloDm } from './dm_service';
import { DM_RECONNECT_CHECK_MS, DM_TEXTS } from './dm_contract';
import { dmEnvironment, FakeDmStore, FakeIm, imMessage, ME } from './dm_test_support';

/**
 * The listener is added before `start`, so startup changes are counted too. `notified` is returned
 * as a function because a plain number would stay at the 0 it had when copied.
 */
function setUp(overrides: Partial<TuloDmEnvironment<FakeDmStore>> = {}) {
  const { api } = makeApi();
  api.token = 'token-1';
  const im = new FakeIm();
  const store = new FakeDmStore();
  const fixture = dmEnvironment(() => Promise.resolve(store), overrides);
  const dm = new TuloDm(api, ME, im, fixture.env);
  let notified = 0;
  dm.addListener(() => {
    notified += 1;
  });
  return { api, im, store, dm, ...fixture, notified: () => notified };
}

afterEach(() => {
  resetChannelHosts();
});

describe('TuloDm start', () => {
  // Overlapping starts share one opening, and a start after that finds the store in place. A
  // second open or attach would show up as an extra entry in `opened` or `display.log`.
  it('opens the store once, binds it, subscribes once and connects', async () => {
    const s = setUp();
    await Promise.all([s.dm.start(), s.dm.start()]);
    expect(s.opened).toHaveLength(1);
    expect(s.display.log).toEqual(['attach']);
    expect(s.preferences.attached).toBe(s.store);
    expect(s.im.messageStream.hasSubscribers).toBe(true);
    expect(s.im.starts).toBe(1);
    expect(s.dm.chatConnected).toBe(true);
    expect(s.dm.connectionError).toBeUndefined();
    await s.dm.start();
    expect(s.opened).toHaveLength(1);
  });

  // `fail` is read at each opening, so the same environment first fails and then works. A failed
  // `start` resolves and leaves its error in `storageError`; the next successful one clears it.
  it('shows the storage text when the store cannot open, and a later start opens it', async () => {
    let fail = true;
    const store = new FakeDmStore();
    const { api } = makeApi();
    api.token = 't';
    const fixture = dmEnvironment(() =>
      fail ? Promise.reject(new Error('disk')) : Promise.resolve(store),
    );
    const dm = new TuloDm(api, ME, new FakeIm(), fixture.env);
    await dm.start();
    expect(dm.storageError).toBe(DM_TEXTS.storeOpenFailed);
    fail = false;
    await dm.start();
    expect(dm.storageError).toBeUndefined();
    expect(dm.store).toBe(store);
  });

  // The token changes while the store is still opening. The late store belongs to a session that
  // is over, so the service has to close it instead of leaving it open with no owner, and the
  // getter keeps throwing.
  it('closes a store that opened after the session changed', async () => {
    const s = setUp();
    const started = s.dm.start();
    s.api.token = 'other';
    await started;
    expect(s.store.closed).toBe(true);
    expect(() => s.dm.store).toThrow('Local messages not ready');
  });
});

describe('TuloDm connection', () => {
  // The failed login is start 1 and the retry after one interval is start 2. The IM service is
  // then made to look offline, so the changed token is what keeps the count at 2.
  it('reports a failed login, retries every 15 s in the foreground, and not after the token changed', async () => {
    const s = setUp();
    s.im.onStart = () => Promise.reject(new Error('down'));
    await s.dm.start();
    expect(s.dm.connectionError).toBe(DM_TEXTS.reconnecting);
    s.im.onStart = () => {
      s.im.logIn();
      return Promise.resolve();
    };
    s.clock.advance(DM_RECONNECT_CHECK_MS);
    await settle();
    expect(s.dm.chatConnected).toBe(true);
    s.im.connected = false;
    s.im.ready = false;
    s.api.token = 'other';
    s.clock.advance(DM_RECONNECT_CHECK_MS);
    await settle();
    expect(s.im.starts).toBe(2);
  });

  // Being kicked means another login took over, so reconnecting by timer would make the two push
  // each other out. The kick also outranks later connection events, which neither replace its text
  // nor notify.
  it('a kick stays until reconnectChat, and a second kick or disconnect changes nothing', async () => {
    const s = setUp();
    await s.dm.start();
    s.im.eventStream.add({ kind: 'kickedOffline' });
    expect(s.dm.kicked).toBe(true);
    expect(s.dm.connectionError).toBe(DM_TEXTS.kicked);
    const before = s.notified();
    s.im.eventStream.add({ kind: 'kickedOffline' });
    s.im.eventStream.add({ kind: 'disconnected', code: 6014 });
    expect(s.notified()).toBe(before);
    // Makes the service look in need of a login, so that the kick is the one thing holding the
    // timer back.
    s.im.ready = false;
    s.clock.advance(DM_RECONNECT_CHECK_MS);
    await settle();
    expect(s.im.starts).toBe(1);
    // The explicit reconnect stops the old IM session before logging in again and clears the kick.
    await s.dm.reconnectChat();
    expect(s.im.stops).toBe(1);
    expect(s.dm.kicked).toBe(false);
    expect(s.dm.chatConnected).toBe(true);
  });

  // Listeners hear of changes in state, not of events: `connected` while connected adds 0, two
  // equal disconnects add 1, and the return to connected adds 1.
  it('the same disconnect twice notifies once; a repeated connected event is no change', async () => {
    const s = setUp();
    await s.dm.start();
    let n = s.notified();
    s.im.eventStream.add({ kind: 'connected' });
    expect(s.notified()).toBe(n);
    s.im.eventStream.add({ kind: 'disconnected', code: 1 });
    s.im.eventStream.add({ kind: 'disconnected', code: 1 });
    expect(s.notified()).toBe(n + 1);
    n = s.notified();
    s.im.eventStream.add({ kind: 'connected' });
    expect(s.dm.chatConnected).toBe(true);
    expect(s.notified()).toBe(n + 1);
  });

  // No `settle` is needed, since the kick test above shows that a kick is applied as soon as it is
  // added.
  it('ignores events once the session changed', async () => {
    const s = setUp();
    await s.dm.start();
    s.api.token = 'other';
    s.im.eventStream.add({ kind: 'kickedOffline' });
    expect(s.dm.kicked).toBe(false);
  });
});

describe('TuloDm unread and close', () => {
  // Offline, the total is the store's count plus the published notice counts: 4 + 0, then 5 + (1 +
  // 2 + 3) = 11, then 0 + 6 = 6. The last step comes from a preferences change, which triggers a
  // recount without a direct call.
  it('unreadTotal is the local unread plus the notice counts, the IM count once known', async () => {
    const s = setUp();
    s.im.onStart = () => Promise.reject(new Error('offline'));
    s.store.unreadCount = 4;
    await s.dm.start();
    expect(s.dm.unreadTotal.value).toBe(4);
    s.dm.noticeUnread.value = { system: 1, official: 2, interaction: 3 };
    s.store.unreadCount = 5;
    await s.dm.recount();
    expect(s.dm.unreadTotal.value).toBe(11);
    s.store.unreadCount = 0;
    s.preferences.notifyListeners();
    await settle();
    expect(s.dm.unreadTotal.value).toBe(6);
    // After a conversation sync the IM service's count plus the stored notices counts.
    s.im.onStart = () => {
      s.im.logIn();
      return Promise.resolve();
    };
    s.im.total = 9;
    s.store.noticeUnreadCount = 2;
    await s.dm.connect();
    await settle();
    // 9 from the IM service, 2 notices unread in the store and the 6 published above make 17.
    expect(s.dm.unreadTotal.value).toBe(9 + 2 + 6);
  });

  // A second `close` returns the very same promise, so callers can all wait for one shutdown. The
  // IM service was handed in from outside and is not stopped, though its stream loses its
  // subscriber.
  it('closes once, in order, and disposes what it published', async () => {
    const s = setUp();
    await s.dm.start();
    const first = s.dm.close();
    expect(s.dm.close()).toBe(first);
    await first;
    expect(s.display.log).toEqual(['attach', 'detach']);
    expect(s.store.closed).toBe(true);
    expect(s.preferences.closedCount).toBe(1);
    expect(s.im.messageStream.hasSubscribers).toBe(false);
    expect(s.dm.messages.isClosed).toBe(true);
    expect(s.dm.unreadTotal.isDisposed).toBe(true);
    expect(s.im.stops).toBe(0);
  });

  // One failed write must not block the messages queued behind it.
  it('a pushed message that fails to store shows the storage text and the chain goes on', async () => {
    let liveWrites = 0;
    class FailingStore extends FakeDmStore {
      override cacheTencent(...args: Parameters<FakeDmStore['cacheTencent']>): Promise<boolean> {
        // Writes that aren't live, such as those of a sync, pass through uncounted, so the failure
        // hits the first pushed message.
        if (args[2]?.live !== true) return super.cacheTencent(...args);
        liveWrites += 1;
        return liveWrites === 1 ? Promise.reject(new Error('full')) : super.cacheTencent(...args);
      }
    }
    const { api } = makeApi();
    api.token = 't';
    const store = new FailingStore();
    const fixture = dmEnvironment(() => Promise.resolve(store));
    const im = new FakeIm();
    const dm = new TuloDm(api, ME, im, fixture.env);
    await dm.start();
    im.messageStream.add(imMessage({ id: 'im-1' }));
    im.messageStream.add(imMessage({ id: 'im-2' }));
    im.messageStream.add(imMessage({ id: 'im-3', peer: undefined, groupId: 'g' }));
    await settle();
    // `im-1` fails and `im-2` succeeds; the group message is skipped before it reaches the store.
    // The failed write never got to the parent class, so one live batch is recorded, and the later
    // success doesn't clear the error text.
    expect(liveWrites).toBe(2);
    expect(store.batches.filter((batch) => batch.live)).toHaveLength(1);
    expect(dm.storageError).toBe(DM_TEXTS.storeWriteFailed);
  });
});
