/*
 * Exercises the message store's read state, visibility, dismissals, profiles, preferences and
 * key-value meta on in-memory databases. Each test opens its own store, so no rows carry over
 * between tests. Messages usually enter through cacheTencent or importHistory, a store method
 * changes their state, and the outcome is checked through the store's own queries, through SQL on
 * the same database, or both. The raw SQL also sets up states directly, such as all-read intents.
 * The tests use hexId(n) as the id of incoming(n) and position(n) as its place in the archive, a
 * bigint.
 */
import { describe, expect, it } from 'vitest';
import { bigOf, numOf } from './sql_database';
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

/**
 * Passed as system_notice to turn an incoming message into a notice.
 */
const NOTICE = { version: 1, event: 'friendship.mutual' };

/**
 * Reads the per-message flags straight from the table, apart from the count that store.unread()
 * gives, so a test can catch the two drifting apart. Sorting by id keeps the comparison
 * independent of insertion order.
 */
function unreadFlags(db: Awaited<ReturnType<typeof openMemoryStore>>['db']): string[] {
  return db
    .all('SELECT id FROM messages WHERE is_unread = 1 ORDER BY id')
    .map((r) => String(r['id']));
}

describe('read state', () => {
  it('keeps the higher read cursor but clears flags up to a lower one', async () => {
    const { store, db } = await openMemoryStore();
    await store.cacheTencent(
      [1, 2, 3, 4].map((n) => incoming(n)),
      null,
      { live: true },
    );
    await store.markTencentReadThrough(PEER, position(3));
    // A cursor that arrives late with a lower position: the stored one must stay at position 3,
    // and messages 1 to 3 must stay read.
    await store.markTencentReadThrough(PEER, position(1));
    expect(bigOf(db.get('SELECT through_sequence AS t FROM read_cursors')?.['t'])).toBe(
      position(3),
    );
    expect(unreadFlags(db)).toEqual([hexId(4)]);
    expect(await store.unread()).toBe(1);
    // A message at or under the read position arrives read.
    await store.cacheTencent(
      [incoming(2, { id: hexId(20), transport_id: 't20', archive_sequence: position(2) })],
      null,
      { live: true },
    );
    // The late message has an id of its own but sits at position 2, under the cursor at 3.
    // Counting it would give 2; the 1 is still message 4.
    expect(await store.unread()).toBe(1);
  });

  it('records shown messages as a local read position and clears everything older', async () => {
    const { store, db } = await openMemoryStore();
    await store.cacheTencent(
      [1, 2, 3, 4].map((n) => incoming(n)),
      null,
      { live: true },
    );
    // An empty list reports no change.
    expect(await store.displayedMessages(PEER, [])).toBe(false);
    // Naming message 3 alone is enough to read 1 and 2 as well, because what gets recorded is a
    // position and not a set of ids.
    expect(await store.displayedMessages(PEER, [hexId(3)])).toBe(true);
    expect(bigOf(db.get('SELECT through_sequence AS t FROM pending_reads')?.['t'])).toBe(
      position(3),
    );
    expect(unreadFlags(db)).toEqual([hexId(4)]);
    // Showing the same message again moves nothing, so the result is false and a caller can tell
    // there is no new position.
    expect(await store.displayedMessages(PEER, [hexId(3)])).toBe(false);
    // A list of 101 ids is refused as a whole, as is a malformed id below.
    await expect(
      store.displayedMessages(
        PEER,
        Array.from({ length: 101 }, (_, i) => hexId(i)),
      ),
    ).rejects.toThrow('Invalid displayed messages');
    await expect(store.displayedMessages(PEER, ['nope'])).rejects.toThrow(
      'Invalid displayed messages',
    );
  });

  it('clears unread notices without taking the badge below 0', async () => {
    const { store, db } = await openMemoryStore();
    // Without a transport id and with no usable sequence, these notices cannot be covered by a
    // read position; they are cleared through readTencentNotices instead.
    const notices = [1, 2, 3].map((n) =>
      incoming(n, {
        transport_id: undefined,
        sequence: 0,
        archive_sequence: undefined,
        system_notice: NOTICE,
      }),
    );
    await store.cacheTencent(notices, null, { live: true });
    expect(await store.tencentNoticeUnread()).toBe(3);
    // Forces the conversation's count below the number of unread notices. Subtracting all three
    // from 1 would give -2, and the test expects the result to stop at 0.
    db.run('UPDATE conversations SET unread = 1');
    expect(await store.readTencentNotices(PEER)).toBe(true);
    expect((await store.conversations())[0]?.unread).toBe(0);
    // With no unread notice left, a second call reports no change.
    expect(await store.readTencentNotices(PEER)).toBe(false);
    expect(await store.tencentNoticeUnread()).toBe(0);
  });

  it('takes the IM count plus unread notices, a negative count as none', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent(
      [
        incoming(1, {
          transport_id: undefined,
          sequence: 0,
          archive_sequence: undefined,
          system_notice: NOTICE,
        }),
      ],
      null,
      { live: true },
    );
    // One notice is unread throughout. A count of -4 is taken as 0, giving 0 + 1 = 1; the count of
    // 5 below gives 5 + 1 = 6.
    await store.setTencentUnread(PEER, -4);
    expect(await store.unread()).toBe(1);
    await store.setTencentUnread(PEER, 5);
    expect(await store.unread()).toBe(6);
    // Reading the conversation clears both parts of the total, the IM count and the notice.
    await store.read(PEER);
    expect(await store.unread()).toBe(0);
    expect(await store.tencentNoticeUnread()).toBe(0);
  });

  it('totals 0 on an empty store and after reading all', async () => {
    const { store } = await openMemoryStore();
    expect(await store.unread()).toBe(0);
    await store.cacheTencent([incoming(1), incoming(2, { from: OTHER })], null, { live: true });
    // The total spans conversations: one unread message from each of two peers.
    expect(await store.unread()).toBe(2);
    await store.readAll();
    expect(await store.unread()).toBe(0);
  });

  it('drains all-read intents within the cursor and removes the peer when none are left', async () => {
    const { store, db } = await openMemoryStore();
    // Message 2 follows message 1 in the same second: the next IM sequence number.
    const next = position(1) + 1n;
    const maps = [incoming(1), incoming(2, { sequence: next, archive_sequence: next })];
    await store.cacheTencent(maps, null, { live: true });
    for (const n of [1, 2]) {
      // Intents reference messages(id) and foreign keys are enforced, so both messages have to be
      // cached before these rows go in.
      db.run('INSERT INTO all_read_intents(message_id, peer) VALUES (?, ?)', [hexId(n), PEER]);
    }
    db.run('INSERT INTO all_read_peers(peer) VALUES (?)', [PEER]);
    // The cursor covers message 1 only. After the next call its intent is gone, while message 2's
    // remains and pushes the pending read position to next, which also clears message 2's unread
    // flag.
    await store.markTencentReadThrough(PEER, position(1));
    await store.displayedMessages(PEER, [hexId(1)]);
    // Message 1's intent is within the cursor; message 2's moves the read position on.
    expect(db.all('SELECT message_id FROM all_read_intents')).toEqual([{ message_id: hexId(2) }]);
    const pending = db.get('SELECT through_sequence AS t FROM pending_reads')?.['t'];
    expect(bigOf(pending)).toBe(next);
    expect(unreadFlags(db)).toEqual([]);
    // Once the cursor itself reaches next, the last intent can go, and the peer's row in
    // all_read_peers goes with it.
    await store.markTencentReadThrough(PEER, next);
    await store.displayedMessages(PEER, [hexId(2)]);
    expect(db.all('SELECT peer FROM all_read_peers')).toEqual([]);
  });
});

