// The people services against the real local service, started as its own process.
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import type { HttpRequest, HttpResponse, HttpTransport } from '@platform/http/http_transport';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { NodeHttpsTransport } from '@tulo_voice/test_kit/local_service_peer.node';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import { MemoryDisplayCacheStore } from './display_cache_store';
import { FriendSparkBadge } from './friend_spark_badge';
import { FriendSparks } from './friend_sparks';
import { PresenceClient } from './presence_client';
import { connectPresence } from './presence_protocol';
import { SocialService } from './social_service';
import { ChatRoomStatus } from './user_activity_views';
import { UserDirectory } from './user_directory';
import { DISPLAY_BATCH_PATH, UserDisplayCache } from './user_display_cache';

const XIAMU = 'd37eda0574075db11d6f27ba29883301'; // 10002: mutual friend of 10001, 12-day spark
const WAIT_MS = 8_000;

const peer = localServiceForTests();

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing out its entries, so a cleanup runs once and does not
// carry over into the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The node transport, with every display batch body it sent. */
class RecordingTransport implements HttpTransport {
  readonly batches: string[][] = [];
  constructor(
    private readonly inner: HttpTransport,
    private readonly clock: FakeClock,
    readonly batchTimes: number[] = [],
  ) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // Records just the display batches; every request, recorded or not, is passed on to the inner
    // transport.
    if (new URL(request.url).pathname === DISPLAY_BATCH_PATH && typeof request.body === 'string') {
      this.batches.push((JSON.parse(request.body) as { im_ids: string[] }).im_ids);
      // Fake-clock time, so the spacing of the batches can be checked exactly however long the
      // real requests take.
      this.batchTimes.push(this.clock.steadyNow());
    }
    return this.inner.send(request);
  }
}

/**
 * Opens a session for the account through the service's control channel and puts its token on a
 * fresh API. Each call has its own clock and recorder, so two members in one test do not share
 * them.
 */
async function signedIn(account: string) {
  const session = await peer.control('/sessions', { account });
  const clock = new FakeClock({ now: Date.now() });
  const transport = new RecordingTransport(new NodeHttpsTransport(peer.ca), clock);
  const { api } = makeApi({
    origins: { apiOrigin: peer.origin, imOrigin: peer.origin },
    transport,
  });
  api.token = session['access_token'] as string;
  const imId = (session['user'] as Record<string, unknown>)['im_id'] as string;
  return { api, clock, transport, imId, token: api.token };
}

