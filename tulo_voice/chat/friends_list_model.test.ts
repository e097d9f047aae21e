/*
 * Drives `FriendsListModel` through a page source whose promises the test settles by hand, so that
 * calls can be made while a load is still open. Each request is queued with its cursor, where null
 * asks for the first page, and the queue length shows whether a call led to a request. Error texts
 * are collected in order, and pin preferences come from a fake contacts object. The cases cover
 * resets during a load, paging, pinned order, failures and reloads put off while the tab is
 * hidden.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { SocialEntry, SocialRelation, type SocialPage } from '@tulo_voice/people/social_service';
import { FakeContacts } from './chat_test_support';
import { FriendsListModel } from './friends_list_model';

/**
 * Builds a friend whose id and nickname follow from `n`; `pinned` is the flag the list itself
 * delivers, separate from the contact preference.
 */
function friend(n: number, pinned = false): SocialEntry {
  const user = DirectoryUser.minimal({
    imId: n.toString(16).padStart(32, '0'),
    nickname: `好友${n}`,
    displayId: String(100000 + n),
    avatarUrl: null,
  });
  return new SocialEntry(pinned, user, SocialRelation.fromJson({}), 0, 1, null, null);
}

function rig() {
  const contacts = new FakeContacts();
  const pending: {
    cursor: string | null;
    resolve: (page: SocialPage) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const errors: (string | undefined)[] = [];
  const model = new FriendsListModel(
    {
      page: (cursor) =>
        new Promise((resolve, reject) => {
          pending.push({ cursor, resolve, reject });
        }),
      setError: (text) => errors.push(text),
    },
    contacts,
  );
  // Answers the oldest open request, then waits for a timer turn so the model has taken in the
  // page and sent any follow-up before the test goes on. Without an open request it throws, so a
  // missing load fails at its cause.
  const answer = async (items: SocialEntry[], nextCursor: string | null = null) => {
    const next = pending.shift();
    if (!next) throw new Error('no page asked');
    next.resolve({ items, nextCursor });
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { model, contacts, pending, errors, answer };
}

describe('FriendsListModel', () => {
  it('runs a reset asked twice during a load exactly once after it, and drops a next page', async () => {
    const t = rig();
    t.model.shown();
    void t.model.load({ reset: true });
    void t.model.load({ reset: true });
    // A next page asked for during the load is dropped, not queued: its cursor would belong to the
    // list the reset is about to replace.
    void t.model.load();
    expect(t.pending).toHaveLength(1);
    await t.answer([friend(1)], 'c1');
    // The two resets became one request from the start, sent after the open load ended rather than
    // beside it.
    expect(t.pending.map((p) => p.cursor)).toEqual([null]);
    await t.answer([friend(2)], 'c2');
    expect(t.pending).toHaveLength(0);
    expect(t.model.friends.map((f) => f.user.nickname)).toEqual(['好友2']);
  });

  it('pages on from the cursor, drops a re-delivered friend and stops at the end', async () => {
    const t = rig();
    t.model.shown();
    await t.answer([friend(1), friend(2)], 'c1');
    void t.model.load();
    // Loading again without a reset continues from the cursor the last page gave.
    expect(t.pending[0]?.cursor).toBe('c1');
    await t.answer([friend(2), friend(3)]);
    expect(t.model.friends.map((f) => f.user.nickname)).toEqual(['好友1', '好友2', '好友3']);
    expect(t.model.hasMore).toBe(false);
    void t.model.load();
    expect(t.pending).toHaveLength(0);
  });

  it('orders pinned friends first, the contact preference over the list flag', async () => {
    const t = rig();
    t.model.shown();
    await t.answer([friend(1), friend(2, true), friend(3)]);
    t.contacts.setPinned(friend(3).user.imId, true);
    t.contacts.setPinned(friend(2).user.imId, false);
    // The preference lifts 3 to the top and takes 2 down despite its list flag. The unpinned 1 and
    // 2 keep their delivered order.
    expect(t.model.ordered.map((f) => f.user.nickname)).toEqual(['好友3', '好友1', '好友2']);
  });

  it('shows an API failure as the shared error text and keeps the friends', async () => {
    const t = rig();
    t.model.shown();
    await t.answer([friend(1)], 'c1');
    void t.model.load();
    t.pending.shift()?.reject(new ApiException('网络不可用'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The undefined was reported by the first, successful load; the failed one adds its message.
    expect(t.errors).toEqual([undefined, '网络不可用']);
    expect(t.model.friends).toHaveLength(1);
    expect(t.model.loading).toBe(false);
  });

  it('reloads after a pin change while hidden only once the friends tab shows', async () => {
    const t = rig();
    t.model.shown();
    await t.answer([friend(1)]);
    t.contacts.setPinned(friend(1).user.imId, true);
    // With the friends tab hidden, neither the pin change nor the return to the app sends a
    // request.
    t.model.preferencesChanged(false);
    t.model.resumed(false);
    expect(t.pending).toHaveLength(0);
    // Showing the tab makes up for the change with one load from the first page.
    t.model.shown();
    expect(t.pending.map((p) => p.cursor)).toEqual([null]);
  });
});
