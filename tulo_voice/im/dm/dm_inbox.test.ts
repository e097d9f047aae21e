/*
 * These tests drive TuloDm through its message-centre summary and the inbox events of the presence
 * socket, with a fake API, a fake IM service and an in-memory store. Each test starts its own
 * service through `started`, feeds it events or swaps the summary reply, and then looks at the
 * published values, the stored notices or the recorded requests. Count refreshes and notice writes
 * run in the background, so a test calls `settle` before it checks their results. Each test closes
 * its service at the end.
 */
import { describe, expect, it } from 'vitest';
import type { TuloImSession } from '@tulo_tencent_im/src/models/tulo_im_session';
import { makeApi, reply, settle } from '@tulo_voice/auth/auth_test_support';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { MessageAlertKind, MessageNotifications } from '../message_notifications';
import { TuloDm } from './dm_service';
import { dmEnvironment, FakeIm, ME, PEER } from './dm_test_support';
import { TuloStore } from '../message_store/tulo_store';
import { memoryStoreHost } from '../message_store/tulo_store_memory_host';

const NOTICE_ID = '9'.repeat(32);

/**
 * Starts a service whose summary reply and session key the test controls. The route handler reads
 * `summary` at each request, so `setSummary` affects the next refresh without a new route. The
 * initial empty object counts as zero in all three places.
 */
async function started(options: { readonly signedNotices?: boolean } = {}) {
  const fixtureApi = makeApi();
  const { api, transport } = fixtureApi;
  api.token = 'token-1';
  let summary: JsonMap = {};
  transport.on('GET', '/v1/message-center/summary', () =>
    Promise.resolve(reply({ json: summary })),
  );
  const alerts: MessageAlertKind[] = [];
  const notifications = {
    alert: (kind: MessageAlertKind) => alerts.push(kind),
    dispose: () => undefined,
  } as unknown as MessageNotifications;
  const fixture = dmEnvironment(() => TuloStore.open(ME, { host: memoryStoreHost() }), {
    notifications: () => notifications,
  });
  const im = new FakeIm();
  const logIn = im.logIn.bind(im);
  // The session appears only once logIn runs. Only the presence of directNoticePublicKey matters
  // to the notice code, so any defined string selects signed notices.
  im.logIn = () => {
    logIn();
    im.session = {
      userId: ME,
      directNoticePublicKey: options.signedNotices === true ? 'k'.repeat(43) : undefined,
    } as TuloImSession;
  };
  const dm = new TuloDm(api, ME, im, fixture.env);
  await dm.start();
  await settle();
  const setSummary = (next: JsonMap) => {
    summary = next;
  };
  return { dm, im, api, alerts, setSummary, fixture, transport };
}

describe('TuloDm message-centre summary', () => {
  it('never alerts on the first summary, then alerts for each count that grew after a change', async () => {
    const s = await started();
    s.setSummary({ system: 0, official: 4, interaction: 2 });
    // A direct refresh does not set the alert flag, so official going from 0 to 4 changes the
    // counts silently.
    await s.dm.refreshInbox();
    expect(s.dm.noticeUnread.value).toEqual({ system: 0, official: 4, interaction: 2 });
    expect(s.alerts).toEqual([]);
    let notified = 0;
    s.dm.addListener(() => (notified += 1));
    // The same counts come back, so noticeUnread is not assigned again and listeners hear nothing.
    await s.dm.refreshInbox();
    expect(notified).toBe(0);
    s.setSummary({ system: 1, official: 4, interaction: 3 });
    // An event type without a case of its own asks for a refresh that may alert. System goes from
    // 0 to 1 and gives 'private', official stays at 4 and gives nothing, interaction goes from 2
    // to 3 and gives 'interaction'. The total is 1 + 4 + 3 = 8.
    s.dm.receiveInboxEvent({ type: 'notice.changed' });
    await settle();
    expect(s.alerts).toEqual(['private', 'interaction']);
    expect(s.dm.unreadTotal.value).toBe(8);
    await s.dm.close();
  });
});

