/*
 * Checks the receive path in two stages: first `wireMessage` alone, which turns an IM message into
 * a store row or skips it, then a started `TuloDm` fed through the fake IM streams. A pushed
 * message runs from the stream into the store and, if it qualifies, out through `messages` and the
 * alert channel. Handling is asynchronous, so a test adds its events, lets them settle and then
 * looks at the store batches, published ids and alert calls. Timers and message ages run on the
 * fixture clock, which the tests advance by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingChannelHost, registerChannelHost } from '@platform/channels/method_channel';
import { resetChannelHosts } from '@platform/channels/method_channel';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { ChatMedia } from '../chat_media';
import { wireMessage } from './dm_wire_message';
import { MESSAGE_ALERTS_CHANNEL } from '../message_notifications';
import { TuloDm } from './dm_service';
import { DM_LIST_REFRESH_MS } from './dm_contract';
import type { TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { dmEnvironment, FakeDmStore, FakeIm, imMessage, ME, PEER } from './dm_test_support';

const REQUEST = '0123456789abcdef'.repeat(2);

// `setUp` registers its alert host outside the service, so without this reset one test's recorder
// would still be registered in the next.
afterEach(() => {
  resetChannelHosts();
});

describe('wireMessage', () => {
  // The sequence holds the send time in seconds above 32 bits and the IM sequence below them. Here
  // that is 1767225600 × 2^32 + 7, far past 2^53, so a plain number would lose the 7; hence the
  // BigInt arithmetic.
  it('maps an incoming text with its id, position and preview', () => {
    const sentAt = new Date(Date.UTC(2026, 0, 1));
    const input = wireMessage(ME, imMessage({ sentAt, sequence: 7 }));
    const seconds = sentAt.getTime() / 1000;
    expect(input).toEqual({
      id: ChatMedia.tencentLocalId('im-1'),
      transport_id: 'im-1',
      from: PEER,
      to: ME,
      kind: 'text',
      text: '你好',
      created_at: seconds,
      sequence: (BigInt(seconds) << 32n) | 7n,
      archive_sequence: (BigInt(seconds) << 32n) | 7n,
    });
  });

  // An own message is tied to its queued row by the request id in its custom data. The id is taken
  // from well-formed JSON in lowercase hex; the 161-character case holds a valid id and fails on
  // length alone, while the first case is just 54 characters long.
  it.each([
    ['a request id', JSON.stringify({ tulo_request_id: REQUEST }), REQUEST],
    [
      '161 characters',
      JSON.stringify({ tulo_request_id: REQUEST, pad: 'x'.repeat(98) }),
      undefined,
    ],
    ['invalid JSON', '{tulo_request_id', undefined],
    ['an uppercase id', JSON.stringify({ tulo_request_id: REQUEST.toUpperCase() }), undefined],
  ])('an own message with %s gives its client id or none', (_name, customData, clientId) => {
    // Keeps the padding honest: 54 characters for the id object, 9 for the `pad` key with its
    // punctuation and quotes, and 98 fillers make 161.
    if (_name === '161 characters') expect(customData.length).toBe(161);
    const input = wireMessage(ME, imMessage({ from: ME, customData }));
    expect(input?.['client_id']).toBe(clientId);
    expect(input?.['to']).toBe(PEER);
  });

  // The result is the number 0, not `0n`, which `toBe` tells apart. With no send time there is no
  // position in the archive either, so the key must be absent.
  it('a send time of 0 gives sequence 0 and no archive position', () => {
    const input = wireMessage(ME, imMessage({ sentAt: new Date(0) }));
    expect(input?.['sequence']).toBe(0);
    expect(input).not.toHaveProperty('archive_sequence');
  });

  // A recall overrides the original kind: the image turns into a text row and loses its media. A
  // moderated message arrives without text and gets the fixed wording, while voice keeps its kind
  // and carries the 3000 ms through unchanged.
  it('recalls and moderated messages become notices, voice a preview with media', () => {
    const recalled = wireMessage(ME, imMessage({ kind: 'image', recalled: true }));
    expect(recalled).toMatchObject({ kind: 'text', system_notice: { event: 'message.recalled' } });
    expect(recalled).not.toHaveProperty('media');
    const risky = wireMessage(ME, imMessage({ riskContent: true, text: undefined }));
    expect(risky).toMatchObject({
      text: '此消息未通过内容审核',
      system_notice: { event: 'message.moderation_blocked' },
    });
    const voice = wireMessage(ME, imMessage({ kind: 'voice', durationMs: 3000 }));
    expect(voice).toMatchObject({
      kind: 'voice',
      text: '[语音]',
      media: { kind: 'voice', tencent_message_id: 'im-1', duration_ms: 3000 },
    });
  });

  // Each override breaks one condition of a direct message between two identities. The result is
  // undefined rather than an error, so a caller can simply drop the message.
  it.each([
    ['to myself', { from: ME, peer: ME }],
    ['a group message', { groupId: 'g1' }],
    ['a broadcast', { broadcast: true }],
    ['a peer that is no identity', { from: 'someone' }],
  ])('skips %s', (_name, over) => {
    expect(wireMessage(ME, imMessage(over))).toBeUndefined();
  });
});

/**
 * The token is set before the service is built, because the service later compares its session's
 * token with `api.token`. The subscription to `messages` also precedes `start`, so nothing
 * published during startup is missed.
 */
