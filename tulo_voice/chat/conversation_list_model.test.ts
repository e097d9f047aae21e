/*
 * Checks the paging, single-flight reads and activity rules of `ConversationListModel`, first over
 * a fake chat service that records each offset and limit. A second group puts the model on a real
 * `TuloDm` with an in-memory store and a fake IM service, to cover the step from stored rows to
 * rows still to be fetched. `conversationTime` is checked last with explicit local times. The
 * model reads nothing until `setActivity(true, true)`, so the cases activate it and let the
 * pending promises settle before looking at its rows.
 */
import { describe, expect, it } from 'vitest';
import {
  ConversationListModel,
  CONVERSATION_READ_ERROR,
  conversationTime,
} from './conversation_list_model';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import { DM_LIST_REFRESH_MS } from '@tulo_voice/im/dm/dm_contract';
import { dmEnvironment, FakeIm, imMessage, ME } from '@tulo_voice/im/dm/dm_test_support';
import { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import { memoryStoreHost } from '@tulo_voice/im/message_store/tulo_store_memory_host';
import { chatDmOf } from './chat_dm';
import { conversation, FakeChatDm } from './chat_test_support';

/**
 * A timer callback runs after the queued microtasks, so a read over already resolved promises has
 * finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function rows(count: number) {
  return Array.from({ length: count }, (_, i) => conversation(i + 1));
}

/**
 * Gives a list that has done its first read; `unfetched` sets whether the service claims further
 * rows beyond the store.
 */
async function shownList(count: number, unfetched = false) {
  const dm = new FakeChatDm();
  dm.conversationRows = rows(count);
  dm.unfetched = unfetched;
  const list = new ConversationListModel(dm);
  // Becoming active reads once.
  list.setActivity(true, true);
  await settled();
  return { dm, list };
}

describe('ConversationListModel', () => {
  it('reads 25 conversations 20 at a time, then pages to all 25', async () => {
    const { dm, list } = await shownList(25);
    // With the limit at 20 the first page is also the last, so it asks for one row extra. That
    // 21st row proves there is more and is cut off before showing.
    expect(dm.conversationCalls).toEqual([{ offset: 0, limit: 21 }]);
    expect(list.conversations).toHaveLength(20);
    expect(list.moreConversations).toBe(true);
    dm.conversationCalls = [];
    await list.olderConversations();
    // The limit is now 40 and the list is read again from the start: a plain page of 20, then the
    // last page with its extra row. It returns 5 rows, fewer than 21, so paging ends.
    expect(dm.conversationCalls).toEqual([
      { offset: 0, limit: 20 },
      { offset: 20, limit: 21 },
    ]);
    expect(list.conversations).toHaveLength(25);
    expect(list.moreConversations).toBe(false);
  });

  // A read for 21 that returns 20 shows the store is exhausted; whether paging stays open then
  // rests on the unfetched flag alone.
  it.each([
    [false, false],
    [true, true],
  ])('with exactly 20 stored, unfetched IM rows %s allow paging: %s', async (unfetched, more) => {
    const { list } = await shownList(20, unfetched);
    expect(list.conversations).toHaveLength(20);
    expect(list.moreConversations).toBe(more);
  });

  it('stops at 300 rows even when more exist', async () => {
    const { list } = await shownList(400);
    // The limit grows from 20 to 300 in 14 calls. The other six return immediately, since
    // `moreConversations` is false by then.
    for (let i = 0; i < 20; i += 1) await list.olderConversations();
    expect(list.limit).toBe(300);
    expect(list.conversations).toHaveLength(300);
    // The store does report a further row, but reaching the row cap overrides it.
    expect(list.moreConversations).toBe(false);
  });

  it('folds notifications during a read into one more read', async () => {
    const { dm, list } = await shownList(5);
    dm.conversationCalls = [];
    const running = list.load();
    // The first read is already waiting, so these ten calls set the same reload flag and share its
    // promise. The drain loop clears the flag once and reads once more: two reads for eleven
    // calls.
    for (let i = 0; i < 10; i += 1) void list.load();
    await running;
    expect(dm.conversationCalls).toHaveLength(2);
  });

  it('reads nothing while hidden, and once on return with an inbox refresh', async () => {
    const dm = new FakeChatDm();
    dm.conversationRows = rows(3);
    let inbox = 0;
    dm.refreshInbox = () => {
      inbox += 1;
      return Promise.resolve();
    };
    const list = new ConversationListModel(dm);
    // Visible but not resumed counts as inactive, so the `load` below leaves a reload request and
    // returns without reading.
    list.setActivity(false, true);
    await list.load();
    expect(dm.conversationCalls).toHaveLength(0);
    list.setActivity(true, true);
    await settled();
    expect(inbox).toBe(1);
    expect(dm.conversationCalls).toHaveLength(1);
    expect(list.conversations).toHaveLength(3);
  });

  it('shows the read error only while active, and clears it on success', async () => {
    const { dm, list } = await shownList(3);
    // Bound before the method is replaced, so that the working read can be put back with its
    // `this` intact.
    const conversations = dm.conversations.bind(dm);
    dm.conversations = () => Promise.reject(new Error('disk'));
    await list.load();
    expect(list.errorText).toBe(CONVERSATION_READ_ERROR);
    // The failed read returns before replacing the rows, so the old ones stay on screen beside the
    // error.
    expect(list.conversations).toHaveLength(3);
    dm.conversations = conversations;
    dm.conversationRows = rows(4);
    await list.load();
    expect(list.errorText).toBeUndefined();
    expect(list.conversations).toHaveLength(4);
  });
});

describe('ConversationListModel over the IM conversation list', () => {
  // 25 conversations in the IM service, handed out 20 to a page: the first sync copies 20 into
  // the store, the list's next page asks the IM service for the rest.
  const peers = Array.from({ length: 25 }, (_, n) => (0x2000 + n).toString(16).padStart(32, '0'));
  // The cursor is the start index as text. From 0 the page holds 20 peers and gives '20'; from 20
  // it holds the last 5 and gives undefined, which marks the end.
  function imPage(cursor: string | undefined) {
    const from = cursor === undefined ? 0 : Number(cursor);
    // Each last message is a minute older than the one before it, so newest-first order equals the
    // order of `peers`, which the comparison below relies on.
    const items = peers.slice(from, from + 20).map((peer, n) => ({
      peer,
      unreadCount: 0,
      lastMessage: imMessage({
        id: `last-${peer.slice(-4)}`,
        from: peer,
        peer,
        sentAt: new Date(Date.UTC(2026, 0, 1) - (from + n) * 60_000),
        sequence: 1,
      }),
    }));
    return { items, nextCursor: from + 20 < peers.length ? String(from + 20) : undefined };
  }

  it('pages past the store: 20 shown, then the IM service gives the other 5, then it stops', async () => {
    const { api } = makeApi();
    api.token = 'token-1';
    const im = new FakeIm();
    const cursors: (string | undefined)[] = [];
    im.conversations = (cursor?: string) => {
      cursors.push(cursor);
      return Promise.resolve(imPage(cursor));
    };
    const fixture = dmEnvironment(() => TuloStore.open(ME, { host: memoryStoreHost() }));
    const service = new TuloDm(api, ME, im, fixture.env);
    await service.start();
    await settle();
    const dm = chatDmOf(service);
    if (!dm) throw new Error('no chat service');
    expect(dm.hasUnfetchedConversations()).toBe(true);
    const list = new ConversationListModel(dm);
    list.setActivity(true, true);
    await settle();
    expect(list.conversations).toHaveLength(20);
    // The store holds exactly the 20 rows shown, so this comes from the unfetched flag, not from
    // an extra row.
    expect(list.moreConversations).toBe(true);
    await list.olderConversations();
    // With nothing more in the store, the model first has the service fetch from cursor '20', then
    // rereads the store with the larger limit.
    expect(cursors.at(-1)).toBe('20');
    expect(list.conversations.map((row) => row.peer)).toEqual(peers);
    expect(list.moreConversations).toBe(false);
    // A later refresh reads the first page again without reopening the paging.
    const reads = cursors.length;
    im.eventStream.add({ kind: 'conversationsChanged' });
    // The refresh after a change event waits on the fixture's clock, so the test moves that clock
    // instead of sleeping.
    fixture.clock.advance(DM_LIST_REFRESH_MS);
    await settle();
    expect(cursors.slice(reads)).toEqual([undefined]);
    // The refreshed first page again carries '20' as its next cursor; taking that over would offer
    // pages that are already stored.
    expect(dm.hasUnfetchedConversations()).toBe(false);
    list.dispose();
    await service.close();
  });
});

describe('conversationTime', () => {
  const at = (y: number, m: number, d: number, h = 0, min = 0) =>
    new Date(y, m - 1, d, h, min).getTime();
  // The "yesterday" rows cross a day, a month and a year end: the calendar day decides, so 22:00
  // to 00:30 counts although just two and a half hours passed. Time 0 means no time and gives an
  // empty text.
  it.each([
    [0, at(2026, 3, 2), ''],
    [at(2026, 3, 2, 9, 5), at(2026, 3, 2, 18), '09:05'],
    [at(2026, 3, 1, 23, 59), at(2026, 3, 2, 8), '昨天'],
    [at(2026, 2, 28, 12), at(2026, 3, 1, 8), '昨天'],
    [at(2025, 12, 31, 22), at(2026, 1, 1, 0, 30), '昨天'],
    [at(2026, 1, 1, 12), at(2026, 3, 2, 8), '01-01'],
    [at(2023, 11, 30, 12), at(2026, 3, 2, 8), '2023-11-30'],
  ])('%s seen at %s reads %j', (time, now, text) => {
    expect(conversationTime(time, now)).toBe(text);
  });
});
