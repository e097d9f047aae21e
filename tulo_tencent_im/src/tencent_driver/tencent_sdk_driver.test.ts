/*
 * Runs a real `TencentSdkDriver` against an in-memory hub and checks the requests it sends as well
 * as the messages, events and results it gives back. The driver is built over fake socket, HTTP
 * and clock objects, and a loop for each connection answers requests by their `op` and records
 * them. A test supplies only the answers it cares about, logs in, calls an operation, and then
 * compares the recorded requests or the collected stream output. Server-side news goes the other
 * way: the test pushes a frame on the newest connection, and the driver's streams fill the
 * `messages` and `events` arrays.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import type { FakeServerSocket } from '@platform/websocket/fake_web_socket_connector';
import { FakeWebSocketConnector } from '@platform/websocket/fake_web_socket_connector';
import type { TuloImEvent, TuloImMessage } from '../models/tulo_im_models';
import { TuloImText, TuloImVoice } from '../models/tulo_im_models';
import type { TuloImSession } from '../models/tulo_im_session';
import type { WireMessage } from './im_wire';
import { TencentSdkDriver } from './tencent_sdk_driver';

const HUB = 'wss://im.tulo.test/v1/im/hub/socket';

/**
 * A login for alice that runs out in an hour by the real clock, not by the hub's `FakeClock`.
 * Overrides are spread last, so a test names only what differs.
 */
function session(overrides: Partial<TuloImSession> = {}): TuloImSession {
  return {
    sdkAppId: 1400000001,
    userId: 'alice',
    userSig: 'sig-1',
    directNoticePublicKey: undefined,
    expiresAt: new Date(Date.now() + 3_600_000),
    ...overrides,
  };
}

/**
 * A left-out `code` is sent as 0, so `{}` means a success that carries no data.
 */
type Handler = (args: Record<string, unknown>) => { code?: number; data?: unknown };

interface Request {
  readonly op: string;
  readonly args: Record<string, unknown>;
}

/** A hub behind the fake connector: answers each request by its op, records them all. */
function fakeHub(handlers: Record<string, Handler> = {}) {
  const connector = new FakeWebSocketConnector();
  const requests: Request[] = [];
  const servers: FakeServerSocket[] = [];
  // Servers are kept in the order of their connections, so `servers.at(-1)` is the newest one and
  // the length counts the dials that got through.
  const serve = (server: FakeServerSocket): void => {
    servers.push(server);
    const loop = async (): Promise<void> => {
      for (;;) {
        // Frames are taken one at a time, so `requests` keeps the order in which the driver sent
        // them on this connection.
        const text = await server.nextSent();
        const frame = JSON.parse(text) as { id: number; op: string; args: Record<string, unknown> };
        requests.push({ op: frame.op, args: frame.args });
        // An op without a handler succeeds without data. That is enough for login and logout, but
        // an operation that needs data fails on it.
        const handler: Handler = handlers[frame.op] ?? (() => ({}));
        const answer = handler(frame.args);
        // A handler may have been called for a connection that is no longer open; the request
        // stays recorded, but no answer is pushed and this loop ends.
        if (server.state !== 'open') return;
        // The request's id is echoed so that the answer belongs to that request. `JSON.stringify`
        // leaves out an undefined `data`, so a bare success has no such key.
        server.push(
          JSON.stringify({ id: frame.id, code: answer.code ?? 0, desc: '', data: answer.data }),
        );
      }
    };
    void loop();
  };
  const watch = async (): Promise<void> => {
    // Waits for dial after dial, so a redial gets a server and an answering loop of its own.
    for (;;) serve(await connector.nextAttempt());
  };
  void watch();
  // The driver and the HTTP fake share this clock, so a test passes redial delays with `advance`
  // instead of waiting.
  const clock = new FakeClock();
  const http = new FakeHttpTransport({ clock, handler: () => ({}) });
  const uploads = http.requests;
  const driver = new TencentSdkDriver({
    hubUrl: HUB,
    dial: (url) => connector.connect(url),
    http,
    // Only the path 'missing' has no file. Other paths give the same three bytes, enough for an
    // upload to go ahead.
    readFile: (path) => Promise.resolve(path === 'missing' ? undefined : new Uint8Array([1, 2, 3])),
    clock,
  });
  const events: TuloImEvent[] = [];
  const messages: TuloImMessage[] = [];
  // Subscribed before any login, so that the events of the first connection are caught too.
  driver.events.subscribe((event) => events.push(event));
  driver.messages.subscribe((message) => messages.push(message));
  const ops = () => requests.map((r) => r.op);
  // Goes to the newest connection. Before the first dial there is none, and the frame is dropped
  // without an error.
  const push = (frame: unknown) => {
    servers.at(-1)?.push(JSON.stringify(frame));
  };
  return { driver, requests, ops, servers, events, messages, uploads, push, clock, connector };
}

