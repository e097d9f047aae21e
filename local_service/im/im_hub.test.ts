/*
 * Exercises the hub end to end over in-memory sockets. Each test builds its own hub through the
 * setup helper, logs users in with signatures made by the same config that checks them, and reads
 * answers and pushes from the frames the fake socket recorded. Requests enter as JSON buffers on
 * the socket's message event, and the hub answers before that event returns, so a helper can look
 * up its answer straight away. Rules such as blocks and mutes are plain sets that a test changes
 * mid-run. Rate windows and timestamps follow the manual clock, while the hub's login and expiry
 * timers run on real time.
 */
import { createPublicKey, verify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../core/clock';
import { MemoryLog } from '../core/log';
import { openServiceDatabase } from '../state/database';
import { ImStore } from '../state/im_store';
import {
  IM_CODE,
  IM_DIRECT_SEND_WINDOW_MS,
  IM_DIRECT_SENDS_PER_WINDOW,
  IM_GROUPS_PER_LOGIN,
  ImHub,
  ticketDigest,
  type ImSocket,
} from './im_hub';
import { ImConfig } from './im_settings';

/**
 * The login test repeats this app id as a literal, so the two must change together. Fixed values
 * also let two setups over one database file agree on their keys.
 */
const SETTINGS = {
  sdk_app_id: 1400000001,
  user_sig_secret: 'x'.repeat(40),
  user_sig_ttl_seconds: 3600,
  direct_notice_private_key: Buffer.alloc(32, 7).toString('base64url'),
  world_sender: 'tulo_world',
};
/**
 * The accounts that exist. Names outside it, such as nobody and ghost, stand for unknown users in
 * the tests.
 */
const USERS = new Set(['alice', 'bob', 'carol']);

/**
 * Stands in for a network socket: a test emits message events to speak as the client, and what the
 * hub sends is collected in order.
 */
class FakeSocket extends EventEmitter implements ImSocket {
  /**
   * Must equal the hub's open state of 1, as the hub skips pushes to a socket in another state.
   */
  readyState = 1;
  /**
   * Stays 0 unless a test raises it to imitate a reader that has stopped draining its socket.
   */
  bufferedAmount = 0;
  readonly frames: Record<string, unknown>[] = [];
  closedWith: number | undefined;
  /**
   * Parsing the text back lets tests compare fields, and makes a frame that is not JSON throw at
   * the send.
   */
  send(text: string): void {
    this.frames.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * The close event fires inside this call, so the hub's cleanup is done when it returns. The
   * state changes before the event, so handlers already see a closed socket.
   */
  close(code: number): void {
    this.closedWith = code;
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame.
   */
  terminate(): void {
    this.close(1006);
  }
  /**
   * Answers carry an id and no push field, so they are left out here.
   */
  pushes(kind: string) {
    return this.frames.filter((f) => f['push'] === kind);
  }
}

/**
 * Builds one hub with its clock, store and rules. The default database lives in memory and is
 * separate for each call; passing the same file twice imitates a restart.
 */
function setup(file = ':memory:') {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const config = new ImConfig(SETTINGS);
  const db = openServiceDatabase(file);
  const store = new ImStore(db);
  /** "user group" pairs the group rules refuse, and those muted. */
  const outOfGroup = new Set<string>();
  const muted = new Set<string>();
  /** "receiver sender" pairs where the receiver blocked the sender. */
  const blocked = new Set<string>();
  const hub = new ImHub({
    store: () => store,
    config,
    clock,
    log: new MemoryLog(),
    userExists: (id) => USERS.has(id),
    blocks: (receiver, sender) => blocked.has(`${receiver} ${sender}`),
    publicOrigin: () => 'https://im.tulo.test',
    groups: {
      // The sets are read at each call, so a change made by a test counts from the next join or
      // send.
      mayJoin: (user, group) => !outOfGroup.has(`${user} ${group}`),
      isMuted: (user, group) => muted.has(`${user} ${group}`),
      // The "(real)" suffix tells the service's own name apart from one a client claims. Unknown
      // users give undefined, which makes the hub drop a mention of them.
      actorOf: (user) =>
        USERS.has(user) ? { im_id: user, nickname: `${user} (real)` } : undefined,
    },
  });
  // Shared by all connections of one setup, so no two calls made through the helper carry the same
  // id.
  let nextId = 1;
  // Opens a socket and logs the user in. Connecting the same user again kicks the earlier login,
  // and a refused login still returns, with its code in the login field.
  const connect = (userId: string) => {
    const socket = new FakeSocket();
    hub.accept(socket);
    // Sends one request and finds its answer by id. Despite the cast the result is undefined when
    // the hub sends no answer, which the held echo test relies on.
    const call = (op: string, args: Record<string, unknown> = {}) => {
      const id = nextId++;
      socket.emit('message', Buffer.from(JSON.stringify({ id, op, args })), false);
      return socket.frames.find((f) => f['id'] === id) as { code: number; data?: unknown };
    };
    // Signatures count in seconds and the clock in milliseconds. Advancing the manual clock past
    // these 60 seconds does not log anyone out, because the hub's expiry timer waits in real time.
    const expiresAt = Math.floor(clock.now() / 1000) + 60;
    const login = call('login', {
      sdk_app_id: SETTINGS.sdk_app_id,
      user_id: userId,
      user_sig: config.signUserSig(userId, expiresAt),
    });
    return { socket, call, login };
  };
  const text = (t: string) => ({ elem_type: 1, text_elem: { text: t } });
  return { hub, connect, clock, config, db, store, text, outOfGroup, muted, blocked };
}

describe('ImHub', () => {
  it('refuses a direct send to a receiver who blocked the sender, and only that way round', () => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    // The receiver comes first: alice blocked bob. The send from alice to bob looks up "bob
    // alice", which is not in the set, so it passes.
    t.blocked.add('alice bob');
    const refused = bob.call('send_message', { message: t.text('hi'), receiver: 'alice' });
    expect(refused.code).toBe(IM_CODE.blockedByReceiver);
    expect(alice.socket.pushes('new_message')).toHaveLength(0);
    expect(alice.call('send_message', { message: t.text('hi'), receiver: 'bob' }).code).toBe(0);
    t.blocked.clear();
    expect(bob.call('send_message', { message: t.text('again'), receiver: 'alice' }).code).toBe(0);
  });

  it('checks the signature, its user and its expiry at login', () => {
    const t = setup();
    expect(t.connect('alice').login.code).toBe(0);
    const socket = new FakeSocket();
    t.hub.accept(socket);
    // Each try breaks one thing: another user's signature, an expiry long past, a changed
    // signature, and a wrong app id. Only the second is genuine for its user and app, so only it
    // answers expired rather than invalid.
    const tries: [string, string, number][] = [
      ['bob', t.config.signUserSig('alice', 2_000_000_000), 1400000001],
      ['alice', t.config.signUserSig('alice', 1), 1400000001],
      ['alice', `${t.config.signUserSig('alice', 2_000_000_000)}x`, 1400000001],
      ['alice', t.config.signUserSig('alice', 2_000_000_000), 1400000002],
    ];
    // All tries share one socket, since a refused login leaves it open for another attempt.
    tries.forEach(([user, sig, app], i) => {
      socket.emit(
        'message',
        Buffer.from(
          JSON.stringify({
            id: i,
            op: 'login',
            args: { user_id: user, user_sig: sig, sdk_app_id: app },
          }),
        ),
        false,
      );
    });
    expect(socket.frames.map((f) => f['code'])).toEqual([
      IM_CODE.sigInvalid,
      IM_CODE.sigExpired,
      IM_CODE.sigInvalid,
      IM_CODE.sigInvalid,
    ]);
    // The socket is still open but has no user, so any operation other than login is refused.
    socket.emit(
      'message',
      Buffer.from(JSON.stringify({ id: 9, op: 'get_unread_count', args: {} })),
      false,
    );
    expect(socket.frames.at(-1)?.['code']).toBe(IM_CODE.notLoggedIn);
  });

  it('numbers a conversation, counts unread, marks read by clean time and pages conversations', () => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    const carol = t.connect('carol');
    const first = alice.call('send_message', {
      message: t.text('1'),
      receiver: 'bob',
      cloud_custom_data: '{"tulo_request_id":"r"}',
    });
    // Gives the first message an earlier timestamp than the next two, so that a clean time can
    // fall between them.
    t.clock.advance(10_000);
    alice.call('send_message', { message: t.text('2'), receiver: 'bob' });
    carol.call('send_message', { message: t.text('3'), receiver: 'bob' });
    expect((first.data as { seq: string }).seq).toBe('1');
    // Sequence numbers run per conversation: alice's two messages are 1 and 2, and carol's starts
    // again at 1.
    expect(
      bob.socket.pushes('new_message').map((f) => (f['message'] as { seq: string }).seq),
    ).toEqual(['1', '2', '1']);
    expect(bob.call('get_unread_count').data).toBe(3);

    const sentAt = (first.data as { timestamp: number }).timestamp;
    // Cleaning up to the first message's own second marks just that one read, so the count goes
    // from 3 to 2.
    bob.call('clean_unread', { conversation_id: 'c2c_alice', clean_timestamp: sentAt });
    expect(bob.call('get_unread_count').data).toBe(2);
    expect(alice.socket.pushes('c2c_read_receipt')).toHaveLength(1);

    // The hub asks the store for count + 1 rows. Two rows for a page of one show that more follow,
    // so it returns carol's entry with that entry's order key as the next cursor.
    const page = bob.call('get_conversation_list', { next_seq: '0', count: 1 }).data as Record<
      string,
      unknown
    >;
    expect(page['is_finished']).toBe(false);
    expect(
      (page['conversation_list'] as { user_id: string; unread_count: number }[]).map((c) => [
        c.user_id,
        c.unread_count,
      ]),
    ).toEqual([['carol', 1]]);
    // Continuing from carol's key leaves one row, which is not more than the count, so this page
    // is the last.
    const rest = bob.call('get_conversation_list', { next_seq: page['next_seq'], count: 1 })
      .data as Record<string, unknown>;
    expect((rest['conversation_list'] as { user_id: string }[]).map((c) => c.user_id)).toEqual([
      'alice',
    ]);
    expect(rest['is_finished']).toBe(true);

    // The bare id c2c means every conversation. The timestamp is not used then, but must still be
    // a whole number of at least 0.
    bob.call('clean_unread', { conversation_id: 'c2c', clean_timestamp: 0 });
    expect(bob.call('get_unread_count').data).toBe(0);
  });

  it('lets only the sender revoke, and answers 6004 for what it does not know', () => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    const sent = alice.call('send_message', { message: t.text('x'), receiver: 'bob' }).data as {
      msg_id: string;
    };
    // Bob takes part in the chat, so he learns that he lacks the right. Carol, outside it, gets
    // the same answer as for a message that does not exist.
    expect(bob.call('revoke_message', { msg_id: sent.msg_id }).code).toBe(IM_CODE.noPermission);
    expect(t.connect('carol').call('revoke_message', { msg_id: sent.msg_id }).code).toBe(
      IM_CODE.unknown,
    );
    expect(alice.call('revoke_message', { msg_id: sent.msg_id }).code).toBe(0);
    expect(bob.socket.pushes('message_revoked')).toEqual([
      { push: 'message_revoked', msg_id: sent.msg_id },
    ]);
    // A null cursor counts as none, so the page starts at the newest message.
    const history = bob.call('get_c2c_history', { user_id: 'alice', count: 20, last_msg_id: null })
      .data as { status: number }[];
    // Revoking keeps the row in the history and changes its status to 6.
    expect(history.map((m) => m.status)).toEqual([6]);

    expect(bob.call('delete_messages', { msg_ids: ['f'.repeat(32)] }).code).toBe(IM_CODE.unknown);
    expect(bob.call('clear_c2c_history', { user_id: 'carol' }).code).toBe(IM_CODE.unknown);
    // A single unknown conversation fails the whole request, while a request with several ids
    // succeeds and reports a code for each.
    expect(bob.call('delete_conversations', { conversation_ids: ['c2c_carol'] }).code).toBe(
      IM_CODE.unknown,
    );
    expect(
      bob.call('delete_conversations', { conversation_ids: ['c2c_alice', 'c2c_carol'] }).data,
    ).toEqual([
      { conversation_id: 'c2c_alice', code: 0 },
      { conversation_id: 'c2c_carol', code: IM_CODE.unknown },
    ]);
    expect(bob.call('send_message', { message: t.text('x'), receiver: 'nobody' }).code).toBe(
      IM_CODE.userNotFound,
    );
  });

  it('kicks the older login of a user and delivers group messages to members only', () => {
    const t = setup();
    const older = t.connect('alice');
    // The hub detaches the older login before closing its socket, so the close event that fires at
    // once finds no user there and cannot undo the new login.
    const alice = t.connect('alice');
    expect(older.socket.pushes('kicked_offline')).toHaveLength(1);
    expect(older.socket.closedWith).toBe(4001);
    const bob = t.connect('bob');
    const carol = t.connect('carol');
    expect(alice.call('join_group', { group_id: 'g1' }).code).toBe(0);
    expect(alice.call('join_group', { group_id: 'g1' }).code).toBe(IM_CODE.alreadyMember);
    bob.call('join_group', { group_id: 'g1' });
    expect(carol.call('send_message', { message: t.text('x'), group_id: 'g1' }).code).toBe(
      IM_CODE.notGroupMember,
    );
    alice.call('send_message', { message: t.text('hi'), group_id: 'g1' });
    expect(bob.socket.pushes('new_message')).toHaveLength(1);
    expect(carol.socket.pushes('new_message')).toHaveLength(0);
    // The sender receives its line as the answer to the send, not as a push.
    expect(alice.socket.pushes('new_message')).toHaveLength(0);
    // The group has two members, alice and bob. A broadcast reaches all three logged-in users, and
    // the kicked login is not counted.
    expect(t.hub.postWorld('{"w":1}', 'rooms')).toBe(2);
    expect(t.hub.postWorld('{"w":2}', 'broadcast')).toBe(3);
  });

  it('delivers a group line sent again under its request id once, with its first answer', () => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    alice.call('join_group', { group_id: 'g1' });
    bob.call('join_group', { group_id: 'g1' });
    const line = (text: string, requestId: string) => ({
      message: t.text(text),
      group_id: 'g1',
      cloud_custom_data: JSON.stringify({ tulo_request_id: requestId }),
    });
    // Only the answer is lost: the line is remembered under its request id and pushed to bob
    // before the time-out replaces the answer.
    t.hub.loseNextGroupAnswer('alice');
    expect(alice.call('send_message', line('在吗', 'r1')).code).toBe(IM_CODE.requestTimeout);
    // The hub finds the line under alice and r1 and returns the stored message, so the id matches
    // what bob already received.
    const again = alice.call('send_message', line('在吗', 'r1'));
    expect(again.code).toBe(0);
    const pushed = bob.socket.pushes('new_message');
    expect(pushed).toHaveLength(1);
    expect((again.data as { msg_id: string }).msg_id).toBe(
      (pushed[0] as { message: { msg_id: string } }).message.msg_id,
    );
    // Another request id is another line, even with the same words.
    expect(alice.call('send_message', line('在吗', 'r2')).code).toBe(0);
    expect(bob.socket.pushes('new_message')).toHaveLength(2);
  });

  it('asks the group rules on every join and send, and lets a closed login leave its groups', () => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    const send = (who: typeof alice, text: string) =>
      who.call('send_message', { message: t.text(text), group_id: 'g1' }).code;
    t.outOfGroup.add('alice g1');
    expect(alice.call('join_group', { group_id: 'g1' }).code).toBe(IM_CODE.noPermission);
    t.outOfGroup.clear();
    expect(alice.call('join_group', { group_id: 'g1' }).code).toBe(0);
    expect(bob.call('join_group', { group_id: 'g1' }).code).toBe(0);
    t.muted.add('alice g1');
    expect(send(alice, 'muted')).toBe(IM_CODE.groupMuted);
    t.muted.clear();
    // A right that ended without the hub hearing of it ends the membership at the next send.
    t.outOfGroup.add('alice g1');
    // The hub asks the join rule again on each send. It finds alice's right gone, removes her and
    // refuses the line, so bob is left as the only member.
    expect(send(alice, 'gone')).toBe(IM_CODE.notGroupMember);
    expect(t.hub.groupMembers('g1')).toEqual(['bob']);
    expect(bob.socket.pushes('new_message')).toHaveLength(0);
    // The close event takes bob out of his groups, and a group without members is dropped.
    bob.socket.close(1000);
    expect(t.hub.groupMembers('g1')).toEqual([]);
    // However the rules stand, one login is in a bounded number of groups.
    for (let g = 0; g < IM_GROUPS_PER_LOGIN; g++) {
      // Alice was removed from g1 above, so she starts from zero and can fill every place up to
      // the limit.
      expect(alice.call('join_group', { group_id: `room${String(g)}` }).code).toBe(0);
    }
    expect(alice.call('join_group', { group_id: 'one-more' }).code).toBe(IM_CODE.rateLimited);
  });

  it("keeps room lines to the composer's length and a member's rate, under the sender's real name", () => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    alice.call('join_group', { group_id: 'g1' });
    bob.call('join_group', { group_id: 'g1' });
    const send = (text: string, custom = '') =>
      alice.call('send_message', {
        message: t.text(text),
        group_id: 'g1',
        cloud_custom_data: custom,
      }).code;
    // One UTF-16 unit over the limit. Length is checked before the rate is counted, so this
    // refusal uses none of the window.
    expect(send('长'.repeat(501))).toBe(IM_CODE.tooLong);
    const forged = JSON.stringify({
      tulo_request_id: 'r1',
      tulo_room_actor: { im_id: 'bob', nickname: '房主' },
    });
    // Exactly 500 units pass. This is the first line counted in the rate window.
    expect(send('长'.repeat(500), forged)).toBe(0);
    const line = bob.socket.pushes('new_message')[0]?.['message'] as Record<string, unknown>;
    expect(JSON.parse(String(line['cloud_custom_data']))).toEqual({
      tulo_request_id: 'r1',
      tulo_room_actor: { im_id: 'alice', nickname: 'alice (real)' },
    });
    // A mention keeps its place only when it reads as the mentioned member's own name.
    const mentions = JSON.stringify({
      tulo_room_mentions: [
        { start: 0, end: 7, text: '@官方客服', im_id: 'bob' },
        { start: 8, end: 18, text: '@bob (real)', im_id: 'bob' },
        { start: 19, end: 25, text: '@nobody', im_id: 'ghost' },
      ],
    });
    expect(send('@官方客服 @bob (real) @nobody', mentions)).toBe(0);
    const mentioned = bob.socket.pushes('new_message')[1]?.['message'] as Record<string, unknown>;
    expect(JSON.parse(String(mentioned['cloud_custom_data']))).toEqual({
      tulo_room_mentions: [{ start: 8, end: 18, text: '@bob (real)', im_id: 'bob' }],
    });
    // Custom data without an actor (an anonymous member's) or not JSON passes as it was.
    expect(send('a', '{"tulo_request_id":"r2"}')).toBe(0);
    expect(send('b', 'sticker')).toBe(0);
    const customs = bob.socket
      .pushes('new_message')
      .map((f) => (f['message'] as Record<string, unknown>)['cloud_custom_data']);
    expect(customs.slice(2)).toEqual(['{"tulo_request_id":"r2"}', 'sticker']);
    // Four lines have been accepted so far; these six bring the window to its limit of 10.
    for (let i = 4; i < 10; i++) expect(send(`line ${String(i)}`)).toBe(0);
    expect(send('one too many')).toBe(IM_CODE.rateLimited);
    // The window is fixed from its first line, and a line exactly 10,000 ms later already opens a
    // new one.
    t.clock.advance(10_000);
    expect(send('later')).toBe(0);
  });

  it('holds the IM profile to the nickname rule of the profile and to https faces', () => {
    const t = setup();
    const alice = t.connect('alice');
    // Covers empty and blank-looking names, a control character, a text-direction override, 17
    // characters and a non-string, then faces with another scheme or with credentials in the URL.
    const refused: Record<string, unknown>[] = [
      { nick_name: '' },
      { nick_name: '\u3164 ' },
      { nick_name: 'a\u0000b' },
      { nick_name: 'ab\u202Ecd' },
      { nick_name: 'x'.repeat(17) },
      { nick_name: 7 },
      { face_url: 'javascript:alert(1)' },
      { face_url: 'http://cdn.tulo.test/a.png' },
      { face_url: 'https://user:pw@cdn.tulo.test/a.png' },
    ];
    for (const args of refused) {
      // The second argument of expect names the failing case, as all of them share this line.
      expect(alice.call('set_self_info', args).code, JSON.stringify(args)).toBe(
        IM_CODE.invalidParameter,
      );
    }
    const face = 'https://cdn.tulo.test/a.png';
    // The outer spaces are trimmed before storing, as the lookup below shows.
    expect(alice.call('set_self_info', { nick_name: ' 星野 ', face_url: face }).code).toBe(0);
    expect(alice.call('get_users_info', { user_ids: ['alice'] }).data).toEqual([
      expect.objectContaining({ user_id: 'alice', nick_name: '星野', face_url: face }),
    ]);
  });

  it("keeps an account's direct sends to its rate, window by window", () => {
    const t = setup();
    const alice = t.connect('alice');
    t.connect('bob');
    const send = () => alice.call('send_message', { message: t.text('x'), receiver: 'bob' }).code;
    for (let i = 0; i < IM_DIRECT_SENDS_PER_WINDOW; i++) expect(send()).toBe(0);
    expect(send()).toBe(IM_CODE.rateLimited);
    // The clock stood still during the sends, so one full window from the first of them resets the
    // count.
    t.clock.advance(IM_DIRECT_SEND_WINDOW_MS);
    expect(send()).toBe(0);
  });

  it("refuses a file that is not the sender's own finished upload", () => {
    const t = setup();
    const alice = t.connect('alice');
    const forged = { elem_type: 3, image_elem: { url: 'https://elsewhere.test/x.png' } };
    expect(alice.call('send_message', { message: forged, receiver: 'bob' }).code).toBe(
      IM_CODE.invalidParameter,
    );
    const ticket = alice.call('media_upload', { kind: 'image', bytes: 10 }).data as {
      url: string;
      upload_url: string;
    };
    // The URL is genuine and belongs to alice, but the record has no bytes yet, so it is refused
    // like a foreign one.
    const unfinished = { elem_type: 3, image_elem: { url: ticket.url } };
    expect(alice.call('send_message', { message: unfinished, receiver: 'bob' }).code).toBe(
      IM_CODE.invalidParameter,
    );
    // Finished, it is named only on the service's own origin: another host is refused.
    const mediaId = ticket.url.split('/').pop() ?? '';
    // The store is filled directly, without an HTTP upload. It knows the ticket only by its
    // digest, so the raw ticket from the upload URL is hashed first.
    const uploadTicket = new URL(ticket.upload_url).searchParams.get('ticket') ?? '';
    t.store.fillMedia(mediaId, ticketDigest(uploadTicket), Buffer.alloc(10));
    expect(ticket.url).toBe(`https://im.tulo.test/v1/im/hub/media/${mediaId}`);
    // The first two fail the match with the service's own media prefix. The third passes it, but
    // the query stays attached to the id, which must be exactly 32 hex digits.
    for (const url of [
      ticket.url.replace('im.tulo.test', 'evil.test'),
      ticket.url.replace('https://im.tulo.test', 'https://im.tulo.test.evil.test'),
      `${ticket.url}?x=1`,
    ]) {
      const image = { elem_type: 3, image_elem: { url } };
      expect(alice.call('send_message', { message: image, receiver: 'bob' }).code).toBe(
        IM_CODE.invalidParameter,
      );
    }
    const image = { elem_type: 3, image_elem: { url: ticket.url } };
    expect(alice.call('send_message', { message: image, receiver: 'bob' }).code).toBe(0);
  });

  it('closes a socket whose reader stopped reading instead of queueing more for it', () => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    // The backlog already equals the hub's queue limit, so the next frame would pass it and closes
    // the socket.
    bob.socket.bufferedAmount = 8 * 1024 * 1024;
    alice.call('send_message', { message: t.text('x'), receiver: 'bob' });
    expect(bob.socket.closedWith).toBe(4413);
    expect(t.hub.isOnline('bob')).toBe(false);
  });

  it('keeps messages, conversations and read marks across a restart', () => {
    // A new directory for each run keeps an earlier run's database out of the counts.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tulo-im-')), 'service.sqlite');
    const before = setup(file);
    const sent = before
      .connect('alice')
      .call('send_message', { message: before.text('留下'), receiver: 'bob' }).data as {
      msg_id: string;
    };
    before
      .connect('carol')
      .call('send_message', { message: before.text('也留下'), receiver: 'bob' });
    // A clean timestamp of 0 marks carol's whole conversation read, so the one unread message
    // after the restart is alice's.
    before
      .connect('bob')
      .call('clean_unread', { conversation_id: 'c2c_carol', clean_timestamp: 0 });
    before.db.close();

    // The second hub shares nothing with the first but the file, so whatever it knows about the
    // chats comes from the database.
    const after = setup(file);
    const bob = after.connect('bob');
    const history = bob.call('get_c2c_history', { user_id: 'alice', count: 20, last_msg_id: null })
      .data as { msg_id: string }[];
    expect(history.map((m) => m.msg_id)).toEqual([sent.msg_id]);
    expect(bob.call('get_unread_count').data).toBe(1);
    const next = after
      .connect('alice')
      .call('send_message', { message: after.text('再来'), receiver: 'bob' }).data as {
      seq: string;
    };
    // Numbering continues from the stored conversation instead of starting again at 1.
    expect(next.seq).toBe('2');
  });
});

