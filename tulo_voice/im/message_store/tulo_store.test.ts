/*
 * Runs the message store against an in-memory database and checks what it keeps, refuses and hands
 * out. Events enter through cacheTencent or importHistory and own messages through queue; the
 * results are read back as records or, where the records don't show enough, by SQL on the same
 * database. The groups follow a message from receipt through queueing and listing to its send
 * states. Each test opens its own store, so none depends on rows left by another.
 */
import { describe, expect, it } from 'vitest';
import { numOf } from './sql_database';
import { DmMessage } from '../dm_message';
import {
  hexId,
  incoming,
  ME,
  OTHER,
  openMemoryStore,
  outgoing,
  PEER,
  position,
} from './tulo_store_test_support';

const RECALL = { version: 1, event: 'message.recalled' };

describe('receive path', () => {
  it('stores the same IM message once; the second pass changes nothing', async () => {
    const { store, db } = await openMemoryStore();
    // The result tells whether the batch changed anything, so a repeated delivery has to give
    // false and not merely avoid a second row.
    expect(await store.cacheTencent([incoming(1)], null)).toBe(true);
    expect(await store.cacheTencent([incoming(1)], null)).toBe(false);
    expect(db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 1 });
    const [message] = await store.page(PEER);
    // The position is padded to 19 digits, enough for the largest signed 64-bit integer, so that
    // comparing keys as text agrees with comparing numbers. Unpadded, "10" would sort before "2".
    expect(message?.sort_id).toBe(`${position(1).toString().padStart(19, '0')}-${hexId(1)}`);
    expect(await store.tencentMessageId(hexId(1))).toBe('tim-1');
  });

  it('accepts an own queued message through its echo and keeps later queued ones after it', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(1)], null);
    const q1 = hexId(1, 'f');
    const q2 = hexId(2, 'f');
    await store.queue(q1, PEER, '第一条', 1);
    await store.queue(q2, PEER, '第二条', 2);
    // The client_id ties the echo to the queued row: the row stays under q1, while the echo's own
    // id becomes its event_id and its position the row's sequence.
    const echo = outgoing(5, { client_id: q1, text: '第一条' });
    expect(await store.cacheTencent([echo], null)).toBe(true);
    const accepted = await store.message(q1);
    expect(accepted).toMatchObject({ event_id: hexId(5), state: 'accepted', display_rank: 0 });
    expect(accepted?.sequence).toBe(position(5));
    const later = await store.message(q2);
    // The message still waiting moves up to the accepted position 5, so the first key of
    // compareDisplay ties and a later key has to keep q2 on the newer side.
    expect(later?.display_sequence).toBe(position(5));
    expect(DmMessage.compareDisplay(later!, accepted!)).toBeLessThan(0);
    // The same echo again is already applied.
    expect(await store.cacheTencent([echo], null)).toBe(false);
  });

  it('turns a stored message into a recall notice that a later copy cannot undo', async () => {
    const { store } = await openMemoryStore();
    const media = { id: hexId(9, 'e'), kind: 'image', url: 'https://cdn/x.png' };
    await store.cacheTencent([incoming(1, { kind: 'image', text: '[图片]', media })], null);
    // The recall arrives under the id of the stored image and replaces that row's kind and text
    // and drops its media, instead of adding a second row.
    await store.cacheTencent([incoming(1, { system_notice: RECALL })], null, { live: true });
    const recalled = await store.message(hexId(1));
    expect(recalled).toMatchObject({ kind: 'system_notice', text: '对方撤回了一条消息' });
    expect(recalled?.media).toBeUndefined();
    // Importing the original content again must leave the notice in place; otherwise reloading
    // history would bring a recalled picture back.
    await store.importHistory([incoming(1, { kind: 'image', text: '[图片]', media })]);
    expect(await store.message(hexId(1))).toMatchObject({
      kind: 'system_notice',
      text: '对方撤回了一条消息',
    });
    // The same id with another sender is a conflict, not a late copy, so it is rejected instead of
    // being ignored.
    await expect(store.importHistory([incoming(1, { from: OTHER, to: ME })])).rejects.toThrow(
      'Terminal message identity mismatch',
    );
  });

  it('stores a recall of an unseen own message as a new notice', async () => {
    const { store } = await openMemoryStore();
    // Nothing is stored under this id beforehand. The notice text depends on the direction: an own
    // message reads "你撤回了", one from the peer "对方撤回了".
    await store.cacheTencent([outgoing(3, { system_notice: RECALL })], null);
    expect(await store.message(hexId(3))).toMatchObject({
      kind: 'system_notice',
      text: '你撤回了一条消息',
      incoming: false,
    });
  });

  it('counts a live message as unread unless its chat is on screen; history never counts', async () => {
    const { store } = await openMemoryStore();
    // The second argument names the chat on screen. PEER's live message is therefore read at once,
    // OTHER's live message counts 1, and OTHER's next one arrives without `live` and adds nothing,
    // which leaves a total of 1.
    await store.cacheTencent([incoming(1)], PEER, { live: true });
    await store.cacheTencent([incoming(2, { from: OTHER })], PEER, { live: true });
    await store.cacheTencent([incoming(3, { from: OTHER })], null);
    const byPeer = Object.fromEntries((await store.conversations()).map((c) => [c.peer, c.unread]));
    expect(byPeer).toEqual({ [PEER]: 0, [OTHER]: 1 });
    expect(await store.unread()).toBe(1);
  });

  // Each case spoils only the second event of a batch whose first one is valid, so a count of 0
  // shows that the good event was rolled back too. Each emoji takes two UTF-16 units: the long
  // text has a length of 1002 but 501 code points.
  it.each([
    ['archive_sequence 0', { archive_sequence: 0 }],
    ['a negative archive_sequence', { archive_sequence: -5 }],
    ['501 code points', { text: '😀'.repeat(501) }],
    ['an uppercase id', { id: 'A'.repeat(32) }],
    ['a kind it does not know', { kind: 'sticker' }],
    ['a time that is not an integer', { created_at: 1.5 }],
    ['no side that is the account', { to: OTHER }],
  ])('refuses %s with "Invalid private event" and rolls the batch back', async (_case, change) => {
    const { store, db } = await openMemoryStore();
    await expect(store.cacheTencent([incoming(1), incoming(2, change)], null)).rejects.toThrow(
      'Invalid private event',
    );
    expect(db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 0 });
  });

  // These cases fail with errors of their own instead of the general one. In the gift case
  // order_id and gift.id are built from different numbers, 7 and 8, although both are given.
  it.each([
    [
      'a gift whose id is not its order',
      { kind: 'gift', order_id: hexId(7, 'd'), gift: { id: hexId(8, 'd') } },
      'Invalid gift event',
    ],
    [
      'an image without its attachment',
      { kind: 'image', media: { id: 'x', kind: 'image' } },
      'Invalid attachment',
    ],
    ['a message from the account to itself', { from: ME, to: ME }, 'Invalid peer'],
  ])('refuses %s', async (_case, change, error) => {
    const { store } = await openMemoryStore();
    await expect(store.cacheTencent([incoming(1, change)], null)).rejects.toThrow(error);
  });

  it('refuses a position that changed for a stored message', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(1)], null);
    // The same message id comes back with another archive_sequence. A stored position is fixed, so
    // the import fails instead of moving the row.
    await expect(
      store.importHistory([incoming(1, { transport_id: 'other', archive_sequence: position(2) })]),
    ).rejects.toThrow('Archive position changed');
  });

  it('skips a message of a pruned range while summaries are active and stores it for old pages', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(5)], null);
    // The cutoff is read after message 5 is stored, so the dismissal built from it covers that
    // message and message 3 below it.
    const cutoff = await store.tencentConversationCutoff(PEER);
    await store.mergeConversationDismissals(
      [{ peer: PEER, action: 'dismiss', through_sequence: cutoff.through, version: 1 }],
      cutoff.rowId,
    );
    expect(await store.cacheTencent([incoming(3)], null)).toBe(false);
    expect(await store.message(hexId(3))).toBeUndefined();
    // Without summary activation the old row is stored for paging back, but the dismissed
    // conversation doesn't return to the list.
    expect(await store.cacheTencent([incoming(3)], null, { activateSummary: false })).toBe(true);
    expect(await store.message(hexId(3))).toBeDefined();
    expect(await store.conversations()).toEqual([]);
  });

  it('leaves the newest message as the summary whatever the order of a batch', async () => {
    const { store } = await openMemoryStore();
    // The newest message is neither first nor last in the batch: a summary that simply took the
    // last event would show message 6.
    await store.cacheTencent([incoming(5), incoming(3), incoming(7), incoming(6)], null);
    expect((await store.conversations()).map((c) => c.preview)).toEqual(['消息7']);
    // Without activation an existing summary still moves on to a newer message, here from 7 to 9.
    // The next call shows the limit: OTHER has no summary yet and doesn't get one.
    await store.cacheTencent([incoming(1), incoming(9)], null, { activateSummary: false });
    expect((await store.conversations()).map((c) => c.preview)).toEqual(['消息9']);
    await store.cacheTencent([incoming(2, { from: OTHER })], null, { activateSummary: false });
    expect(await store.conversations()).toHaveLength(1);
  });

  it('places a business notice (sequence 0) after the newest message', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(1), incoming(2)], null);
    // Taken literally, sequence 0 would put the notice behind all other messages. It has to get a
    // display position no lower than that of message 2, and its rank of 1 sets it ahead of an
    // ordinary message at the same position.
    await store.importHistory([
      incoming(9, {
        transport_id: undefined,
        sequence: 0,
        archive_sequence: undefined,
        system_notice: { version: 1, event: 'friendship.mutual' },
        text: '你们已互相关注',
      }),
    ]);
    const page = (await store.around(PEER, hexId(1))).sort(DmMessage.compareDisplay);
    expect(page.map((m) => m.id)).toEqual([hexId(9), hexId(2), hexId(1)]);
    expect(page[0]).toMatchObject({ kind: 'system_notice', display_rank: 1, local_order: 1 });
  });

  it('keeps 300 summaries: the oldest of 301 conversations leaves the list', async () => {
    const { store, db } = await openMemoryStore();
    // Each of the 301 senders has one message with a rising number, so the first sender's
    // conversation is the oldest and is the one that must drop out.
    const maps = Array.from({ length: 301 }, (_, i) =>
      incoming(i + 1, { from: hexId(i + 1, '9'), id: hexId(i + 1) }),
    );
    await store.cacheTencent(maps, null);
    expect(db.get('SELECT COUNT(*) AS n FROM conversation_summaries')).toEqual({ n: 300 });
    expect(
      db.get('SELECT 1 AS found FROM conversation_summaries WHERE peer = ?', [hexId(1, '9')]),
    ).toBeUndefined();
  });
});