/**
 * A direct text from bob whose text equals its id. Status 2 is one that history keeps, and `extra`
 * overrides any of the fields.
 */
function wire(id: string, extra: Partial<WireMessage> = {}): WireMessage {
  return {
    msg_id: id,
    sender: 'bob',
    user_id: 'bob',
    timestamp: 1_700_000_000,
    elem_type: 1,
    text_elem: { text: id },
    status: 2,
    ...extra,
  };
}

describe('TencentSdkDriver login', () => {
  it('logs in again without a logout for the same user, logs out first for another, and starts over for another app', async () => {
    const hub = fakeHub();
    await hub.driver.login(session());
    // Same user with a new signature: the login is simply sent again.
    await hub.driver.login(session({ userSig: 'sig-2' }));
    expect(hub.ops()).toEqual(['login', 'login']);
    expect(hub.requests[1]?.args).toMatchObject({ user_id: 'alice', user_sig: 'sig-2' });
    await hub.driver.login(session({ userId: 'carol' }));
    expect(hub.ops()).toEqual(['login', 'login', 'logout', 'login']);
    // The user stays carol, so it is the changed app id alone that forces the logout and the fresh
    // start.
    await hub.driver.login(session({ userId: 'carol', sdkAppId: 1400000002 }));
    expect(hub.ops().slice(4)).toEqual(['logout', 'login']);
    expect(hub.requests.at(-1)?.args).toMatchObject({ sdk_app_id: 1400000002 });
    expect(hub.events.map((e) => e.kind)).toContain('connected');
  });

  it('fails with the hub code and forgets the user, so nothing is published', async () => {
    const hub = fakeHub({ login: () => ({ code: 70001 }) });
    await expect(hub.driver.login(session())).rejects.toMatchObject({
      operation: 'login',
      code: 70001,
    });
    // `login` cleared the user when the hub refused, and the driver drops messages while it has no
    // user.
    hub.push({ push: 'new_message', message: wire('m1') });
    expect(hub.messages).toEqual([]);
  });

  it('publishes received and modified messages, drops unconvertible ones, and stops after dispose', async () => {
    const hub = fakeHub();
    await hub.driver.login(session());
    hub.push({ push: 'new_message', message: wire('m1') });
    // A message with an empty id cannot be converted, so it must leave no trace between the two
    // deliveries of m1.
    hub.push({ push: 'new_message', message: wire('') });
    // A modified message comes out of the same stream under the same id, now with its risk flag
    // set.
    hub.push({ push: 'message_modified', message: wire('m1', { has_risk_content: true }) });
    hub.push({ push: 'message_revoked', msg_id: 'm1' });
    hub.push({ push: 'total_unread_changed', count: 3 });
    expect(hub.messages.map((m) => [m.id, m.riskContent])).toEqual([
      ['m1', false],
      ['m1', true],
    ]);
    // Only the last two events are compared, because the connection events come before them.
    expect(hub.events.slice(-2)).toEqual([
      { kind: 'messageRecalled', messageId: 'm1' },
      { kind: 'unreadChanged', unreadCount: 3 },
    ]);
    await hub.driver.dispose();
    // A disposed driver refuses before it reaches the SDK, which is why the failure has no code.
    await expect(hub.driver.login(session())).rejects.toMatchObject({
      operation: 'login',
      code: undefined,
    });
  });

  it('redials after a lost connection, and lets the connection go after a kick', async () => {
    const hub = fakeHub();
    await hub.driver.login(session());
    hub.servers.at(-1)?.fail();
    expect(hub.events.at(-1)).toEqual({ kind: 'disconnected', code: 9508 });
    hub.clock.advance(1000);
    // The second login comes from the redial, as the test calls `login` once. It takes several
    // asynchronous steps after the clock moves, hence the polling.
    await expect.poll(() => hub.ops()).toEqual(['login', 'login']);
    hub.push({ push: 'kicked_offline' });
    expect(hub.events.at(-1)).toEqual({ kind: 'kickedOffline' });
    // The kicked connection is let go, and no redial follows.
    expect(hub.servers.at(-1)?.state).toBe('closed');
    hub.clock.advance(60_000);
    // The two are the first connection and its redial; a minute after the kick there is still no
    // third.
    expect(hub.servers).toHaveLength(2);
  });
});

