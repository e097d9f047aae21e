/*
 * Exercises the actions on whole conversations (removing, clearing, pinning, marking read,
 * opening) with the real service and store over an in-memory host and a fake IM client. The tests
 * push events and messages into the fake's streams, advance a fake clock past the refresh delay,
 * and then read the fake's log of maintenance calls along with the store's rows. Several replace a
 * method of the fake with a promise they release by hand, which fixes the order of overlapping
 * work.
 */
import { describe, expect, it } from 'vitest';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { TuloDm } from './dm_service';
import { DM_CONVERSATION_TEXTS, DM_LIST_REFRESH_MS } from './dm_contract';
import { dmEnvironment, FakeIm, imMessage, ME, PEER } from './dm_test_support';
import { TuloStore } from '../message_store/tulo_store';
import { memoryStoreHost } from '../message_store/tulo_store_memory_host';

/**
 * Has the form of an identity, 32 lowercase hex digits.
 */
const OTHER = 'a'.repeat(32);

async function started() {
  const { api } = makeApi();
  api.token = 'token-1';
  const fixture = dmEnvironment(() => TuloStore.open(ME, { host: memoryStoreHost() }));
  const im = new FakeIm();
  const dm = new TuloDm(api, ME, im, fixture.env);
  await dm.start();
  // Lets the work begun by start finish, so that the tests count calls from a quiet state.
  await settle();
  return { dm, im, api, ...fixture };
}

/** A message from `peer` at position `seconds` << 32. */
function incoming(peer: string, seconds: number) {
  return imMessage({
    id: `in-${peer.slice(0, 4)}-${String(seconds)}`,
    from: peer,
    peer,
    text: `你好${String(seconds)}`,
    sentAt: new Date(seconds * 1000),
    sequence: 1,
  });
}

describe('TuloDm conversation actions', () => {
  it('starts a removal after the running sync, holds syncs back, and refreshes once after', async () => {
    const s = await started();
    // Replaced on each call by the resolver of that call's promise, which lets the test decide
    // when the running sync ends.
    let releaseSync: () => void = () => undefined;
    s.im.conversations = () => {
      s.im.conversationCalls += 1;
      return new Promise((resolve) => {
        releaseSync = () => {
          resolve({ items: [], nextCursor: undefined });
        };
      });
    };
    const before = s.im.conversationCalls;
    s.im.eventStream.add({ kind: 'conversationsChanged' });
    // The sync waits out the collapse delay, so the call appears only once the clock has moved by
    // that much.
    s.clock.advance(DM_LIST_REFRESH_MS);
    expect(s.im.conversationCalls).toBe(before + 1);
    const removal = s.dm.dismissConversation(PEER);
    await settle();
    // The removal has been asked for, but nothing may reach the IM service while the sync is still
    // open.
    expect(s.im.maintenance).toEqual([]);
    releaseSync();
    await removal;
    expect(s.im.maintenance).toEqual([`delete ${PEER}`]);
    s.clock.advance(DM_LIST_REFRESH_MS);
    await settle();
    // One call from the sync before the removal and one from the refresh after it.
    expect(s.im.conversationCalls).toBe(before + 2);
    await s.dm.close();
  });

  it('asks for the next page after a refresh of the first one that runs meanwhile', async () => {
    const { api } = makeApi();
    api.token = 'token-1';
    const fixture = dmEnvironment(() => TuloStore.open(ME, { host: memoryStoreHost() }));
    const im = new FakeIm();
    // The first page read at start already names a following page, so there is something for
    // moreConversations to fetch.
    im.conversationPage = { items: [], nextCursor: '20' };
    const dm = new TuloDm(api, ME, im, fixture.env);
    await dm.start();
    await settle();
    const cursors: (string | undefined)[] = [];
    let release: () => void = () => undefined;
    im.conversations = (cursor?: string) => {
      // A request without a cursor is the refresh of the first page and hangs until released; one
      // with a cursor answers at once as the last page.
      cursors.push(cursor);
      if (cursor !== undefined) return Promise.resolve({ items: [], nextCursor: undefined });
      return new Promise((resolve) => {
        release = () => {
          resolve({ items: [], nextCursor: '20' });
        };
      });
    };
    im.eventStream.add({ kind: 'conversationsChanged' });
    fixture.clock.advance(DM_LIST_REFRESH_MS);
    // Asked for while the refresh is still open; the order of the recorded cursors shows that the
    // next page was requested after the first.
    const more = dm.moreConversations();
    release();
    await more;
    expect(cursors).toEqual([undefined, '20']);
    expect(dm.hasUnfetchedConversations()).toBe(false);
    await dm.close();
  });

  it('runs removals in order, a failing one not stopping the next', async () => {
    const s = await started();
    s.im.onMaintenance = (line) =>
      line === `delete ${PEER}` ? Promise.reject(new Error('refused')) : Promise.resolve();
    const first = s.dm.dismissConversation(PEER);
    const second = s.dm.dismissConversation(OTHER);
    // The rejection reaches the caller of the first removal only; the second one still runs and
    // resolves.
    await expect(first).rejects.toThrow('refused');
    await second;
    expect(s.im.maintenance).toEqual([`delete ${PEER}`, `delete ${OTHER}`]);
    await s.dm.close();
  });

  it('refuses to clear a chat with a message still sending', async () => {
    const s = await started();
    // The send never settles, so the message stays unconfirmed when the clearing is asked for.
    s.im.onSend = () => new Promise(() => undefined);
    await s.dm.send(PEER, '发送中');
    await expect(s.dm.clearConversation(PEER)).rejects.toThrow(DM_CONVERSATION_TEXTS.unconfirmed);
    // The refusal comes before any call to the IM service, so its history is untouched as well.
    expect(s.im.maintenance).toEqual([]);
  });

  it('brings a removed conversation back when its peer writes again', async () => {
    const s = await started();
    s.im.messageStream.add(incoming(PEER, 1_767_225_600));
    await settle();
    // Puts the conversation into the IM service's own list before everything is dismissed.
    s.im.conversationPage = {
      items: [{ peer: PEER, unreadCount: 1, lastMessage: undefined }],
      nextCursor: undefined,
    };
    await s.dm.dismissAllConversations();
    expect(s.im.maintenance).toEqual([`remove ${PEER}`]);
    expect(await s.dm.store.page(PEER)).toEqual([]);
    // Sent 100 seconds after the removed message. Only this one shows afterwards, so the
    // conversation returns without its old history.
    s.im.messageStream.add(incoming(PEER, 1_767_225_700));
    await settle();
    expect((await s.dm.store.page(PEER)).map((m) => m.text)).toEqual(['你好1767225700']);
    await s.dm.close();
  });

  it('marks everything read: the badge then counts only the notice centres', async () => {
    const s = await started();
    s.im.messageStream.add(incoming(PEER, 1_767_225_600));
    s.im.total = 1;
    s.im.eventStream.add({ kind: 'unreadChanged', unreadCount: 1 });
    s.clock.advance(DM_LIST_REFRESH_MS);
    await settle();
    expect(s.dm.unreadTotal.value).toBe(1);
    // The notice counts are 2 + 0 + 1 = 3, which is what remains in the badge once the one unread
    // chat message is marked read.
    s.dm.noticeUnread.value = { system: 2, official: 0, interaction: 1 };
    await s.dm.markAllRead();
    expect(s.im.maintenance).toEqual(['read all']);
    expect(s.dm.unreadTotal.value).toBe(3);
    await s.dm.close();
  });

  it('pins in the IM service first, then in the contact preferences', async () => {
    const s = await started();
    await s.dm.pin(PEER, true);
    expect(s.im.maintenance).toEqual([`pin ${PEER} true`]);
    expect(s.preferences.pins).toEqual([[PEER, true]]);
    // With the connection gone, the pin is refused with the text about connecting.
    s.im.eventStream.add({ kind: 'disconnected', code: 1 });
    await expect(s.dm.pin(PEER, false)).rejects.toThrow(DM_CONVERSATION_TEXTS.connecting);
    await s.dm.close();
  });
});