describe('queue', () => {
  it('stores one row for the same id and content and refuses other content', async () => {
    const { store, db } = await openMemoryStore();
    const id = hexId(1, 'f');
    await store.queue(id, PEER, '你好', 1000);
    // Repeating a call with the same id and content is harmless, so a caller may retry it; the
    // same id with other text is an error.
    await store.queue(id, PEER, '你好', 1000);
    expect(db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 1 });
    await expect(store.queue(id, PEER, '不同', 1000)).rejects.toThrow('Message ID conflict');
    await expect(store.queue(hexId(2, 'f'), PEER, '   ', 1000)).rejects.toThrow('Invalid message');
    await expect(store.queue(hexId(3, 'f'), ME, '你好', 1000)).rejects.toThrow('Invalid peer');
    // The refused calls left the summary alone: it still shows the first text, marked as the
    // account's own.
    expect((await store.conversations())[0]).toMatchObject({
      peer: PEER,
      preview: '你好',
      preview_incoming: false,
    });
  });
});

describe('records and queries', () => {
  it('lists pinned conversations first and clamps the limit', async () => {
    const { store } = await openMemoryStore();
    const peers = Array.from({ length: 3 }, (_, i) => hexId(i + 1, '9'));
    await store.cacheTencent(
      peers.map((from, i) => incoming(i + 1, { from })),
      null,
    );
    // The pinned peer has the oldest message and would come last by time. The other two follow
    // newest first.
    await store.mergeContactPreferences([{ peer: peers[0], pinned: true, remark: '', version: 1 }]);
    expect((await store.conversations()).map((c) => c.peer)).toEqual([
      peers[0],
      peers[2],
      peers[1],
    ]);
    // A limit of 0 is raised to 1 instead of giving an empty list. With an offset of 1, two of the
    // three conversations remain.
    expect(await store.conversations({ limit: 0 })).toHaveLength(1);
    expect(await store.conversations({ limit: 500, offset: 1 })).toHaveLength(2);
  });

  it('names a shared square video or moment in the list', async () => {
    const { store } = await openMemoryStore();
    const post = 'a1'.repeat(16);
    await store.cacheTencent(
      [incoming(1, { text: `分享了一条TULO视频\ntulo://square/video/${post}` })],
      null,
    );
    // The moment carries a third line of JSON after its link and must still be recognised. The
    // labels come from the DmConversation constructor, not from the stored text.
    await store.cacheTencent(
      [
        incoming(2, {
          from: OTHER,
          text: `分享了一条TULO动态\ntulo://square/moment/${post}\n{"n":"小新","t":""}`,
        }),
      ],
      null,
    );
    const previews = Object.fromEntries(
      (await store.conversations()).map((c) => [c.peer, c.preview]),
    );
    expect(previews).toEqual({ [PEER]: '视频分享', [OTHER]: '动态分享' });
  });

  it('pages history before a message, or the newest 20 for an unknown bound', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent(
      Array.from({ length: 45 }, (_, i) => incoming(i + 1)),
      null,
    );
    // No message has this id, so the bound is ignored and the page holds messages 45 down to 26.
    const newest = await store.page(PEER, { before: 'f'.repeat(32) });
    expect(newest.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => hexId(45 - i)));
    // The bound itself is left out: before message 26 come 25 down to 6.
    const older = await store.page(PEER, { before: hexId(26) });
    expect(older.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => hexId(25 - i)));
    await expect(store.page('x')).rejects.toThrow('Invalid peer');
  });

  it('gives the window around a message, and nothing for a hidden or unknown one', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent(
      Array.from({ length: 80 }, (_, i) => incoming(i + 1)),
      null,
    );
    // The window isn't in display order. Message 39 comes first, message 40 stands at index 30 and
    // message 70 is last, so a caller that shows it has to sort it with compareDisplay.
    const window = await store.around(PEER, hexId(40));
    expect(window).toHaveLength(61);
    expect(window[0]?.id).toBe(hexId(39));
    expect(window[30]?.id).toBe(hexId(40));
    expect(window[60]?.id).toBe(hexId(70));
    // Deleting the message hides it from `around` as well, which then gives the same empty list as
    // for an id that was never stored.
    await store.mergeVisibility([
      { peer: PEER, message_id: hexId(40), through_sequence: 0, version: 1, action: 'delete' },
    ]);
    expect(await store.around(PEER, hexId(40))).toEqual([]);
    expect(await store.around(PEER, hexId(99))).toEqual([]);
  });

  it('lets an own message be recalled for under two minutes', async () => {
    const { store } = await openMemoryStore();
    // An own message that arrives without having been queued here is stored as accepted and with
    // an event id; canRecall needs both.
    await store.cacheTencent([outgoing(1)], null);
    const message = (await store.message(hexId(1)))!;
    const sent = message.created_at;
    expect(message.canRecall({ now: sent + 119_999 })).toBe(true);
    expect(message.canRecall({ now: sent + 120_000 })).toBe(false);
    expect(message.canRecall({ now: sent - 1 })).toBe(false);
  });

  it('orders equal display keys by id and sees a changed local order as new content', async () => {
    const { store, db } = await openMemoryStore();
    // Message 2 takes over the sequence and time of message 1, so that only the id is left to
    // decide, and the greater id comes first.
    await store.cacheTencent(
      [incoming(1), incoming(2, { sequence: position(1), created_at: incoming(1)['created_at'] })],
      null,
    );
    const [a, b] = [(await store.message(hexId(1)))!, (await store.message(hexId(2)))!];
    expect([a, b].sort(DmMessage.compareDisplay).map((m) => m.id)).toEqual([hexId(2), hexId(1)]);
    // `a` is a snapshot and keeps its old value, so the row has to be read again to see the
    // change. compareDisplay ignores local_order, but sameContent must not.
    db.run('UPDATE messages SET local_order = 7 WHERE id = ?', [hexId(1)]);
    expect(a.sameContent((await store.message(hexId(1)))!)).toBe(false);
    expect(b.sameContent((await store.message(hexId(2)))!)).toBe(true);
  });
});