describe('visibility and dismissals', () => {
  // A delete names one message by id and leaves the position at 0; the clear below works the other
  // way, by position.
  const deleteRecord = (id: string, version = 1) => ({
    peer: PEER,
    message_id: id,
    through_sequence: 0,
    version,
    action: 'delete',
  });
  const clear = (through: bigint, version: number) => ({
    peer: PEER,
    message_id: '',
    through_sequence: through,
    version,
    action: 'clear',
  });

  it('applies a delete once per version', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(1), incoming(2)], null, { live: true });
    expect(await store.mergeVisibility([deleteRecord(hexId(2))])).toBe(true);
    // The same record at the same version is a repeat and reports no change, so receiving it twice
    // does no harm.
    expect(await store.mergeVisibility([deleteRecord(hexId(2))])).toBe(false);
    expect((await store.page(PEER)).map((m) => m.id)).toEqual([hexId(1)]);
    // Hiding the newest message also corrects the conversation: the preview falls back to message
    // 1 and the unread count drops from 2 to 1.
    expect(await store.conversations()).toMatchObject([{ preview: '消息1', unread: 1 }]);
    // Message 2 is missing from the result because it was deleted, message 3 because it was never
    // stored.
    expect(await store.visibleMessageIds(PEER, [hexId(1), hexId(2), hexId(3)])).toEqual(
      new Set([hexId(1)]),
    );
  });

  it('never moves a clear back, and hides what arrives inside it', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(50)], null);
    await store.mergeVisibility([clear(position(50), 2)]);
    // A lower position is handled in two ways: at the version already held it is ignored as old
    // news, but under a higher version it contradicts the stored clear and throws.
    expect(await store.mergeVisibility([clear(position(10), 2)])).toBe(false);
    await expect(store.mergeVisibility([clear(position(10), 3)])).rejects.toThrow(
      'Clear position regressed',
    );
    await expect(store.mergeVisibility([{ ...clear(0n, 1), action: 'delete' }])).rejects.toThrow(
      'Invalid message visibility',
    );
    // The clear through 50 applies to later imports too: message 40 falls inside it and counts as
    // 0 imported, message 60 lies beyond it and counts as 1.
    expect(await store.importHistory([incoming(40)])).toBe(0);
    expect(await store.importHistory([incoming(60)])).toBe(1);
    // Without a sequence or archive position this message cannot be shown to lie after the clear,
    // so it is hidden despite its number being above 50.
    expect(
      await store.importHistory([
        incoming(70, {
          id: hexId(70),
          sequence: 0,
          archive_sequence: undefined,
          transport_id: undefined,
        }),
      ]),
    ).toBe(0);
    expect(
      await store.visibleMessageIds(PEER, [hexId(40), hexId(50), hexId(60), hexId(70)]),
    ).toEqual(new Set([hexId(60)]));
  });

  it('prunes a dismissed conversation out of the list until a newer message brings it back', async () => {
    const { store, db } = await openMemoryStore();
    // One attachment used by both peers: message 1 of PEER and message 3 of OTHER point to it.
    const shared = { id: hexId(1, 'e'), kind: 'image' };
    await store.cacheTencent(
      [
        incoming(1, { kind: 'image', text: '[图片]', media: shared }),
        incoming(2, { kind: 'image', text: '[图片]', media: { id: hexId(2, 'e'), kind: 'image' } }),
        incoming(3, { from: OTHER, kind: 'image', text: '[图片]', media: shared }),
      ],
      null,
    );
    // An outgoing message still in the queue, with its own local file. The dismissal must leave
    // both the message and the file alone.
    await store.queue(hexId(9, 'f'), PEER, '[图片]', 5, {
      kind: 'image',
      localPath: 'outbox/q.jpg',
      media: { id: hexId(9, 'e'), kind: 'image' },
    });
    // One page marker for each peer, to show that the dismissal removes PEER's and keeps OTHER's.
    db.run("INSERT INTO history_meta(key, value) VALUES (?, '1'), (?, '1')", [
      `page:${PEER}:1`,
      `page:${OTHER}:1`,
    ]);
    // Taken after everything is stored, so the cutoff covers the rows present at this point; its
    // row id becomes the rowid floor checked below.
    const cutoff = await store.tencentConversationCutoff(PEER);
    const result = await store.mergeConversationDismissals(
      [{ peer: PEER, action: 'dismiss', through_sequence: cutoff.through, version: 1 }],
      cutoff.rowId,
    );
    // The sets name what no remaining message uses. Message 2's attachment qualifies; the shared
    // one is still held by OTHER's message, and the queued message keeps its local path.
    expect(result).toEqual({
      attachments: new Set([hexId(2, 'e')]),
      changed: true,
      localPaths: new Set(),
    });
    expect((await store.page(PEER)).map((m) => m.id)).toEqual([hexId(9, 'f')]);
    // The queued message is still on PEER's page, yet it does not keep the conversation in the
    // list.
    expect((await store.conversations()).map((c) => c.peer)).toEqual([OTHER]);
    expect(db.all("SELECT key FROM history_meta WHERE substr(key, 1, 5) = 'page:'")).toEqual([
      { key: `page:${OTHER}:1` },
    ]);
    // The trigger in the schema reads this key, so rows inserted from now on get a rowid above the
    // cutoff even though pruning freed lower ones.
    expect(
      numOf(
        db.get("SELECT value FROM history_meta WHERE key = 'conversation_cache_rowid_floor'")?.[
          'value'
        ],
      ),
    ).toBe(cutoff.rowId);
    await store.cacheTencent([incoming(8)], null, { live: true });
    expect((await store.conversations()).map((c) => c.peer).sort()).toEqual([PEER, OTHER].sort());
    // A higher version may not lower the position: going back to 0 is an error, as it is for a
    // clear.
    await expect(
      store.mergeConversationDismissals(
        [{ peer: PEER, action: 'dismiss', through_sequence: 0n, version: 2 }],
        0,
      ),
    ).rejects.toThrow('Conversation dismissal position regressed');
  });

  it('refuses a dismissal of everyone named "dismiss"', async () => {
    const { store } = await openMemoryStore();
    await expect(
      store.mergeConversationDismissals(
        [{ peer: '', action: 'dismiss', through_sequence: 0, version: 1 }],
        0,
      ),
    ).rejects.toThrow('Invalid conversation dismissal');
  });

  it('looks up 450 ids in chunks and returns only the visible ones', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(1), incoming(300)], null);
    // Ids 1 to 450, of which 1 and 300 are stored. The second lies deep in the list, so a lookup
    // that stopped after an early chunk would lose it.
    const ids = Array.from({ length: 450 }, (_, i) => hexId(i + 1));
    expect(await store.visibleMessageIds(PEER, ids)).toEqual(new Set([hexId(1), hexId(300)]));
    expect(await store.visibleMessageIds(PEER, [])).toEqual(new Set());
  });
});

