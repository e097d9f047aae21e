// The IM client against the real local service, started as its own process: session endpoint,
// IM hub socket, media store, and the hub's test control.
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '@platform/clock/system_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { firstEvent } from '@toolkit/event_stream';
import type { TuloImEvent, TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { TuloImImage, TuloImText, TuloImVoice } from '@tulo_tencent_im/src/models/tulo_im_models';
import type { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import { NodeHttpsTransport, peerSession } from '@tulo_voice/test_kit/local_service_peer.node';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import { createTencentImClient } from './tencent_im_client';
import { tuloRequestId } from './tulo_errors';

/**
 * Limit of each single wait for a message or event, not of a whole test.
 */
const WAIT_MS = 5_000;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const M4A = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypM4A '), 0, 0, 0, 0]);

const peer = localServiceForTests();

function control(pathname: string, body: unknown = {}): Promise<Record<string, unknown>> {
  return peer.control(pathname, body);
}

/**
 * Filled by signedIn and emptied after each test.
 */
const clients: TuloTencentIm[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is disposed twice.
  // allSettled lets the others finish when one dispose fails.
  await Promise.allSettled(clients.splice(0).map((client) => client.dispose()));
});

/**
 * The two arrays gather everything the client emitted since it was created, so a test can also
 * assert that nothing came.
 */
interface Signed {
  readonly im: TuloTencentIm;
  readonly imId: string;
  readonly files: MemoryAppFiles;
  readonly messages: TuloImMessage[];
  readonly events: TuloImEvent[];
}

/** An IM client of a freshly signed-in account (or of the given token's session). */
async function signedIn(account: string, token?: string): Promise<Signed & { token: string }> {
  const { api, imId, token: accessToken } = await peerSession(peer, account, token);
  const files = new MemoryAppFiles();
  const host = new URL(peer.origin).host;
  // Both the HTTP transport and the socket connector are given the service's own CA, because
  // requests and the hub socket each make their own TLS connection. Preferences and files are in
  // memory and new for each client.
  const im = createTencentImClient(api, imId, {
    hubUrl: `wss://${host}/v1/im/hub/socket`,
    preferences: new MemoryPreferences(),
    http: new NodeHttpsTransport(peer.ca),
    appFiles: files,
    connector: new NodeWebSocketConnector({ clientOptions: { ca: peer.ca } }),
    clock: systemClock,
  });
  // Registered before the test starts the client, so it is disposed even if that start fails.
  clients.push(im);
  const messages: TuloImMessage[] = [];
  const events: TuloImEvent[] = [];
  // Subscribed before start, so the arrays miss nothing from the login on.
  im.messages.subscribe((message) => messages.push(message));
  im.events.subscribe((event) => events.push(event));
  return { im, imId, files, messages, events, token: accessToken };
}

/**
 * Call this before the action that causes the message, or the message may pass before anyone
 * listens. The time limit runs from this call.
 */
function nextMessage(client: Signed, test: (m: TuloImMessage) => boolean = () => true) {
  return firstEvent(client.im.messages, test, AbortSignal.timeout(WAIT_MS));
}

/**
 * The same order holds here: take the promise first, then trigger the event.
 */
function nextEvent(client: Signed, kind: TuloImEvent['kind']) {
  return firstEvent(client.im.events, (event) => event.kind === kind, AbortSignal.timeout(WAIT_MS));
}

describe('TuloTencentIm with the local service', () => {
  it('delivers a direct text to the peer, lists it unread, and clears it with markRead', async () => {
    const a = await signedIn('10001');
    const b = await signedIn('10002');
    await Promise.all([a.im.start(), b.im.start()]);
    expect(a.im.connected).toBe(true);

    const requestId = tuloRequestId();
    // Taken before the send, because the peer may get the message before sendDirect resolves.
    const arrived = nextMessage(b);
    const sent = await a.im.sendDirect(b.imId, TuloImText(requestId, '你好'));
    const received = await arrived;
    expect(received).toMatchObject({
      id: sent.id,
      kind: 'text',
      text: '你好',
      from: a.imId,
      peer: a.imId,
    });
    // The peer is the other side as each client sees it: the receiver's copy names a, the sender's
    // copy names b.
    expect(sent.peer).toBe(b.imId);
    // The request id travels inside customData, which lets a received message be matched to the
    // request that sent it.
    expect(JSON.parse(received.customData ?? '')).toEqual({ tulo_request_id: requestId });
    expect(received.sequence).toBe(1);
    // The sender gets its message as the result of sendDirect and not through the messages stream.
    expect(a.messages).toEqual([]);

    const history = await b.im.directHistory(a.imId, undefined);
    expect(history.items.map((m) => m.id)).toEqual([sent.id]);
    expect(history.nextCursor).toBeUndefined();
    const list = await b.im.conversations(undefined);
    expect(list.items.map((c) => [c.peer, c.unreadCount, c.lastMessage?.id])).toEqual([
      [a.imId, 1, sent.id],
    ]);
    expect(await b.im.totalUnread()).toBe(1);

    // Reading the history above does not mark anything read; the count stays 1 until this call.
    await b.im.markRead(a.imId);
    expect(await b.im.totalUnread()).toBe(0);
    expect((await b.im.conversations(undefined)).items[0]?.unreadCount).toBe(0);
  });

  it('kicks the older login of the same account, which refuses start until stop', async () => {
    const first = await signedIn('10001');
    await first.im.start();
    // Reuses the first client's token, so both clients log in as the same account.
    const second = await signedIn('10001', first.token);
    const kicked = nextEvent(first, 'kickedOffline');
    await second.im.start();
    await kicked;
    expect(first.im.ready).toBe(false);
    // A kicked client does not win the login back by starting again; it must be stopped first.
    await expect(first.im.start()).rejects.toThrow('IM login failed');
    await first.im.stop();
    // After the stop the roles swap: the first client's new login now kicks the second.
    const secondKicked = nextEvent(second, 'kickedOffline');
    await first.im.start();
    await secondKicked;
    expect(first.im.connected).toBe(true);
  });

  it('delivers room group messages to members only', async () => {
    const a = await signedIn('10001');
    const b = await signedIn('10002');
    const c = await signedIn('10003');
    await Promise.all([a.im.start(), b.im.start(), c.im.start()]);
    // A room group takes members with a live lease in its room.
    const group = '@TGS#room100001';
    // Opens a session from the member's token, hence the empty account, and connects it to the
    // room. The imId serves as an entry id that differs between members.
    const enter = (member: Signed & { token: string }) =>
      peerSession(peer, '', member.token).then(({ api }) =>
        api.request('/v1/party/rooms/100001/connect', {
          body: { protocol: 2, entry_request_id: member.imId },
        }),
      );
    // Both must have entered the room before joinRoom is called. The third client is started but
    // never enters, which makes it the outsider below.
    await Promise.all([enter(a), enter(b)]);
    await Promise.all([a.im.joinRoom(group), b.im.joinRoom(group)]);
    expect(a.im.joinedGroupId).toBe(group);

    const arrived = nextMessage(b);
    // The line claims another name; the service stamps the sender's own.
    const actor = { im_id: a.imId, nickname: '甲' };
    await a.im.sendRoom(group, TuloImText(tuloRequestId(), '大家好', { roomActor: actor }));
    const message = await arrived;
    expect(message).toMatchObject({ groupId: group, text: '大家好', peer: undefined });
    const stamped = (
      JSON.parse(message.customData ?? '') as Record<string, Record<string, unknown>>
    )['tulo_room_actor'];
    // The sender's id is kept, while the nickname it claimed must not come through.
    expect(stamped).toMatchObject({ im_id: a.imId });
    expect(stamped?.['nickname']).not.toBe('甲');
    // Checked after b has its copy, so the message was already delivered when c is found to have
    // none.
    expect(c.messages).toEqual([]);
    await expect(c.im.sendRoom(group, TuloImText(tuloRequestId(), 'x'))).rejects.toThrow(
      'IM join room before sending failed',
    );

    // World messages reach every room group's members.
    const world = nextMessage(b, (m) => m.kind === 'unsupported');
    await control('/im/world', { data: '{"type":"world"}' });
    expect((await world).customData).toBe('{"type":"world"}');
    expect(c.messages).toEqual([]);
  });

  it('round-trips a sticker and a voice clip through the media store', async () => {
    const a = await signedIn('10001');
    const b = await signedIn('10002');
    await Promise.all([a.im.start(), b.im.start()]);
    // The area and the path are given apart here and joined in the message: "temporary" and
    // "out/sticker.png" become "temporary/out/sticker.png".
    await a.files.write('temporary', 'out/sticker.png', PNG);
    await a.files.write('temporary', 'out/clip.m4a', M4A);

    const sticker = nextMessage(b);
    await a.im.sendDirect(
      b.imId,
      TuloImImage(tuloRequestId(), 'temporary/out/sticker.png', { sticker: true }),
    );
    expect((await sticker).kind).toBe('sticker');
    // Taken only after the sticker has arrived, so the sticker cannot satisfy this wait.
    const voice = nextMessage(b);
    await a.im.sendDirect(b.imId, TuloImVoice(tuloRequestId(), 'temporary/out/clip.m4a', 1001));
    // The clip is sent as 1001 ms and arrives as 2000: the duration travels in whole seconds, and
    // 1.001 s becomes 2 s.
    expect(await voice).toMatchObject({ kind: 'voice', durationMs: 2000 });

    // This file was never written, so the call fails while the message is being created.
    await expect(
      a.im.sendDirect(b.imId, TuloImImage(tuloRequestId(), 'temporary/missing.png')),
    ).rejects.toThrow('IM create message failed');
  });

  it('reports a dropped socket, comes back by itself, and logs in again after a stop', async () => {
    const a = await signedIn('10001');
    await a.im.start();
    // Listening starts before the drop, which could otherwise be reported unheard.
    const lost = nextEvent(a, 'disconnected');
    await control('/im/drop', { account: '10001' });
    await lost;
    expect(a.im.connected).toBe(false);
    // No start is called between the drop and this event, so the client must reconnect on its own.
    await nextEvent(a, 'connected');
    expect(a.im.connected).toBe(true);
    // Asks the service as well, so the login is confirmed from both ends and not only by the
    // client's flag.
    await expect(control('/im/online', { account: '10001' })).resolves.toEqual({ online: true });

    await a.im.stop();
    await expect(control('/im/online', { account: '10001' })).resolves.toEqual({ online: false });
    await a.im.start();
    await expect(control('/im/online', { account: '10001' })).resolves.toEqual({ online: true });
  });

  it('ends the login on an expired signature and fails a call with an armed IM code', async () => {
    const a = await signedIn('10001');
    await a.im.start();
    const expired = nextEvent(a, 'credentialExpired');
    await control('/im/expire-sig', { account: '10001' });
    await expired;
    expect(a.im.ready).toBe(false);
    // Unlike after a kick, the same client may start again here without a stop.
    await a.im.start();
    expect(a.im.ready).toBe(true);

    // Arms one failure for this account's next unread query. The error carries the given code and
    // the client's own name for the operation, "read unread", not the op named here.
    await control('/im/fail-next', { op: 'get_unread_count', code: 6012, account: '10001' });
    await expect(a.im.totalUnread()).rejects.toMatchObject({
      code: 6012,
      operation: 'read unread',
    });
    // The armed failure is used up, so the same call now succeeds.
    await expect(a.im.totalUnread()).resolves.toBe(0);
  });
});
