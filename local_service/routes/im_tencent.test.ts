/*
 * Tests the IM hub through in-memory sockets next to the HTTP routes of the same service. A
 * request goes in as a socket "message" event, and its reply or push is read from the frames the
 * socket has collected. The first suite ties group membership to room leases. The later ones tie
 * IM logins and signatures to the sign-in session, and the hub's secrets to the state directory.
 */
import { readFileSync, mkdtempSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IM_CODE } from '../im/im_hub';
import { imServiceOf } from './im_tencent';
import { body, passwordSignIn, post, testService, type TestService } from '../test_support';

/**
 * Stands in for a WebSocket: frames sent to it are parsed and kept in order, so a test can find a
 * reply by its id or a push by its name.
 */
class FakeSocket extends EventEmitter {
  /**
   * 1 is the WebSocket OPEN state; close() moves it to 3, CLOSED.
   */
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: Record<string, unknown>[] = [];
  send(text: string): void {
    this.frames.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
    // Listeners run synchronously and already see readyState 3.
    this.emit('close');
  }
  terminate(): void {
    this.close();
  }
}

/** A signed-in member with an IM login on a socket of the service's hub. */
async function imMember(service: TestService, uid: string, password: string) {
  const signIn = await passwordSignIn(service.app, uid, password);
  const imId = signIn.user['im_id'] as string;
  const { hub, config } = imServiceOf(service.context);
  const socket = new FakeSocket();
  hub.accept(socket);
  let id = 0;
  // The reply is looked up as soon as emit returns, so this suits only operations answered
  // synchronously; a later reply would give undefined. The rising id keeps a reply from being
  // taken for that of an earlier call.
  const call = (op: string, args: Record<string, unknown>) => {
    id += 1;
    socket.emit('message', Buffer.from(JSON.stringify({ id, op, args })), false);
    return socket.frames.find((f) => f['id'] === id)?.['code'];
  };
  // The service clock counts milliseconds and the signature's expiry is in seconds, hence the
  // division; 600 leaves ten minutes.
  const userSig = config.signUserSig(imId, Math.floor(service.clock.now() / 1000) + 600);
  expect(call('login', { sdk_app_id: config.sdkAppId, user_id: imId, user_sig: userSig })).toBe(0);
  // The device character pads the uid to a 32-character request id: uid 10001 with device 0 gives
  // 27 zeros and then 10001. Another device character gives a different id, so the connect counts
  // as a new entry and not a repeat.
  const enter = async (roomId: string, device = '0') => {
    const lease = await post(
      service.app,
      `/v1/party/rooms/${roomId}/connect`,
      { protocol: 2, entry_request_id: uid.padStart(32, device) },
      signIn.access_token,
    );
    return String(body(lease)['connection_id']);
  };
  const seats = (roomId: string, fields: Record<string, unknown>) =>
    post(service.app, `/v1/party/rooms/${roomId}/seats`, fields, signIn.access_token);
  // Without an actor the sender names itself; passing one lets a test claim to be somebody else.
  const say = (groupId: string, text: string, actor?: Record<string, unknown>) =>
    call('send_message', {
      message: { elem_type: 1, text_elem: { text } },
      group_id: groupId,
      cloud_custom_data: JSON.stringify({ tulo_room_actor: actor ?? { im_id: imId } }),
    });
  return { imId, call, enter, seats, say, socket };
}