/**
 * Polls every 10 ms of real time, because replies from the service process do not follow the fake
 * clock. The label names the missing event when the wait runs out.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function presenceOf(api: ReturnType<typeof makeApi>['api']): PresenceClient {
  const connector = new NodeWebSocketConnector({ clientOptions: { ca: peer.ca } });
  const client = new PresenceClient(api, {
    lifecycle: new AppLifecycle(),
    dial: (url) => connectPresence(url, connector),
  });
  // Registered before the client is returned, so it is disposed of even when the test fails
  // halfway.
  cleanups.push(() => {
    client.dispose();
  });
  return client;
}

describe('the display cache with the local service', () => {
  it('fills the cache on a look-up and updates a watched row when the user renames', async () => {
    const me = await signedIn('10001');
    const cache = new UserDisplayCache(me.api, { clock: me.clock });
    cache.attach(new MemoryDisplayCacheStore());
    const found = await new UserDirectory(me.api).findByIm(XIAMU);
    expect(found.levels['nobility']).toEqual({ rank: 2 });
    // Puts the looked-up user into the cache first, so the rename below is a change to a row
    // already held.
    await cache.adopt([found]);
    const selection = cache.select(XIAMU);
    let changes = 0;
    selection.addListener(() => (changes += 1));
    cache.watch(XIAMU);

    const friend = await signedIn('10002');
    await friend.api.request('/v1/me/profile', { body: { nickname: '夏木木' } });
    me.clock.advance(31_000);
    // The refresh asks for the row again although the cache already holds it.
    await cache.ensure(XIAMU, { refresh: true });
    // Lets the batch go out: the next test shows the first batch leaving 150 ms after the ids were
    // watched.
    me.clock.advance(150);
    await until(() => changes > 0, 'the rename');
    expect(selection.user?.nickname).toBe('夏木木');
    // A single batch in all: watching the adopted row sent none of its own, and the refresh sent
    // this one.
    expect(me.transport.batches).toEqual([[XIAMU]]);
  });

  it('sends 45 watched ids as 20, 20 and 5, two seconds apart', async () => {
    const me = await signedIn('10001');
    const cache = new UserDisplayCache(me.api, { clock: me.clock });
    const store = new MemoryDisplayCacheStore();
    cache.attach(store);
    const ids = Array.from({ length: 45 }, (_, n) =>
      n === 0 ? XIAMU : n.toString(16).padStart(32, 'a'),
    );
    for (const id of ids) cache.watch(id);
    // Waits for the store read of all 45 ids before the clock moves, so the batches are formed
    // from the full set.
    await until(
      () => store.calls.filter((c) => c === 'displayProfiles').length === 45,
      'the reads',
    );
    // The clock reaches 2000, 4000 and 6000 ms, passing the send times 150, 2150 and 4150 one by
    // one. Each round also waits for its save, so a reply is fully handled before time moves
    // again.
    for (let step = 0; step < 3; step++) {
      me.clock.advance(2_000);
      const sent = step + 1;
      await until(
        () => me.transport.batches.length === sent && cache.lookup(XIAMU) !== null,
        'a batch',
      );
      await until(
        () => store.calls.filter((c) => c === 'saveDisplayProfiles').length === sent,
        'a save',
      );
    }
    expect(me.transport.batches.map((batch) => batch.length)).toEqual([20, 20, 5]);
    expect(me.transport.batchTimes).toEqual([150, 2150, 4150]);
    // The last id belongs to no user, yet its row is stored, marked unavailable and without a
    // nickname.
    expect(store.rows.get(ids[44] ?? '')).toMatchObject({ available: 0, nickname: null });
    expect(cache.lookup(XIAMU)?.nickname).toBe('夏木');
  });

  it('stops fetching for 300 s after a 500, also for a cache made again on the same store', async () => {
    const me = await signedIn('10001');
    // The test never lifts this fault although its last fetch has to succeed, so it relies on the
    // first batch using the fault up.
    await peer.control('/faults', { path: DISPLAY_BATCH_PATH, status: 500 });
    const store = new MemoryDisplayCacheStore();
    const cache = new UserDisplayCache(me.api, { clock: me.clock });
    cache.attach(store);
    cache.watch(XIAMU);
    await until(() => store.calls.includes('displayProfiles'), 'the read');
    me.clock.advance(150);
    await until(() => store.meta.has('display_retry_after'), 'the stored stop');
    // The stop is stored as a wall-clock time in milliseconds. The fake clock has not moved since
    // the failure, so the difference is exactly 300,000.
    const stop = Number(store.meta.get('display_retry_after'));
    expect(stop - me.clock.now()).toBe(300_000);

    // Shares nothing with the first cache but the store, the API and the clock, so the stop it
    // keeps to must come from the store.
    const again = new UserDisplayCache(me.api, { clock: me.clock });
    again.attach(store);
    // One second of the stop is left when ensure is called; the next advance ends one second past
    // it. The count must still be 1, so the refused request is not sent later by itself.
    me.clock.advance(299_000);
    await again.ensure(XIAMU);
    me.clock.advance(2_000);
    // There is no event to poll for when nothing should happen, so a short real wait gives a
    // wrongly sent batch time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(me.transport.batches).toHaveLength(1);
    // Asked anew after the stop has passed, the same cache fetches, which makes the second batch.
    await again.ensure(XIAMU);
    me.clock.advance(2_000);
    await until(() => again.lookup(XIAMU) !== null, 'the fetch after the stop');
    expect(me.transport.batches).toHaveLength(2);
  });
});

describe('follows and activity with the local service', () => {
  it('round-trips an unfollow and a follow, and the spark badge follows', async () => {
    const me = await signedIn('10001');
    const view = render(<FriendSparkBadge api={me.api} peerImId={XIAMU} />);
    cleanups.push(() => {
      view.unmount();
    });
    // The seeded spark has to be on screen first; otherwise its absence after the unfollow would
    // prove nothing.
    await act(() =>
      until(() => screen.queryByLabelText('12天友好火花') !== null, 'the seeded spark'),
    );
    const social = SocialService.forApi(me.api);
    await act(() => social.setFollowing(XIAMU, false));
    // Unfollowing clears one direction only: the friend still follows the member, but the badge
    // goes as the follow is no longer mutual.
    expect(social.relationFor(XIAMU)).toMatchObject({ following: false, followedBy: true });
    expect(screen.queryByTestId('friend-spark-badge')).toBeNull();
    await act(() => social.setFollowing(XIAMU, true));
    expect(social.relationFor(XIAMU)).toMatchObject({ following: true, followedBy: true });
    // Following again does not bring back the 12 days: the spark restarts at 1 day, under epoch 2.
    expect(screen.getByLabelText('1天友好火花')).toBeTruthy();
    expect(FriendSparks.forApi(me.api).watch(XIAMU, me.token).value?.epoch).toBe(2);
  });

  it('shows the chat banner with the room title when the friend enters a room', async () => {
    const me = await signedIn('10001');
    const friend = await signedIn('10002');
    // Two presence clients play the two sides: one watches the friend, the other reports the room
    // the friend is in.
    const mine = presenceOf(me.api);
    const theirs = presenceOf(friend.api);
    mine.start();
    theirs.start();
    // The chat page watches its peer with priority.
    cleanups.push(mine.watchActivity(XIAMU, true));
    const entered: string[] = [];
    const view = render(
      <ChatRoomStatus
        presence={mine}
        api={me.api}
        peerImId={XIAMU}
        onEnterRoom={(roomId) => entered.push(roomId)}
      />,
    );
    cleanups.push(() => {
      view.unmount();
    });
    // Both sockets must be ready before the friend's room is reported.
    await act(() => until(() => mine.ready && theirs.ready, 'the presence sockets'));
    // The service names the room only under the friend's own live lease there.
    const lease = await friend.api.request('/v1/party/rooms/100001/connect', {
      body: { protocol: 2, entry_request_id: 'c'.repeat(32) },
    });
    act(() => {
      // Passes on the connection id from the lease just taken, which ties the report to that
      // lease.
      theirs.watchRoom('100001', String(lease['connection_id']));
    });
    await act(() =>
      until(() => screen.queryByText('正在 星野的深夜电台 房间中') !== null, 'the banner'),
    );
    act(() => {
      screen.getByTestId('chat-room-status-banner').click();
    });
    // The tap hands over the id of the room the friend reported, exactly once.
    expect(entered).toEqual(['100001']);
  });
});