describe('TuloDm summons', () => {
  const summon = (id: string, extra: JsonMap = {}): JsonMap => ({
    type: 'black_card.summon',
    id,
    recipient: ME,
    expires_at: Math.floor(Date.now() / 1000) + 600,
    ...extra,
  });

  it('publishes each live summon for this account once, remembering the latest 100', async () => {
    const s = await started();
    const published: unknown[] = [];
    s.dm.summons.subscribe((event) => published.push(event['id']));
    const first = '0'.repeat(31) + 'a';
    s.dm.receiveInboxEvent(summon(first));
    s.dm.receiveInboxEvent(summon(first));
    // This summon has expired and the next is for another account. Both are refused before their
    // ids are remembered, so they take no place among the latest 100.
    s.dm.receiveInboxEvent(summon('1'.repeat(32), { expires_at: 1 }));
    s.dm.receiveInboxEvent(summon('2'.repeat(32), { recipient: PEER }));
    expect(published).toEqual([first]);
    // The hundred new ids, padded with f so none equals `first`, push `first` out of the
    // remembered set. Its repeat is then published again, which makes 1 + 100 + 1 = 102.
    for (let i = 0; i < 100; i += 1) {
      s.dm.receiveInboxEvent(summon(i.toString(16).padStart(32, 'f')));
    }
    s.dm.receiveInboxEvent(summon(first));
    expect(published).toHaveLength(102);
    await s.dm.close();
  });
});

describe('TuloDm pushed business notices', () => {
  const notice = (event: string, text: string, extra: JsonMap = {}): JsonMap => ({
    type: 'dm.notice',
    peer: PEER,
    recipient: ME,
    id: NOTICE_ID,
    created_at: 1_767_225_600,
    event,
    text,
    ...extra,
  });

  // Each refused row breaks one rule and keeps the others, so a failure points at that rule. The
  // text limit counts code points and includes 500 itself.
  it.each<[string, JsonMap, boolean]>([
    ['a spark notice of 500 code points', notice('friendship.spark.lit', '火'.repeat(500)), true],
    ['one of 501 code points', notice('friendship.spark.lit', '火'.repeat(501)), false],
    [
      'a gift receipt from neither side',
      notice('gift.receipt', '送礼', {
        sender: 'x'.repeat(32),
        order_id: NOTICE_ID,
        gift: { id: NOTICE_ID },
      }),
      false,
    ],
    [
      'a gift receipt whose gift is another order',
      notice('gift.receipt', '送礼', {
        sender: PEER,
        order_id: NOTICE_ID,
        gift: { id: '8'.repeat(32) },
      }),
      false,
    ],
    ['an unknown event', notice('friendship.ended', '再见'), false],
  ])('stores %s: %s', async (_, event, stored) => {
    const s = await started();
    s.dm.receiveInboxEvent(event);
    await settle();
    expect((await s.dm.store.event(NOTICE_ID)) !== undefined).toBe(stored);
    await s.dm.close();
  });

  it('ignores pushed notices and the restore call when notices travel signed', async () => {
    // With a session key both ways in are shut: the pushed notice is dropped on arrival, and
    // showing the chat makes no restore request.
    const s = await started({ signedNotices: true });
    s.dm.receiveInboxEvent(notice('friendship.mutual', '好友'));
    await s.dm.showing(PEER);
    await settle();
    expect(await s.dm.store.event(NOTICE_ID)).toBeUndefined();
    expect(s.transport.requests.some((r) => r.url.includes('/notices'))).toBe(false);
    await s.dm.close();
  });

  it('restores a chat’s notices when it is shown', async () => {
    const s = await started();
    // The item has neither event nor text, so it is taken as a mutual follow and gets the fixed
    // text expected below.
    s.transport.on('GET', `/v1/im/tencent/peers/${PEER}/notices`, () =>
      Promise.resolve(reply({ json: { items: [{ id: NOTICE_ID, created_at: 5 }] } })),
    );
    await s.dm.showing(PEER);
    expect(await s.dm.store.event(NOTICE_ID)).toMatchObject({
      text: '你们已经互相关注成为好友啦！快来聊天吧！',
    });
    await s.dm.close();
  });

  it('syncs contact preferences up to the version a change names', async () => {
    const s = await started();
    s.dm.receiveInboxEvent({
      type: 'dm.preferences.changed',
      recipient: ME,
      preference_version: 7,
    });
    s.dm.receiveInboxEvent({
      type: 'dm.preferences.changed',
      recipient: PEER,
      preference_version: 8,
    });
    // No `settle` is needed, because the preferences call is made while the event is being
    // handled. Version 8 names another recipient and is ignored.
    expect(s.fixture.preferences.throughs).toContain(7);
    expect(s.fixture.preferences.throughs).not.toContain(8);
    await s.dm.close();
  });
});