describe('room groups of the IM hub', () => {
  it('hold only members with a live lease in the room, keep its chat mute, and lose a kicked or departed member', async () => {
    const service = await testService();
    const group = '@TGS#room100001';
    const owner = await imMember(service, '10001', 'tulo-demo-01');
    const guest = await imMember(service, '10002', 'tulo-demo-02');
    const members = () => imServiceOf(service.context).hub.groupMembers(group);
    const ownerLease = await owner.enter('100001');
    expect(owner.call('join_group', { group_id: group })).toBe(0);
    // No lease, or a lease in another room: the same refusal as the REST join.
    expect(guest.call('join_group', { group_id: group })).toBe(IM_CODE.noPermission);
    await guest.enter('100002');
    expect(guest.call('join_group', { group_id: group })).toBe(IM_CODE.noPermission);
    expect(guest.call('join_group', { group_id: 'anything-else' })).toBe(IM_CODE.noPermission);
    await guest.enter('100001');
    expect(guest.call('join_group', { group_id: group })).toBe(0);
    // A second device of the guest takes the visit over: still in the room, still in the group.
    await guest.enter('100001', '1');
    // The comparison covers order and duplicates too: the takeover neither adds the guest a second
    // time nor drops the owner.
    expect(members()).toEqual([owner.imId, guest.imId]);
    // The owner acts under its own lease and names the guest by IM id.
    const muteGuest = (action: string) =>
      owner.seats('100001', { connection_id: ownerLease, action, target_im_id: guest.imId });
    expect((await muteGuest('chat_mute')).statusCode).toBe(200);
    expect(guest.say(group, '还能说话吗')).toBe(IM_CODE.groupMuted);
    expect((await muteGuest('chat_unmute')).statusCode).toBe(200);
    // The guest claims the owner's nickname and IM id here. The send succeeds, but the assertions
    // below expect the delivered actor to carry the guest's own record.
    expect(guest.say(group, '可以了', { nickname: '房主', im_id: owner.imId })).toBe(0);
    // The muted attempt was refused, so the first new_message push the owner holds should be this
    // one.
    const line = owner.socket.frames.find((f) => f['push'] === 'new_message')?.['message'];
    // The custom data travels as a JSON string inside the message, so it needs a parse of its own.
    const custom = JSON.parse(String((line as Record<string, unknown>)['cloud_custom_data'])) as {
      tulo_room_actor: Record<string, unknown>;
    };
    const actor = custom.tulo_room_actor;
    const record = service.context.state.users.byImId(guest.imId)!;
    expect(actor).toMatchObject({
      im_id: guest.imId,
      display_id: record.display_id ?? record.uid,
      nickname: record.nickname,
    });
    expect((await muteGuest('kick_room')).statusCode).toBe(200);
    expect(members()).toEqual([owner.imId]);
    // The code tells a lost membership apart from a mute, which would answer groupMuted.
    expect(guest.say(group, '我还在吗')).toBe(IM_CODE.notGroupMember);
    // The owner's own leave ends the owner's membership too.
    expect(
      (await owner.seats('100001', { connection_id: ownerLease, action: 'leave' })).statusCode,
    ).toBe(200);
    expect(members()).toEqual([]);
  });
});