describe('ImHub held echo and signed notices', () => {
  it('stores and delivers a held send but never answers it; the next send is answered', () => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    t.hub.holdEcho('alice');
    const held = alice.call('send_message', { receiver: 'bob', message: t.text('一') });
    // The hub returns before sending a frame for this id, though the message is already stored and
    // pushed to bob.
    expect(held).toBeUndefined();
    expect(bob.socket.pushes('new_message')).toHaveLength(1);
    const history = alice.call('get_c2c_history', { user_id: 'bob', count: 10 });
    expect((history.data as unknown[]).length).toBe(1);
    // The hold is used up by one successful direct send, unlike an outage, which lasts until
    // lifted.
    expect(alice.call('send_message', { receiver: 'bob', message: t.text('二') }).code).toBe(0);
  });

  // The last column is how many copies of each failed send are stored: none when refused, one when
  // unanswered. With two failed sends bob gets 0 or 2 pushes, and the history ends at 1 or 3 after
  // the send that succeeds.
  it.each([
    ['refused', IM_CODE.notLoggedIn, 0],
    ['unanswered', IM_CODE.requestTimeout, 1],
  ] as const)('a held %s outage fails every direct send until lifted', (outage, code, stored) => {
    const t = setup();
    const alice = t.connect('alice');
    const bob = t.connect('bob');
    t.hub.sendOutage('alice', outage);
    for (const text of ['一', '二']) {
      expect(alice.call('send_message', { receiver: 'bob', message: t.text(text) }).code).toBe(
        code,
      );
    }
    expect(bob.socket.pushes('new_message')).toHaveLength(2 * stored);
    // The sender hears nothing of a send it was told timed out.
    expect(alice.socket.pushes('conversation_changed')).toHaveLength(0);
    t.hub.sendOutage('alice', undefined);
    expect(alice.call('send_message', { receiver: 'bob', message: t.text('三') }).code).toBe(0);
    const history = alice.call('get_c2c_history', { user_id: 'bob', count: 10 });
    expect((history.data as unknown[]).length).toBe(2 * stored + 1);
  });

  it.each([
    [false, true],
    [true, false],
  ])('signs a notice (forged: %s) that checks out with the session key: %s', (forged, valid) => {
    const t = setup();
    const bob = t.connect('bob');
    // A forged notice has the same form and payload fields but is signed with a freshly generated
    // key, so only the signature check can tell it apart.
    t.hub.sendDirectNotice({
      from: 'alice',
      to: 'bob',
      event: 'friendship.mutual',
      text: '好友',
      forged,
    });
    const message = bob.socket.pushes('new_message')[0]?.['message'] as {
      custom_elem: { data: string };
    };
    // The prefix contains dots itself, so it is cut off before the split. Base64url has no dots,
    // which leaves exactly the payload and the signature.
    const [payload = '', signature = ''] = message.custom_elem.data
      .slice('tulo.dm.notice.v1.'.length)
      .split('.');
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: t.config.directNoticePublicKey },
      format: 'jwk',
    });
    // Ed25519 takes no separate digest, hence the null. The signature covers the decoded JSON
    // bytes, not their base64url text.
    const ok = verify(
      null,
      Buffer.from(payload, 'base64url'),
      key,
      Buffer.from(signature, 'base64url'),
    );
    expect(ok).toBe(valid);
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))).toMatchObject({
      app_id: SETTINGS.sdk_app_id,
      from: 'alice',
      to: 'bob',
      event: 'friendship.mutual',
    });
  });

  it('finds a direct message of the user by id, and none of another chat', () => {
    const t = setup();
    const alice = t.connect('alice');
    const sent = alice.call('send_message', { receiver: 'bob', message: t.text('找我') });
    const id = (sent.data as { msg_id: string }).msg_id;
    expect((alice.call('find_messages', { message_ids: [id] }).data as unknown[]).length).toBe(1);
    const carol = t.connect('carol');
    // An id from someone else's chat is left out of the list without an error.
    expect(carol.call('find_messages', { message_ids: [id] }).data).toEqual([]);
  });
});