describe('profiles, preferences and meta', () => {
  it('stores display rows and names the conversation only from an available one', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(1), incoming(2, { from: OTHER })], null);
    await store.saveDisplayProfiles([
      {
        peer: PEER,
        nickname: '小新',
        avatar: 'https://a/p.png',
        display_id: '1001',
        available: 1,
        chat_badges: '{"v":1}',
      },
      { peer: OTHER, nickname: '不可见', display_id: '1002', available: 0 },
    ]);
    expect(await store.displayProfiles([])).toEqual([]);
    // Both rows are saved, the unavailable one included. black_card was not given for PEER and
    // comes back as the schema's default, '{}'.
    const rows = await store.displayProfiles([PEER, OTHER]);
    expect(rows.find((r) => r['peer'] === PEER)).toMatchObject({
      nickname: '小新',
      chat_badges: '{"v":1}',
      black_card: '{}',
    });
    const names = Object.fromEntries(
      (await store.conversations()).map((c) => [c.peer, c.nickname]),
    );
    // OTHER's nickname was stored with available 0, so its conversation keeps the empty name it
    // started with.
    expect(names).toEqual({ [PEER]: '小新', [OTHER]: '' });
    await expect(
      store.saveDisplayProfiles([{ peer: PEER, nickname: '坏', display_id: null, available: 1 }]),
    ).rejects.toThrow();
    // The refused row, which has a null display id, must not leave its nickname behind.
    expect((await store.displayProfiles([PEER]))[0]?.['nickname']).toBe('小新');
    await expect(store.profile(ME, null, '', '')).rejects.toThrow('Invalid peer');
  });

  it('keeps at most 512 chat bubbles, dropping the smallest keys', async () => {
    const { store, db } = await openMemoryStore();
    // One more than the limit, so exactly one entry has to go: the key made from 1, while 513
    // stays.
    for (let n = 1; n <= 513; n++) await store.saveChatBubble(hexId(n, '5'), n, 1000);
    expect(
      db.get("SELECT COUNT(*) AS n FROM history_meta WHERE substr(key, 1, 12) = 'chat_bubble:'"),
    ).toEqual({ n: 512 });
    expect(await store.historyMeta(`chat_bubble:${hexId(1, '5')}`)).toBeUndefined();
    expect(await store.historyMeta(`chat_bubble:${hexId(513, '5')}`)).toBe(
      '{"style":513,"checked_at":1000}',
    );
    // "_" in the prefix is not a wildcard: a look-alike key stays.
    db.run("INSERT INTO history_meta(key, value) VALUES ('chatXbubble:zz', '1')");
    // Another save at the limit makes the store prune again, now with the look-alike key in the
    // table.
    await store.saveChatBubble(hexId(600, '5'), 1, 1);
    expect(await store.historyMeta('chatXbubble:zz')).toBe('1');
  });

  it('replaces a preference only with a higher version and follows it on the pin', async () => {
    const { store } = await openMemoryStore();
    await store.cacheTencent([incoming(1)], null);
    await store.mergeContactPreferences([{ peer: PEER, pinned: true, remark: '同学', version: 5 }]);
    // Equal versions do not replace each other, so the pin from the first version 5 record
    // survives; version 6 below then removes it.
    await store.mergeContactPreferences([{ peer: PEER, pinned: false, remark: '', version: 5 }]);
    expect((await store.conversations())[0]?.pinned).toBe(true);
    await store.mergeContactPreferences(
      [{ peer: PEER, pinned: false, remark: '老同学', version: 6 }],
      9,
    );
    expect(await store.contactPreferences()).toEqual([
      { peer: PEER, pinned: 0, remark: '老同学', version: 6 },
    ]);
    expect((await store.conversations())[0]?.pinned).toBe(false);
    // An empty list still advances the cursor, here from 9 to 12. The bigint is stored as plain
    // text, without its n suffix.
    await store.mergeContactPreferences([], 12n);
    expect(await store.historyMeta('preferences.cursor')).toBe('12');
    await expect(
      store.mergeContactPreferences([{ peer: ME, pinned: true, remark: '', version: 7 }]),
    ).rejects.toThrow('Invalid peer');
    expect(await store.historyMeta('missing')).toBeUndefined();
    await store.displayRetryAfter(1234);
    expect(await store.historyMeta('display_retry_after')).toBe('1234');
    await store.removeHistoryMeta('display_retry_after');
    expect(await store.historyMeta('display_retry_after')).toBeUndefined();
  });

  it('takes a new conversation pin from the stored preference', async () => {
    const { store } = await openMemoryStore();
    // The preference arrives before any conversation with this peer exists, which works because
    // contact_preferences has no foreign key to conversations. The row created by the first
    // message must then pick up the pin.
    await store.mergeContactPreferences([{ peer: PEER, pinned: true, remark: '', version: 1 }]);
    await store.cacheTencent([outgoing(1)], null);
    expect((await store.conversations())[0]?.pinned).toBe(true);
  });
});