function setUp() {
  const { api } = makeApi();
  api.token = 't';
  const im = new FakeIm();
  const store = new FakeDmStore();
  const fixture = dmEnvironment(() => Promise.resolve(store));
  const dm = new TuloDm(api, ME, im, fixture.env);
  const published: string[] = [];
  dm.messages.subscribe((row) => published.push(row.id));
  const alerts = new RecordingChannelHost({ alert: null });
  registerChannelHost(MESSAGE_ALERTS_CHANNEL, alerts);
  return { api, im, store, dm, published, alerts, ...fixture };
}

describe('TuloDm receiving', () => {
  // With ages of 30 s and 120 s, both messages are published but just the first one alerts. Adding
  // `young` again changes neither result, since its id has been handled already.
  it('publishes a live message once and alerts only when young and not on screen', async () => {
    const s = setUp();
    await s.dm.start();
    const now = s.clock.now();
    const young = imMessage({ id: 'a', sentAt: new Date(now - 30_000) });
    const old = imMessage({ id: 'b', sentAt: new Date(now - 120_000) });
    s.im.messageStream.add(young);
    s.im.messageStream.add(old);
    s.im.messageStream.add(young);
    await settle();
    expect(s.published).toEqual([ChatMedia.tencentLocalId('a'), ChatMedia.tencentLocalId('b')]);
    expect(s.alerts.callsOf('alert')).toHaveLength(1);
  });

  // The gift is dated now, so its age can't be what keeps the alert away. It is published under
  // the notice's own id, not under the local id derived from the IM message.
  it('publishes the own copy of a gift without alerting, and no other own message', async () => {
    const s = setUp();
    await s.dm.start();
    const envelope = 'tulo.dm.notice.v1.x.y';
    const gift = { id: 'e'.repeat(32), event: 'gift.receipt', text: '[礼物] 玫瑰 ×1' };
    // `notices` is keyed by IM message id and holds what the fake service returns for that
    // message's envelope.
    s.im.notices.set('gift', { ...gift, order_id: 'f'.repeat(32), gift: { id: 'f'.repeat(32) } });
    const sentAt = new Date(s.clock.now());
    s.im.messageStream.add(
      imMessage({ id: 'gift', from: ME, kind: 'unsupported', customData: envelope, sentAt }),
    );
    s.im.messageStream.add(imMessage({ id: 'text', from: ME, sentAt }));
    await settle();
    expect(s.published).toEqual([gift.id]);
    expect(s.alerts.callsOf('alert')).toHaveLength(0);
  });

  // Here the gift never passes through the message stream; it is seen as the last message of a
  // synced conversation. Of the four syncs, the first publishes, the second repeats the same id,
  // the third is too old and the fourth is a plain text.
  it('publishes a young gift that only a conversation sync stored, once and without alerting', async () => {
    const s = setUp();
    await s.dm.start();
    const envelope = 'tulo.dm.notice.v1.x.y';
    const gift = (id: string) => ({ id, event: 'gift.receipt', text: '[礼物] 玫瑰 ×1' });
    s.im.notices.set('young', { ...gift('a'.repeat(32)), order_id: 'b'.repeat(32) });
    s.im.notices.set('old', { ...gift('c'.repeat(32)), order_id: 'd'.repeat(32) });
    const carrier = (id: string, age: number) =>
      imMessage({
        id,
        kind: 'unsupported',
        customData: envelope,
        sentAt: new Date(s.clock.now() - age),
      });
    // The page must be in place before the event, because the sync reads it once the refresh delay
    // has run. The event by itself only schedules the sync, so the clock has to be advanced; a 5 s
    // old carrier is therefore 5 s plus that delay old when read.
    const syncWith = async (message: TuloImMessage) => {
      s.im.conversationPage = {
        items: [{ peer: PEER, unreadCount: 1, lastMessage: message }],
        nextCursor: undefined,
      };
      s.im.eventStream.add({ kind: 'conversationsChanged' });
      s.clock.advance(DM_LIST_REFRESH_MS);
      await settle();
    };
    await syncWith(carrier('young', 5_000));
    await syncWith(carrier('young', 5_000));
    await syncWith(carrier('old', 120_000));
    await syncWith(imMessage({ id: 'text' }));
    expect(s.published).toEqual(['a'.repeat(32)]);
    expect(s.alerts.callsOf('alert')).toHaveLength(0);
  });

  // Both messages carry the same envelope, but the fake has a notice just for `good`. The row
  // takes its id and text from that notice, gains `version: 1`, and is stored without being
  // published, unlike a gift.
  it('stores a verified notice with its own id and text, and drops an unverified one', async () => {
    const s = setUp();
    await s.dm.start();
    const envelope = 'tulo.dm.notice.v1.x.y';
    const notice = { id: 'd'.repeat(32), event: 'friendship.mutual', text: '你们已互相关注' };
    s.im.notices.set('good', notice);
    s.im.messageStream.add(imMessage({ id: 'good', kind: 'unsupported', customData: envelope }));
    s.im.messageStream.add(imMessage({ id: 'forged', kind: 'unsupported', customData: envelope }));
    await settle();
    const stored = s.store.batches.flatMap((batch) => batch.inputs);
    expect(stored).toEqual([
      expect.objectContaining({
        id: notice.id,
        text: notice.text,
        system_notice: { version: 1, event: 'friendship.mutual' },
      }),
    ]);
    expect(s.published).toEqual([]);
  });

  // The events are added without a pause, so the recall has to be handled after `m` is stored, or
  // it would count as unknown too. One batch for the message and one for its recall make 2; the
  // unknown id adds none.
  it('a recall of a stored message caches its recall notice; of an unknown one nothing', async () => {
    const s = setUp();
    await s.dm.start();
    s.im.messageStream.add(imMessage({ id: 'm' }));
    s.im.eventStream.add({ kind: 'messageRecalled', messageId: 'm' });
    s.im.eventStream.add({ kind: 'messageRecalled', messageId: 'unknown' });
    await settle();
    const last = s.store.batches.at(-1)?.inputs[0];
    expect(last).toMatchObject({
      id: ChatMedia.tencentLocalId('m'),
      system_notice: { event: 'message.recalled' },
    });
    expect(s.store.batches).toHaveLength(2);
  });

  // The second call joins the fetch already running. The single entry also shows that `start`
  // itself read no history.
  it('two ensureLatest calls at once make one IM history call', async () => {
    const s = setUp();
    await s.dm.start();
    await Promise.all([s.dm.ensureLatest(PEER), s.dm.ensureLatest(PEER)]);
    expect(s.im.historyCalls).toEqual([[PEER, undefined]]);
  });

  it('historyPage before an unsent own message reads the store without the IM service', async () => {
    const s = setUp();
    await s.dm.start();
    // The row has sort fields but no transport id or sequence, so it marks no place in the IM
    // history. The cast lets this partial row pass as a full one.
    const before = { id: 'q', sort_id: 'q', sort_time: 1 } as never;
    await s.dm.historyPage(PEER, { before });
    expect(s.im.historyCalls).toEqual([]);
  });

  // The events fall at 0, 50 and 100 ms, and the clock then moves a full refresh delay past the
  // last one. The count is taken after `start` to leave out its own sync. Once the list has no
  // further page, `moreConversations` must not call the service.
  it('three list events within 100 ms make one conversation sync; more after the end does nothing', async () => {
    const s = setUp();
    await s.dm.start();
    const synced = s.im.conversationCalls;
    s.im.eventStream.add({ kind: 'conversationsChanged' });
    s.clock.advance(50);
    s.im.eventStream.add({ kind: 'unreadChanged', unreadCount: 1 });
    s.clock.advance(50);
    s.im.eventStream.add({ kind: 'readReceiptsChanged' });
    s.clock.advance(DM_LIST_REFRESH_MS);
    await settle();
    expect(s.im.conversationCalls).toBe(synced + 1);
    await s.dm.moreConversations();
    expect(s.im.conversationCalls).toBe(synced + 1);
  });
});
