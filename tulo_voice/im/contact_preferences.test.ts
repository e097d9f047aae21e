/*
 * Runs the preferences against a scripted transport and an in-memory store, so a test can check
 * both the requests sent and what was kept. Pulls page through versions from a saved cursor, and a
 * page that breaks the paging rules must leave cursor and store untouched. Writes need an attached
 * store and an unchanged token. The move of local pins to the server depends on a pull that
 * succeeded first.
 */
import { describe, expect, it } from 'vitest';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import type { HttpRequest } from '@platform/http/http_transport';
import { ContactPreferences } from './contact_preferences';
import { hexId, incoming, openMemoryStore, PEER } from './message_store/tulo_store_test_support';

const PATH = '/v1/me/contact-preferences';

/**
 * Version parity decides the pin, and the default peer comes from the version, so each version
 * belongs to its own peer unless a test passes one.
 */
function preference(version: number, peer = hexId(version, '7')) {
  return { peer, pinned: version % 2 === 0, remark: `备注${version}`, version };
}

/** A server holding `count` preferences at versions 1..count, paged 100 at a time. */
function pagedServer(count: number) {
  // Records the cursor of each GET, which lets tests count requests and see where each one
  // resumed.
  const afters: number[] = [];
  const answer = (request: HttpRequest) => {
    const after = Number(new URL(request.url).searchParams.get('after'));
    afters.push(after);
    const items = Array.from({ length: count }, (_, i) => preference(i + 1)).filter(
      (p) => p.version > after,
    );
    // With 2500 items, after=100 answers versions 101 to 200 and next_cursor 200. At after=2400
    // exactly 100 items are left, so has_more is false and the pull ends at 25 requests, with no
    // empty one after them.
    const page = items.slice(0, 100);
    return Promise.resolve(
      reply({
        json: {
          items: page,
          next_cursor: page.at(-1)?.version ?? Math.max(after, count),
          sync_cursor: Math.max(after, count),
          has_more: items.length > 100,
        },
      }),
    );
  };
  return { afters, answer };
}

/**
 * The token is set before forApi because a later change of token makes the instance inactive.
 * Without an answer, no GET handler is registered for the list path.
 */
async function bound(answer?: (request: HttpRequest) => Promise<ReturnType<typeof reply>>) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  if (answer) fixture.transport.on('GET', PATH, answer);
  const opened = await openMemoryStore();
  const preferences = ContactPreferences.forApi(fixture.api);
  await preferences.attach(opened.store);
  return { ...fixture, ...opened, preferences };
}

describe('ContactPreferences pull', () => {
  it('reads 25 full pages as 10, 10 and 5, taking the saved cursor between cycles', async () => {
    const server = pagedServer(2500);
    const { preferences, store } = await bound(server.answer);
    await preferences.sync();
    expect(server.afters).toHaveLength(25);
    // Index 10 is the first request of the second cycle: ten pages of 100 have been read, so it
    // must resume after 1000.
    expect(server.afters[10]).toBe(1000);
    expect(server.afters[20]).toBe(2000);
    expect(await store.historyMeta('preferences.cursor')).toBe('2500');
    expect(preferences.forPeer(hexId(2500, '7'))?.remark).toBe('备注2500');
    expect((await store.contactPreferences()).length).toBe(2500);
  });

  // The pull starts from 0, so next_cursor 0 with has_more would ask for the same page endlessly,
  // and ending at 10 with a sync cursor of 12 would lose two versions.
  it.each([
    ['has_more with no progress', { items: [], next_cursor: 0, sync_cursor: 5, has_more: true }],
    [
      'a last page short of the sync cursor',
      { items: [], next_cursor: 10, sync_cursor: 12, has_more: false },
    ],
    [
      'versions that do not rise',
      {
        items: [preference(5), preference(5, PEER)],
        next_cursor: 5,
        sync_cursor: 5,
        has_more: false,
      },
    ],
    [
      'a version above the next cursor',
      { items: [preference(7)], next_cursor: 6, sync_cursor: 6, has_more: false },
    ],
    [
      'an item of the wrong shape',
      { items: [{ ...preference(1), pinned: 1 }], next_cursor: 1, sync_cursor: 1, has_more: false },
    ],
  ])('refuses %s and keeps the cursor', async (_case, page) => {
    const { preferences, store } = await bound(() => Promise.resolve(reply({ json: page })));
    // A refused page doesn't reject sync. In the repeated-version case the first item is valid by
    // itself, yet it isn't stored either: a page is taken whole or not at all.
    await preferences.sync();
    expect(await store.historyMeta('preferences.cursor')).toBeUndefined();
    expect(await store.contactPreferences()).toEqual([]);
  });
});