describe('TuloDm read marks', () => {
  it('marks the shown chat read once through the newest position, and not when hidden', async () => {
    const s = await started();
    s.im.messageStream.add(incoming(PEER, 1_767_225_600));
    await settle();
    const shown = await s.dm.store.page(PEER);
    // The chat is not on screen yet, so this call must not mark anything.
    await s.dm.markDisplayed(PEER, shown);
    expect(s.im.maintenance).toEqual([]);
    await s.dm.showing(PEER);
    // Shown but in the background counts as not seen either; after that, an empty list with the
    // app in front has no position to mark.
    s.api.foreground = false;
    await s.dm.markDisplayed(PEER, shown);
    s.api.foreground = true;
    await s.dm.markDisplayed(PEER, []);
    expect(s.im.maintenance).toEqual([]);
    await s.dm.markDisplayed(PEER, shown);
    await s.dm.markDisplayed(PEER, shown);
    // Two calls with the same rows give a single read call, and its position appears as the
    // message's seconds.
    expect(s.im.maintenance).toEqual([`read ${PEER} 1767225600`]);
    expect(s.dm.unreadTotal.value).toBe(0);
    await s.dm.close();
  });
});

describe('TuloDm read marks of notices', () => {
  it('marks a shown notice without a position as displayed, with no IM read call', async () => {
    const s = await started();
    // The notice arrives through the inbox and not the IM stream, so it has no IM position to read
    // through.
    s.dm.receiveInboxEvent({
      type: 'dm.notice',
      peer: PEER,
      recipient: ME,
      id: '7'.repeat(32),
      created_at: 1_767_225_600,
      event: 'friendship.mutual',
      text: '成为好友',
    });
    await settle();
    await s.dm.showing(PEER);
    const shown = await s.dm.store.page(PEER);
    expect(shown.map((m) => m.text)).toEqual(['成为好友']);
    const displayed: string[][] = [];
    const store = s.dm.store;
    // Bound to the store, because the replacement below calls it as a plain function and it would
    // otherwise lose its this.
    const original = store.displayedMessages.bind(store);
    store.displayedMessages = (peer, ids) => {
      displayed.push([...ids]);
      return original(peer, ids);
    };
    await s.dm.markDisplayed(PEER, shown);
    // The notice is marked by its id in the local store instead.
    expect(displayed).toEqual([['7'.repeat(32)]]);
    expect(s.im.maintenance).toEqual([]);
    await s.dm.close();
  });
});

describe('TuloDm.prepareChat', () => {
  it('forgets a mark whose message is gone and opens at the latest page; none after a session change', async () => {
    const s = await started();
    s.im.messageStream.add(incoming(PEER, 1_767_225_600));
    await settle();
    // Saves a mark for an id that no stored message has.
    s.dm.viewport.save(PEER, { messageId: 'f'.repeat(32), offset: 0 });
    const state = await s.dm.prepareChat(PEER);
    expect(state?.mark).toBeUndefined();
    expect(state?.messages.map((m) => m.text)).toEqual(['你好1767225600']);
    expect(s.dm.viewport.read(PEER)).toBeUndefined();
    // A new token ends the session the service was built for, so opening a chat gives nothing.
    s.api.token = 'token-2';
    expect(await s.dm.prepareChat(PEER)).toBeUndefined();
  });
});