describe('TencentSdkDriver operations', () => {
  it('rounds voice durations up to whole seconds and uploads the file first', async () => {
    const hub = fakeHub({
      media_upload: () => ({
        data: {
          upload_url: 'https://im.tulo.test/v1/im/hub/media/x?ticket=t',
          url: 'https://im.tulo.test/v1/im/hub/media/x',
        },
      }),
      send_message: (args) => ({
        data: { msg_id: `s${String(args['receiver'])}`, timestamp: 1, seq: '1' },
      }),
    });
    await hub.driver.login(session());
    // 1000 ms must stay 1 second and 1001 ms must become 2, the two sides of the rounding
    // boundary.
    for (const ms of [1000, 1001]) await hub.driver.send(TuloImVoice('r', 'clip', ms), '', 'bob');
    const sends = hub.requests.filter((r) => r.op === 'send_message');
    expect(
      sends.map(
        (r) => (r.args['message'] as { sound_elem: { duration: number } }).sound_elem.duration,
      ),
    ).toEqual([1, 2]);
    // The bytes go to `upload_url` with its query, once for each of the two clips.
    expect(hub.uploads.map((u) => u.url)).toEqual([
      'https://im.tulo.test/v1/im/hub/media/x?ticket=t',
      'https://im.tulo.test/v1/im/hub/media/x?ticket=t',
    ]);
    // The file is read while the message is being created, so a missing one fails there, before an
    // upload or a send.
    await expect(
      hub.driver.send(TuloImVoice('r', 'missing', 1000), '', 'bob'),
    ).rejects.toMatchObject({ operation: 'create message' });
  });

  it('completes the send receipt with the receiver, the sender and the side payload', async () => {
    const hub = fakeHub({
      send_message: () => ({ data: { msg_id: 'sent', timestamp: 5, seq: '9' } }),
    });
    await hub.driver.login(session());
    const sent = await hub.driver.send(TuloImText('0123', 'hello'), '', 'bob');
    // The hub returned just an id, a time and a sequence. The sender, the peer and the custom data
    // are filled in by the driver, and the text '9' becomes the number 9.
    expect(sent).toMatchObject({
      id: 'sent',
      from: 'alice',
      peer: 'bob',
      sequence: 9,
      customData: '{"tulo_request_id":"0123"}',
    });
    // A receipt without `msg_id` cannot become a message, although the hub reported success.
    const failing = fakeHub({ send_message: () => ({ data: { timestamp: 5 } }) });
    await failing.driver.login(session());
    await expect(failing.driver.send(TuloImText('0123', 'hello'), '', 'bob')).rejects.toMatchObject(
      { operation: 'send receipt' },
    );
  });

  // The columns are the name, the hub's page, the cursor passed in, the expected next cursor and
  // the expected ids. The cursor comes from the raw page: twenty sending or failed messages give
  // no items but still 'm19', while nineteen good ones and an empty id give items but no cursor.
  it.each<[string, WireMessage[], string | undefined, string | undefined, string[]]>([
    [
      'a full page',
      Array.from({ length: 20 }, (_, i) => wire(`m${String(i)}`)),
      undefined,
      'm19',
      Array.from({ length: 20 }, (_, i) => `m${String(i)}`),
    ],
    [
      'a full page ending in an empty id',
      [...Array.from({ length: 19 }, (_, i) => wire(`m${String(i)}`)), wire('')],
      undefined,
      undefined,
      Array.from({ length: 19 }, (_, i) => `m${String(i)}`),
    ],
    ['a short page', [wire('a'), wire('b')], undefined, undefined, ['a', 'b']],
    [
      'a page of sending and failed messages',
      Array.from({ length: 20 }, (_, i) => wire(`m${String(i)}`, { status: i % 2 === 0 ? 1 : 3 })),
      undefined,
      'm19',
      [],
    ],
    [
      'a page whose next cursor is the given one',
      Array.from({ length: 20 }, () => wire('same')),
      'same',
      undefined,
      Array.from({ length: 20 }, () => 'same'),
    ],
  ])('pages history: %s', async (_name, list, cursor, next, ids) => {
    const hub = fakeHub({ get_c2c_history: () => ({ data: list }) });
    await hub.driver.login(session());
    // A page is full when it holds the 20 entries asked for here.
    const page = await hub.driver.directHistory('bob', cursor, 20);
    expect(page.nextCursor).toBe(next);
    expect(page.items.map((m) => m.id)).toEqual(ids);
  });

  it('reads conversations by sequence and drops the ones it cannot use', async () => {
    const hub = fakeHub({
      // The first page, asked for with '0', points on to '41'; a later one says it is finished.
      get_conversation_list: (args) => ({
        data: {
          next_seq: args['next_seq'] === '0' ? '41' : '',
          is_finished: args['next_seq'] !== '0',
          conversation_list: [
            { type: 1, user_id: 'bob', unread_count: 2, last_message: wire('m1') },
            { type: 2, user_id: 'room' },
            { type: 1, user_id: '' },
            { type: 1, user_id: 'carol' },
          ],
        },
      }),
    });
    await hub.driver.login(session());
    const first = await hub.driver.conversations(50, undefined);
    expect(first.nextCursor).toBe('41');
    // 'room' is dropped for its type and the second direct entry for its empty peer. Carol has no
    // count, which reads as 0.
    expect(first.items.map((c) => [c.peer, c.unreadCount, c.lastMessage?.id])).toEqual([
      ['bob', 2, 'm1'],
      ['carol', 0, undefined],
    ]);
    // 18446744073709551615 is 2^64 - 1, which wraps to -1 in signed 64 bits.
    expect((await hub.driver.conversations(50, '18446744073709551615')).nextCursor).toBeUndefined();
    expect(hub.requests.at(-1)?.args['next_seq']).toBe('-1');
    await expect(hub.driver.conversations(50, 'x')).rejects.toThrow(SyntaxError);
  });

  it('removes conversations in batches of 50 and takes 6004 as done where it may', async () => {
    const hub = fakeHub({
      delete_conversations: (args) => {
        const ids = args['conversation_ids'] as string[];
        // For a single id the code 6004 stands for the whole call, while larger batches report it
        // on an entry, as for c2c_p3.
        if (ids.length === 1) return { code: 6004 };
        return {
          data: ids.map((id) => ({ conversation_id: id, code: id === 'c2c_p3' ? 6004 : 0 })),
        };
      },
    });
    await hub.driver.login(session());
    const peers = Array.from({ length: 120 }, (_, i) => `p${String(i)}`);
    // The repeated 'p0' makes 121 peers, but 120 distinct ones, hence batches of 50, 50 and 20.
    await hub.driver.removeConversations([...peers, 'p0']);
    const batches = hub.requests.filter((r) => r.op === 'delete_conversations');
    expect(batches.map((r) => (r.args['conversation_ids'] as string[]).length)).toEqual([
      50, 50, 20,
    ]);
    await hub.driver.removeConversations(['gone']);

    const failing = fakeHub({ delete_conversations: () => ({ data: [{ code: 6003 }] }) });
    await failing.driver.login(session());
    // Two ids make a batch larger than one, and the failing code stands on the entry, so the
    // operation text is the singular one.
    await expect(failing.driver.removeConversations(['a', 'b'])).rejects.toMatchObject({
      operation: 'remove conversation',
      code: 6003,
    });
  });

  it('takes 10013 on join as success and fails other codes with the operation text', async () => {
    // Changed between the two joins, so that one handler gives both answers.
    let code = 10013;
    const hub = fakeHub({
      join_group: () => ({ code }),
      quit_group: () => ({ code: 10010 }),
      get_unread_count: () => ({}),
    });
    await hub.driver.login(session());
    await hub.driver.joinRoom('g');
    code = 10010;
    await expect(hub.driver.joinRoom('g')).rejects.toMatchObject({
      operation: 'join room',
      code: 10010,
    });
    await expect(hub.driver.leaveRoom('g')).rejects.toMatchObject({
      operation: 'leave room',
      code: 10010,
    });
    // The hub succeeds without data here, so the failure carries the success code 0.
    await expect(hub.driver.totalUnread()).rejects.toMatchObject({
      operation: 'read unread',
      code: 0,
    });
  });

  it('reads the own profile and writes only the given fields', async () => {
    const hub = fakeHub({
      get_users_info: () => ({ data: [{ user_id: 'x' }, { user_id: 'alice', nick_name: '甲' }] }),
    });
    await hub.driver.login(session());
    // The entry is picked by user id, not by position, and the missing picture address becomes an
    // empty text.
    expect(await hub.driver.readSelfProfile('alice')).toEqual(['', '甲']);
    await expect(hub.driver.readSelfProfile('nobody')).rejects.toMatchObject({
      operation: 'read profile',
    });
    await hub.driver.updateSelfProfile(undefined, 'https://a/p.png');
    // `toEqual` on the whole arguments shows that the nickname which was not given is not sent at
    // all.
    expect(hub.requests.at(-1)?.args).toEqual({ face_url: 'https://a/p.png' });
  });

  it('refuses every call before login with the not-logged-in code', async () => {
    const hub = fakeHub();
    // The driver sends this call on without a check of its own; the code comes back in the SDK's
    // result.
    await expect(hub.driver.markAllRead()).rejects.toMatchObject({
      operation: 'mark all read',
      code: 6014,
    });
  });
});