describe('ContactPreferences writes', () => {
  it('loads stored preferences and names a peer by remark, then the nickname in parentheses', async () => {
    const { preferences, store, api } = await bound();
    await store.mergeContactPreferences([{ peer: PEER, pinned: true, remark: '阿新', version: 3 }]);
    // After close, forApi builds a new instance for the same api, so the names below can only come
    // from the store.
    preferences.close();
    const reloaded = ContactPreferences.forApi(api);
    expect(reloaded).not.toBe(preferences);
    await reloaded.attach(store);
    expect(reloaded.name(PEER, '小新')).toBe('阿新(小新)');
    expect(reloaded.name(hexId(1, '7'), '小明')).toBe('小明');
    expect(reloaded.pinnedPeers).toEqual(new Set([PEER]));
  });

  // The limit counts code points, and 41 is the first length refused. Spaces around a remark are
  // trimmed, but a line break at the end is an error.
  it.each([
    ['a line break at its end', '好友\n'],
    ['41 code points', '字'.repeat(41)],
    ['a control character', 'a\u0007b'],
  ])('refuses a remark with %s', async (_case, remark) => {
    const { preferences, transport } = await bound();
    await expect(preferences.set(PEER, { remark })).rejects.toThrow('备注最多40个字，不能包含换行');
    // The check comes before sending, so a bad remark costs no request.
    expect(transport.requests).toHaveLength(0);
  });

  it('refuses writes before a store is bound and after the account changed', async () => {
    const { api } = makeApi();
    api.token = 'token-a';
    const unbound = ContactPreferences.forApi(api);
    await expect(unbound.set(PEER, { pinned: true })).rejects.toThrow('会话尚未就绪，请稍后重试');
    const { preferences, api: bound_api } = await bound();
    bound_api.token = 'token-b';
    expect(preferences.active).toBe(false);
    expect(ContactPreferences.forApi(bound_api)).not.toBe(preferences);
  });

  it('migrates local pins once, only after a successful pull, with "if_absent"', async () => {
    let serverUp = false;
    // An empty server still answers a valid last page with both cursors 0, which counts as a
    // successful pull.
    const server = pagedServer(0);
    const { preferences, store, transport, db } = await bound((request) =>
      serverUp ? server.answer(request) : Promise.resolve(reply({ status: 503 })),
    );
    // The cached message creates the conversation row; without it the UPDATE would match nothing
    // and there would be no pin to migrate.
    await store.cacheTencent([incoming(1)], null);
    // A pin kept only on this device, from before preferences existed.
    db.run('UPDATE conversations SET pinned = 1 WHERE peer = ?', [PEER]);
    const posts: unknown[] = [];
    transport.on('POST', `${PATH}/${PEER}`, (request) => {
      posts.push(transport.bodyOf(request));
      return Promise.resolve(reply({ json: { peer: PEER, pinned: true, remark: '', version: 1 } }));
    });
    // The 503 makes the pull fail: the call still resolves, posts nothing, and leaves the
    // migration to be tried again.
    await preferences.migratePins();
    expect(posts).toEqual([]);
    serverUp = true;
    await preferences.migratePins();
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ pinned: true, if_absent: true });
    expect(await store.historyMeta('preferences.migrated')).toBe('1');
    expect(await store.historyMeta(`preferences.pending.${PEER}`)).toBeUndefined();
    // The stored migrated flag stops a second post, although the local pin is still there to be
    // found.
    await preferences.migratePins();
    expect(posts).toHaveLength(1);
  });

  it('does nothing for an announced version already synced and syncs for a newer one', async () => {
    const server = pagedServer(40);
    const { preferences } = await bound(server.answer);
    await preferences.sync();
    const before = server.afters.length;
    await preferences.migratePins({ through: 40 });
    expect(server.afters.length).toBe(before);
    // The server still ends at 40, so this proves only that a newer announced version causes
    // another request, not that version 41 arrives.
    await preferences.migratePins({ through: 41 });
    expect(server.afters.length).toBeGreaterThan(before);
  });
});