describe('send states', () => {
  it('claims a queued message once and never retries an unknown outcome', async () => {
    const { store } = await openMemoryStore();
    const id = hexId(1, 'f');
    await store.queue(id, PEER, '你好', 1000);
    expect(await store.tencentSendAttempted(id)).toBe(false);
    // Both claims start before either is awaited, and exactly one may win, or the message would be
    // sent twice. The results are sorted because the test doesn't care which one it is.
    const claims = await Promise.all([store.beginTencentSend(id), store.beginTencentSend(id)]);
    expect(claims.sort()).toEqual([false, true]);
    expect(await store.tencentSendAttempted(id)).toBe(true);
    await store.rejected(id, 'SEND_OUTCOME_UNKNOWN');
    // The retry resolves but leaves the row rejected: the first attempt may have reached the peer,
    // and sending again could deliver the text twice.
    await store.retryTencentSend(id);
    expect(await store.message(id)).toMatchObject({
      state: 'rejected',
      error: 'SEND_OUTCOME_UNKNOWN',
    });
    // Its echo from history settles it after all.
    await store.importHistory([outgoing(4, { client_id: id, text: '你好' })]);
    expect(await store.message(id)).toMatchObject({ state: 'accepted', error: undefined });
    // A rejection that comes after the echo must not take back the accepted state.
    await store.rejected(id, 'INVALID_INPUT');
    expect((await store.message(id))?.state).toBe('accepted');
    expect(await store.tencentSendAttempted('f'.repeat(32))).toBe(false);
  });

  it('re-queues a refused message for another attempt', async () => {
    const { store } = await openMemoryStore();
    const id = hexId(1, 'f');
    await store.queue(id, PEER, '你好', 1000);
    await store.beginTencentSend(id);
    await store.rejected(id, 'INVALID_INPUT');
    // A refused message counts as settled. Once the retry puts it back in the queue, the peer has
    // an unconfirmed message again.
    expect(await store.hasUnconfirmed(PEER)).toBe(false);
    await store.retryTencentSend(id);
    expect(await store.message(id)).toMatchObject({ state: 'queued', error: undefined });
    // The retry also clears the earlier claim; otherwise the re-queued message could not be
    // claimed for a new attempt.
    expect(await store.tencentSendAttempted(id)).toBe(false);
    expect(await store.hasUnconfirmed(PEER)).toBe(true);
  });

  it('hands out at most 20 sendable messages, lowest local order first', async () => {
    const { store, db } = await openMemoryStore();
    for (let n = 1; n <= 25; n++) await store.queue(hexId(n, 'f'), PEER, `m${n}`, n);
    // The first message is held back until its upload is ready, so the 20 handed out are those
    // with local orders 2 to 21, not 1 to 20.
    db.run('UPDATE messages SET upload_ready = 0 WHERE id = ?', [hexId(1, 'f')]);
    const pending = await store.pending();
    expect(pending.map((m) => m.local_order)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
    await store.queue(hexId(30, 'f'), PEER, '[图片]', 5, {
      kind: 'image',
      localPath: 'outbox/a.jpg',
      media: { id: hexId(1, 'e'), kind: 'image' },
    });
    // Only the image has a local path; the 25 queued texts don't appear. Together they make the 26
    // rows counted below.
    expect(await store.localFiles()).toEqual([
      { id: hexId(30, 'f'), local_path: 'outbox/a.jpg', state: 'queued', created_at: 5 },
    ]);
    expect(numOf(db.get('SELECT COUNT(*) AS n FROM messages')?.['n'])).toBe(26);
  });
});
