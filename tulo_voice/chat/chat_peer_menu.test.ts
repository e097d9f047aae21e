/*
 * Tests the actions behind the chat menu and the refresh of the peer's details, using a fake chat
 * service and scripted HTTP replies. Each menu test queues the choices a user would make, runs an
 * action, then looks at the toasts, menus, requests and stored records it left. The block tests
 * share one server-side flag between reading and writing, so a second run sees what the first one
 * changed. The refresh tests count directory lookups and record which peer was put on show.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonReply } from '@platform/http/fake_http_transport';
import { ApiException } from '@tulo_voice/api/api_exception';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DmConversation } from '@tulo_voice/im/dm_message';
import {
  BLOCK_PENDING_PREFIX,
  ChatMenuActions,
  ChatPeerRefresh,
  type ChatMenuHost,
  type PeerRefreshHost,
} from './chat_peer_menu';
import { FakeChatDm, PEER } from './chat_test_support';
import type { TuloChatAction } from './tulo_chat_menu';

const BLOCK_PATH = `/v1/users/by-im/${PEER}/block`;

/** The JSON text a request carried. */
function bodyOf(request: { readonly body?: unknown } | undefined): string {
  // A missing or non-text body gives an empty string, so comparisons need no extra checks.
  return typeof request?.body === 'string' ? request.body : '';
}

/**
 * Each opening of the menu takes the next choice from the list. The remark option is what the
 * dialog answers each time.
 */
function setup(choices: (TuloChatAction | undefined)[], options: { remark?: string } = {}) {
  const dm = new FakeChatDm();
  const transport = dm.apiFixture.transport;
  // Read by the GET reply and written by the POST reply, so the two routes agree like a real
  // server would.
  let blocked = false;
  transport.on('GET', BLOCK_PATH, () => jsonReply({ blocked }));
  transport.on('POST', BLOCK_PATH, (request) => {
    const body = JSON.parse(bodyOf(request)) as { blocked: boolean };
    blocked = body.blocked;
    return jsonReply({ blocked });
  });
  const toasts: string[] = [];
  // One pair for each menu opened: the pin state, then the block state, undefined when unknown.
  const menus: [boolean, boolean | undefined][] = [];
  const remarks: string[] = [];
  const host: ChatMenuHost & { isMounted: boolean } = {
    isMounted: true,
    // Looks at the field on each call, so a test can unmount the host halfway through an action.
    mounted: () => host.isMounted,
    chatMenu: (pinned, block) => {
      menus.push([pinned, block]);
      // An empty list yields undefined, the same as closing the menu without choosing.
      return Promise.resolve(choices.shift());
    },
    editRemark: (initial) => {
      remarks.push(initial);
      return Promise.resolve(options.remark);
    },
    confirm: () => Promise.resolve(true),
    toast: (text) => toasts.push(text),
    openProfile: vi.fn(),
    reload: vi.fn(() => Promise.resolve()),
  };
  // The same object goes to the actions and back to the test, which lets a test hold the flag
  // itself or see it released.
  const busy = { busy: false };
  const actions = new ChatMenuActions(dm, PEER, busy, host);
  return { dm, transport, host, busy, actions, toasts, menus, remarks, blockedNow: () => blocked };
}

const pinnedRow = DmConversation.fromRow({
  peer: PEER,
  nickname: '阿星',
  display_id: '100002',
  preview: '',
  pinned: 1,
  unread: 0,
  updated_at: 1,
});