describe('POST /v1/im/tencent/session', () => {
  it('issues a signed session for the caller with the notice key, and only with a bearer', async () => {
    const service = await testService();
    expect((await post(service.app, '/v1/im/tencent/session', {})).statusCode).toBe(401);
    const signIn = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const reply = await post(service.app, '/v1/im/tencent/session', {}, signIn.access_token);
    expect(reply.statusCode).toBe(200);
    const session = body(reply);
    // Taken from the service clock, in seconds, so the expiry can be compared exactly; 604800
    // seconds are seven days.
    const now = Math.floor(service.clock.now() / 1000);
    expect(session).toMatchObject({
      sdk_app_id: 1400000001,
      user_id: signIn.user['im_id'],
      expires_at: now + 604800,
    });
    // 43 base64url characters without padding is the length of 32 encoded bytes.
    expect(session['direct_notice_public_key']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { config } = imServiceOf(service.context);
    // Verification returns the expiry held in the signature, which must agree with the expires_at
    // sent beside it.
    expect(
      config.verifyUserSig(
        session['user_sig'] as string,
        signIn.user['im_id'] as string,
        1400000001,
      ),
    ).toBe(now + 604800);
    // The signature is enough to log in to the hub, so it must stay out of the log.
    expect(service.log.lines.join('\n')).not.toContain(session['user_sig'] as string);
  });
});

describe('IM logins and the session behind them', () => {
  /** Signs in, asks for an IM signature and logs in to the hub with it on a new socket. */
  async function imLogin(service: TestService, uid: string, password: string) {
    const signIn = await passwordSignIn(service.app, uid, password);
    const session = body(
      await post(service.app, '/v1/im/tencent/session', {}, signIn.access_token),
    );
    // Each call opens a new socket but reuses the signature fetched above, so a test can retry an
    // old signature after its session has ended.
    const login = () => {
      const socket = new FakeSocket();
      imServiceOf(service.context).hub.accept(socket);
      const args = {
        sdk_app_id: session['sdk_app_id'],
        user_id: session['user_id'],
        user_sig: session['user_sig'],
      };
      socket.emit('message', Buffer.from(JSON.stringify({ id: 1, op: 'login', args })), false);
      return { socket, code: socket.frames.find((f) => f['id'] === 1)?.['code'] };
    };
    return { token: signIn.access_token, login };
  }
  // Both signs are required: a closed socket alone would not show that the client was told why.
  const kicked = (socket: FakeSocket) =>
    socket.readyState === 3 && socket.frames.some((f) => f['push'] === 'kicked_offline');

  it('ends with a log-out, a newer sign-in or a ban, and its signature with it', async () => {
    const service = await testService();
    const first = await imLogin(service, '10001', 'tulo-demo-01');
    const loggedOut = first.login();
    expect(loggedOut.code).toBe(0);
    expect((await post(service.app, '/v1/auth/logout', {}, first.token)).statusCode).toBe(200);
    expect(kicked(loggedOut.socket)).toBe(true);
    // The signature is still far from its seven-day expiry, so the refusal comes from the ended
    // session.
    expect(first.login().code).toBe(IM_CODE.sigExpired);

    const older = await imLogin(service, '10001', 'tulo-demo-01');
    const replaced = older.login();
    expect(replaced.code).toBe(0);
    // Signing in is enough to end the older login: the check below runs before the newer session
    // has logged in to the hub.
    const newer = await imLogin(service, '10001', 'tulo-demo-01');
    expect(kicked(replaced.socket)).toBe(true);
    expect(older.login().code).toBe(IM_CODE.sigExpired);
    const current = newer.login();
    expect(current.code).toBe(0);

    // Another account's sign-in leaves this login alone; a ban ends it.
    const other = await imLogin(service, '10002', 'tulo-demo-02');
    expect(other.login().code).toBe(0);
    expect(current.socket.readyState).toBe(1);
    const state = service.context.state;
    // The ban is made on the state directly, so the kick has to follow from the state change and
    // not from a route handler.
    state.ban(state.accounts.get('10001')!, { reason: undefined, unbanAt: undefined });
    expect(kicked(current.socket)).toBe(true);
    expect(newer.login().code).toBe(IM_CODE.sigExpired);
  });
});

describe("the IM hub's secrets", () => {
  it('are made per state directory, kept across restarts, reseeds and resets, and never seeded', async () => {
    const seedText = readFileSync(path.join(import.meta.dirname, '../seed/demo.json'), 'utf8');
    expect(seedText).not.toMatch(/user_sig_secret|direct_notice_private_key/);
    // Signs in anew on each call, so it does not depend on a token from before a reset or restart.
    const noticeKey = async (service: TestService) => {
      const signIn = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
      const session = body(
        await post(service.app, '/v1/im/tencent/session', {}, signIn.access_token),
      );
      return { key: session['direct_notice_public_key'], sig: String(session['user_sig']) };
    };
    // The first two services share this directory; a new temporary one keeps secrets of earlier
    // test runs out.
    const dir = mkdtempSync(path.join(tmpdir(), 'tulo-secrets-'));
    const first = await testService(undefined, { stateDir: dir });
    const before = await noticeKey(first);
    expect(first.log.lines.join('\n')).not.toContain(before.sig);
    await post(first.app, '/__test/reset', {});
    expect((await noticeKey(first)).key).toBe(before.key);
    // Closed before the next service opens the same directory, so the two never run on it
    // together.
    await first.app.close();
    // Reseeding replaces the demo data, yet the key must come out the same.
    const again = await testService(undefined, { stateDir: dir, reseed: true });
    expect((await noticeKey(again)).key).toBe(before.key);
    // A signature of the earlier run still verifies: the secret is the directory's.
    const imId = String(again.context.state.users.get('10001')?.im_id);
    expect(
      imServiceOf(again.context).config.verifyUserSig(before.sig, imId, 1400000001),
    ).toBeGreaterThan(0);
    await again.app.close();
    // The counterpart to the equal keys above: a different directory must give a different key,
    // which a constant built into the service would fail.
    const elsewhere = await testService(undefined, {
      stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-secrets-')),
    });
    expect((await noticeKey(elsewhere)).key).not.toBe(before.key);
    await elsewhere.app.close();
  });
});