describe('the chat menu', () => {
  it('offers the pin state and the block state, and pins the opposite way', async () => {
    const t = setup(['pin']);
    t.dm.conversationRows = [pinnedRow];
    await t.actions.pin();
    // The row is pinned and the server says not blocked, hence true and false; choosing pin then
    // asks for false.
    expect(t.menus).toEqual([[true, false]]);
    expect(t.dm.actions).toEqual([`pin ${PEER} false`]);
  });

  it('says so when the pin cannot be synchronised', async () => {
    const t = setup(['pin']);
    t.dm.failAction = new Error('not connected');
    await t.actions.pin();
    expect(t.toasts).toEqual(['置顶未能同步，请稍后重试']);
  });

  it('opens without a block entry when the block state cannot be read', async () => {
    const t = setup([undefined]);
    t.transport.on('GET', BLOCK_PATH, new Error('offline'));
    await t.actions.pin();
    // Undefined differs from false: false would offer to block, undefined leaves the entry out.
    expect(t.menus).toEqual([[false, undefined]]);
  });

  it.each([
    ['an unmount', (t: ReturnType<typeof setup>) => (t.host.isMounted = false)],
    ['a new account', (t: ReturnType<typeof setup>) => (t.dm.api.token = 'other')],
  ])('stops silently after %s while the block state is read', async (_name, change) => {
    const t = setup(['pin']);
    // The change happens inside the reply, after the request has gone out and before its answer is
    // used.
    t.transport.on('GET', BLOCK_PATH, () => {
      change(t);
      return jsonReply({ blocked: false });
    });
    await t.actions.pin();
    // The menu never opened, so the queued choice was not taken either.
    expect(t.menus).toEqual([]);
  });

  it('blocks and unblocks under one request id per wanted value, kept until the reply', async () => {
    const t = setup(['block', 'block']);
    await t.actions.pin();
    expect(t.toasts).toEqual(['已拉黑对方']);
    expect(t.blockedNow()).toBe(true);
    // A confirmed reply removes the pending record, so the next change starts with a fresh id.
    expect(t.dm.records.size).toBe(0);
    await t.actions.pin();
    expect(t.toasts).toEqual(['已拉黑对方', '已解除拉黑']);
    const ids = t.transport.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (JSON.parse(bodyOf(r)) as { request_id: string }).request_id);
    // Blocking and unblocking are two different wishes, so their ids must differ.
    expect(new Set(ids).size).toBe(2);
  });

  it('keeps the request id of a block whose reply was lost and sends it again', async () => {
    const t = setup(['block', 'block']);
    // The request is recorded as sent but gets no reply, so the client cannot tell whether the
    // block took effect.
    t.transport.on('POST', BLOCK_PATH, new Error('reply lost'));
    await t.actions.pin();
    expect(t.toasts).toEqual(['操作失败，请重试']);
    const kept = t.dm.records.get(BLOCK_PENDING_PREFIX + PEER);
    expect(kept).toBeDefined();
    // This reply contradicts the request: true was wanted and false comes back, which must not be
    // reported as success.
    t.transport.on('POST', BLOCK_PATH, (request) => {
      const body = JSON.parse(bodyOf(request)) as { blocked: boolean };
      return jsonReply({ blocked: !body.blocked });
    });
    await t.actions.pin();
    expect(t.toasts.at(-1)).toBe('拉黑状态未能确认，请重试');
    const sent = t.transport.requests.filter((r) => r.method === 'POST');
    // Both bodies equal the first one, so the retry repeats the same request id as well as the
    // same wanted value.
    expect(sent.map((r) => bodyOf(r))).toEqual([bodyOf(sent[0]), bodyOf(sent[0])]);
    expect(JSON.parse(kept ?? '{}')).toMatchObject({ blocked: true });
  });

  it('keeps a failed remark as the next dialog text, and saves it the next time', async () => {
    // The surrounding spaces show where trimming happens: the draft keeps them, the saved remark
    // does not.
    const t = setup(['remark', 'remark'], { remark: '  小B ' });
    const contacts = t.dm.contacts;
    if (!contacts) throw new Error('no contacts');
    contacts.peers.set(PEER, { remark: '旧备注', pinned: false });
    contacts.failRemark = new ApiException('备注最多40个字，不能包含换行');
    await t.actions.pin();
    // The toast is the general text, not the message carried by the exception.
    expect(t.toasts).toEqual(['备注未能保存，请稍后重试']);
    contacts.failRemark = undefined;
    await t.actions.pin();
    // The first dialog opens with the stored remark, the second with the text that failed to save.
    expect(t.remarks).toEqual(['旧备注', '  小B ']);
    expect(contacts.forPeer(PEER)?.remark).toBe('小B');
    expect(t.toasts.at(-1)).toBe('备注已保存');
    expect(t.actions.remarkDraft).toBeUndefined();
  });

  it.each([
    [undefined, ['聊天记录已清空'], 1],
    [
      new ApiException('仍有消息待发送或确认，请稍后再清空'),
      ['仍有消息待发送或确认，请稍后再清空'],
      0,
    ],
    [new Error('lost'), ['清空结果待确认，请重试确认'], 0],
  ])('clears: failure %s', async (failure, toasts, reloads) => {
    // The three cases differ in what the user is told: an API refusal shows its own message, while
    // any other failure leaves the outcome open and asks for a retry. Only success reloads the
    // page.
    const t = setup(['clear']);
    t.dm.failClear = failure;
    await t.actions.pin();
    expect(t.dm.actions).toEqual([`clear ${PEER}`]);
    expect(t.toasts).toEqual(toasts);
    expect(t.host.reload).toHaveBeenCalledTimes(reloads);
    // The flag has to be released after a failure too, or later actions would stay locked out.
    expect(t.busy.busy).toBe(false);
  });

  it('does not clear while the message menu runs', async () => {
    const t = setup([]);
    t.busy.busy = true;
    await t.actions.clearMessages();
    expect(t.dm.actions).toEqual([]);
    // The flag belongs to the other action here, so the refused clear must leave it set.
    expect(t.busy.busy).toBe(true);
  });
});

describe('the peer refresh', () => {
  // Takes the directory lookup as a function, so each test decides whether it answers, fails or
  // returns a deleted account. The cached row has its own nickname to show which source won.
  function refreshSetup(found: () => Promise<DirectoryUser>) {
    const dm = new FakeChatDm();
    const cached = DirectoryUser.minimal({
      imId: PEER,
      nickname: '缓存名',
      displayId: '100002',
      avatarUrl: null,
    });
    const shown: DirectoryUser[] = [];
    const host: PeerRefreshHost = {
      mounted: () => true,
      readDisplay: () => Promise.resolve(),
      cachedDisplay: () => cached,
      cachedBubble: () => undefined,
      findByIm: vi.fn(found),
      // Records each peer handed to the view, in order.
      setPeer: (user) => shown.push(user),
      rejectUnavailable: vi.fn(),
    };
    const peer = DirectoryUser.minimal({
      imId: PEER,
      nickname: '开始',
      displayId: '100002',
      avatarUrl: null,
    });
    return { dm, host, shown, refresh: new ChatPeerRefresh(dm, peer, host) };
  }

  it('runs once for overlapping requests and remembers the fetched peer', async () => {
    const fetched = DirectoryUser.minimal({
      imId: PEER,
      nickname: '目录名',
      displayId: '100002',
      avatarUrl: null,
    });
    const t = refreshSetup(() => Promise.resolve(fetched));
    // Both calls start before either finishes, so the second has to share the lookup already
    // running.
    await Promise.all([t.refresh.refresh(), t.refresh.refresh()]);
    expect(t.host.findByIm).toHaveBeenCalledTimes(1);
    expect(t.dm.remembered).toHaveLength(1);
    // The cached display row is layered over the directory's answer.
    expect(t.shown.map((u) => u.nickname)).toEqual(['缓存名']);
  });

  it('falls back to the cached row on failure, and rejects an unavailable account', async () => {
    const failed = refreshSetup(() => Promise.reject(new Error('offline')));
    // The awaited refresh resolves even though the lookup rejects; the failure does not reach the
    // caller.
    await failed.refresh.refresh();
    expect(failed.shown.map((u) => u.nickname)).toEqual(['缓存名']);
    expect(failed.host.rejectUnavailable).not.toHaveBeenCalled();
    const gone = refreshSetup(() =>
      Promise.resolve(
        DirectoryUser.fromJson({
          im_id: PEER,
          nickname: 'x',
          display_id: '100002',
          account_deleted: true,
        }),
      ),
    );
    await gone.refresh.refresh();
    expect(gone.host.rejectUnavailable).toHaveBeenCalledTimes(1);
    // An unavailable account puts nothing on show, not even the cached row that the failure case
    // falls back to.
    expect(gone.shown).toEqual([]);
  });
});
