import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { MemoryLog } from '../core/log';
import { startService, type RunningService } from '../service';
import { passwordSignIn, post } from '../test_support';
import { JANUS_URL_VARIABLE, voiceGatewayOf } from './party_voice';

type Json = Record<string, unknown>;

/** The subprotocol entry a browser uses to carry its headers. */
function headerEntry(headers: Json): string {
  // A WebSocket subprotocol must be a plain token, so raw JSON with its quotes and braces cannot
  // travel there. Base64url output has no "+", "/" or "=" and fits.
  return `tulo-headers.${Buffer.from(JSON.stringify(headers)).toString('base64url')}`;
}

/**
 * Six digits with no leading zero, as the route's parameter pattern demands.
 */
const ROOM = '100001';
const PASSWORDS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10002': 'tulo-demo-02',
  '10003': 'tulo-demo-03',
};

/** Janus's WebSocket API, as much of it as the gateway uses, with the requests it got. */
class FakeJanus {
  readonly server: WebSocketServer;
  readonly requests: Json[] = [];
  readonly #sockets = new Set<WebSocket>();
  /**
   * The first attach gets handle 1000, the next 1001. Ids are not used again after a detach, so a
   * late event cannot reach a newer handle by its number.
   */
  #nextId = 1000;
  /** Handles by id, with the participant id they joined as. */
  readonly handles = new Map<number, { participant?: number }>();
  /** While set, requests wait unanswered, as a busy Janus keeps them. */
  held: (() => void)[] | undefined;

  constructor() {
    // Port 0 lets the system pick a free port, which is why the URL has to be read from the server
    // afterwards.
    this.server = new WebSocketServer({ port: 0, handleProtocols: () => 'janus-protocol' });
    this.server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('message', (data: Buffer) => {
        // Parsing and recording happen inside this closure, so a held request does not appear in
        // the recorded requests until it is released.
        const answer = () => {
          this.#answer(socket, JSON.parse(data.toString()) as Json);
        };
        if (this.held) this.held.push(answer);
        else answer();
      });
    });
  }

  get url(): string {
    const address = this.server.address();
    // The address is null until the server listens, and the URL would then carry port 0. The suite
    // waits for "listening" before it reads this.
    return `ws://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  }

  /**
   * Records the request, then replies according to its kind. Session-level requests get one reply;
   * plugin messages other than "create" get an ack first and their result as a separate event.
   */
  #answer(socket: WebSocket, request: Json): void {
    this.requests.push(request);
    const transaction = request['transaction'];
    // Echoes the transaction so that the sender can match replies to requests. An event made by
    // push() has none, which marks it as unsolicited.
    const send = (message: Json) => {
      socket.send(JSON.stringify({ transaction, ...message }));
    };
    // Requests that are not about a handle, such as "create", leave this undefined in spite of the
    // cast. The branches that read it are those for detach and plugin messages.
    const handleId = request['handle_id'] as number;
    switch (request['janus']) {
      case 'create':
        send({ janus: 'success', data: { id: 1 } });
        return;
      case 'attach': {
        const id = this.#nextId++;
        this.handles.set(id, {});
        send({ janus: 'success', data: { id } });
        return;
      }
      case 'keepalive':
      case 'trickle':
        send({ janus: 'ack' });
        return;
      case 'detach':
        // The lease test watches this map to see that the gateway let go of its handle.
        this.handles.delete(handleId);
        send({ janus: 'success' });
        return;
      case 'message': {
        const body = request['body'] as Json;
        const plugindata = (data: Json) => ({
          sender: handleId,
          plugindata: { plugin: 'janus.plugin.audiobridge', data },
        });
        // Creating a room is answered at once within the success reply, with no ack and no later
        // event.
        if (body['request'] === 'create') {
          send({ janus: 'success', ...plugindata({ audiobridge: 'created', room: body['room'] }) });
          return;
        }
        // The ack and the event that follows carry the same transaction, so a caller must not take
        // the ack for the result.
        send({ janus: 'ack' });
        if (body['request'] === 'join') {
          // Remembering the participant id here is what lets a test find the handle of a given
          // member later.
          const handle = this.handles.get(handleId);
          if (handle) handle.participant = body['id'] as number;
          send({ janus: 'event', ...plugindata({ audiobridge: 'joined', room: body['room'] }) });
          return;
        }
        // An SDP answer is attached just when the request brought an offer, so a plain configure
        // yields an event without one.
        const jsep = request['jsep'] as Json | undefined;
        send({
          janus: 'event',
          ...plugindata({ audiobridge: 'event', result: 'ok' }),
          ...(jsep ? { jsep: { type: 'answer', sdp: 'v=0 janus answer' } } : {}),
        });
        return;
      }
      default:
        send({ janus: 'error', error: { code: 400, reason: 'unknown request' } });
    }
  }

  /** An event of one handle, as Janus pushes it (no transaction). */
  push(handleId: number, message: Json): void {
    // The message goes to each open socket, and the sender field tells the receiver which handle
    // it concerns.
    for (const socket of this.#sockets)
      socket.send(JSON.stringify({ sender: handleId, ...message }));
  }

  /** The last request of a kind that carried this body request. */
  lastMessage(request: string): Json | undefined {
    // The fake lives for the whole suite and its list is not cleared between tests, so the latest
    // match is the one that belongs to the current step.
    return this.requests
      .filter((r) => r['janus'] === 'message' && (r['body'] as Json)['request'] === request)
      .at(-1);
  }

  close(): Promise<void> {
    // Open connections are cut first, because the close callback waits until the server has no
    // connections left.
    for (const socket of this.#sockets) socket.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A client voice socket that keeps every event. */
class VoiceClient {
  readonly events: Json[] = [];
  readonly closed: Promise<number>;
  /**
   * Callbacks of next() calls that found no matching event yet.
   */
  #waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.events.push(JSON.parse(data.toString()) as Json);
      // Taking the whole list out means each waiter is woken once. One whose event has still not
      // come registers itself again in next().
      for (const wake of this.#waiters.splice(0)) wake();
    });
    // Set up at construction, so the close code is kept even if the socket closes before a test
    // awaits it.
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  /**
   * Opens the socket as a browser would, with the bearer token inside the subprotocol list. The
   * promise resolves once the upgrade is done and rejects with the HTTP status if the server
   * refuses it.
   */
  static open(
    service: RunningService,
    token: string,
    headers: Json = { 'X-Tulo-Voice': 'janus-v1' },
  ): Promise<VoiceClient> {
    const url = `${service.origin.replace('https', 'wss')}/v1/party/rooms/${ROOM}/voice`;
    // The given headers are merged after the authorization. Passing {} therefore drops the voice
    // header but still signs the member in, which is how the 400 case is reached.
    const socket = new WebSocket(
      url,
      ['tulo-voice-v1', headerEntry({ Authorization: `Bearer ${token}`, ...headers })],
      { ca: service.certificate.cert },
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        // The client is built inside the open handler so that its message listener is in place
        // before any frame is delivered.
        resolve(new VoiceClient(socket));
      });
      // Turns a refused upgrade into an error that names the status, so a test can expect "refused
      // with 400".
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`refused with ${response.statusCode}`));
      });
      socket.once('error', reject);
    });
  }

  send(frame: Json): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Takes the oldest event of this name out of the list and leaves the others for later calls, so
   * tests may await events in another order than they arrived. It has no time limit of its own: an
   * event that does not come ends in the test's timeout.
   */
  async next(event: string): Promise<Json> {
    for (;;) {
      const found = this.events.findIndex((e) => e['event'] === event);
      if (found >= 0) return this.events.splice(found, 1)[0] ?? {};
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }
}

/**
 * Brings a member to the point where it can open the voice socket. The steps depend on each other:
 * the connection id comes from the connect reply, and the credentials are requested last so that
 * they reflect the seat.
 */
async function enterRoom(service: RunningService, uid: string, seat: boolean, room = ROOM) {
  const { access_token: token } = await passwordSignIn(service.app, uid, PASSWORDS[uid] ?? '');
  // The entry request id is the uid filled up to 32 characters, for example "10001" and 27 times
  // "a". It differs between members and is the same for one member in each call.
  const lease = (
    await post(
      service.app,
      `/v1/party/rooms/${room}/connect`,
      { protocol: 2, entry_request_id: uid.padEnd(32, 'a') },
      token,
    )
  ).json<Json>();
  const connectionId = String(lease['connection_id']);
  // Without this step the member holds a live lease but no seat, so it may listen and not publish.
  if (seat) {
    await post(
      service.app,
      `/v1/party/rooms/${room}/seats`,
      { connection_id: connectionId, action: 'take' },
      token,
    );
  }
  const rtc = await post(
    service.app,
    `/v1/party/rooms/${room}/rtc`,
    { connection_id: connectionId, action: 'heartbeat' },
    token,
  );
  return { token, connectionId, rtc };
}

describe('voice credentials and the voice socket without a gateway', () => {
  let service: RunningService;
  beforeAll(async () => {
    // The route reads the variable while it is being registered, so it has to be gone before the
    // service starts.
    delete process.env.TULO_JANUS_URL;
    service = await startService({
      port: 0,
      app: 'none',
      testControl: true,
      stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-state-')),
      log: new MemoryLog(),
    });
  });
  afterAll(() => service.close());
  beforeEach(() => service.context.reset());

  it('answers the credential request with the room voice, the ticket and the seat state', async () => {
    const { rtc, connectionId } = await enterRoom(service, '10001', true);
    expect(rtc.statusCode).toBe(200);
    const reply = rtc.json<Json>();
    expect(reply).toMatchObject({
      provider: 'janus',
      // The voice knows members by their IM id, which the seats carry.
      user_id: '0ba6d017740175fb491277de0908e11b',
      room_id: ROOM,
      connection_id: connectionId,
      publishing: true,
      muted: false,
      ice_servers: [],
      audio_quality: { mode: 'music', bitrate: 64_000 },
    });
    // The public origin's host, never the request's Host header ("localhost:80" here).
    expect(reply['gateway_url']).toBe(
      `wss://${new URL(service.origin).host}/v1/party/rooms/${ROOM}/voice`,
    );
    expect(typeof reply['ticket']).toBe('string');
    expect(typeof reply['mic_session']).toBe('string');
  });

  it('refuses the credentials of a lease that is not live, with the lease code', async () => {
    // "not-a-lease" satisfies the body schema, which allows 1 to 64 characters, so the refusal
    // comes from the lease check and not from validation.
    const { token } = await enterRoom(service, '10002', false);
    const reply = await post(
      service.app,
      `/v1/party/rooms/${ROOM}/rtc`,
      { connection_id: 'not-a-lease', action: 'heartbeat' },
      token,
    );
    expect(reply.statusCode).toBe(409);
    expect(reply.json<Json>()).toMatchObject({ detail: { code: 'ROOM_SESSION_EXPIRED' } });
  });

  it('refuses a socket without the voice header and answers "join" with an error', async () => {
    const { token, rtc } = await enterRoom(service, '10002', false);
    // The missing header is refused before the upgrade, so the client sees an HTTP status and not
    // a close code.
    await expect(VoiceClient.open(service, token, {})).rejects.toThrow('refused with 400');
    const client = await VoiceClient.open(service, token);
    // The server must pick the real protocol from the two offered entries and not echo the one
    // that carries the headers.
    expect(client.socket.protocol).toBe('tulo-voice-v1');
    // Without a Janus URL the socket still opens; the member learns that voice is unavailable from
    // the reply to its join.
    client.send({ op: 'join', ticket: rtc.json<Json>()['ticket'] });
    expect(await client.next('error')).toEqual({
      event: 'error',
      message: '语音服务暂不可用，请稍后重试',
    });
    client.socket.close();
  });
});

describe('the voice socket bridged to Janus', () => {
  let service: RunningService;
  let janus: FakeJanus;
  let clients: VoiceClient[] = [];

  beforeAll(async () => {
    janus = new FakeJanus();
    // The port is unknown until the server listens, and the URL set next depends on it.
    await new Promise<void>((resolve) => janus.server.once('listening', resolve));
    process.env[JANUS_URL_VARIABLE] = janus.url;
    service = await startService({
      port: 0,
      app: 'none',
      testControl: true,
      stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-state-')),
      log: new MemoryLog(),
    });
    // The gateway took the URL at registration, so removing the variable now does not affect it
    // and keeps it from leaking into services started later.
    delete process.env.TULO_JANUS_URL;
  });
  afterAll(async () => {
    // The service goes first: its close hook shuts the gateway while Janus is still there.
    await service.close();
    await janus.close();
  });
  beforeEach(() => service.context.reset());
  afterEach(() => {
    for (const client of clients) client.socket.close();
    clients = [];
  });

  // Enters the room, opens the voice socket and joins with the issued ticket. It returns once
  // "ready" has come, by which time the fake has recorded the join.
  async function joined(uid: string, seat: boolean) {
    const member = await enterRoom(service, uid, seat);
    const client = await VoiceClient.open(service, member.token);
    clients.push(client);
    client.send({ op: 'join', ticket: member.rtc.json<Json>()['ticket'] });
    const ready = await client.next('ready');
    // The gateway joins Janus under the numeric uid, so "10001" is looked up as participant 10001.
    // With no match the id becomes -1, which no handle has.
    const handleId = [...janus.handles].find(([, h]) => h.participant === Number(uid))?.[0];
    return { ...member, client, ready, handleId: handleId ?? -1 };
  }

  it('joins muted, answers the offer, reports media and talking, and configures', async () => {
    const speaker = await joined('10001', true);
    expect(speaker.ready).toEqual({
      event: 'ready',
      quality_reporting: 1,
      audio_quality: { mode: 'music', bitrate: 64_000 },
    });
    const room = voiceGatewayOf(service.context)?.janusRoomOf(ROOM);
    // The last six digits of the Janus room number are the room id. The test leaves open what
    // stands before them.
    expect(room! % 1_000_000).toBe(100001);
    expect(janus.lastMessage('create')?.['body']).toMatchObject({
      room,
      sampling_rate: 48_000,
      audiolevel_event: true,
    });
    // The join is muted even though the speaker holds an open seat; sound starts with a later
    // configure.
    expect(janus.lastMessage('join')?.['body']).toMatchObject({ id: 10001, muted: true });

    speaker.client.send({ op: 'offer', sdp: 'v=0 offer' });
    expect(await speaker.client.next('answer')).toEqual({
      event: 'answer',
      sdp: 'v=0 janus answer',
    });
    // Media counts as ready when Janus reports the WebRTC connection up, not when the SDP answer
    // is sent.
    janus.push(speaker.handleId, { janus: 'webrtcup' });
    expect(await speaker.client.next('media_ready')).toEqual({ event: 'media_ready' });

    speaker.client.send({ op: 'configure', muted: false, request_id: '1700000000000000' });
    expect(await speaker.client.next('configured')).toEqual({
      event: 'configured',
      request_id: '1700000000000000',
      muted: false,
    });
    // Janus names the speaker by participant id 10001, and the client must receive the IM id in
    // its place.
    janus.push(speaker.handleId, {
      janus: 'event',
      plugindata: {
        plugin: 'janus.plugin.audiobridge',
        data: { audiobridge: 'talking', room: 100001, id: 10001 },
      },
    });
    expect(await speaker.client.next('speaker')).toEqual({
      event: 'speaker',
      user_id: '0ba6d017740175fb491277de0908e11b',
      talking: true,
    });
  });

  it('keeps a member without a seat muted and tells the room when a speaker is muted', async () => {
    const speaker = await joined('10001', true);
    const listener = await joined('10002', false);
    // The listener asks to be unmuted without a seat. The reply says muted, and the next check
    // shows that Janus was told the same.
    listener.client.send({ op: 'configure', muted: false, request_id: 'a' });
    expect(await listener.client.next('configured')).toMatchObject({ muted: true });
    expect(janus.lastMessage('configure')?.['body']).toEqual({ request: 'configure', muted: true });

    speaker.client.send({ op: 'configure', muted: false, request_id: 'b' });
    await speaker.client.next('configured');
    // No Janus event is pushed here: the mute itself must make the gateway tell the others that
    // talking has stopped.
    speaker.client.send({ op: 'configure', muted: true, request_id: 'c' });
    expect(await listener.client.next('speaker')).toEqual({
      event: 'speaker',
      user_id: '0ba6d017740175fb491277de0908e11b',
      talking: false,
    });
  });

  it('lets a self-muted member’s song into the mix only while its seat holds the music session', async () => {
    const player = await joined('10001', true);
    const seats = (body: Json) =>
      post(
        service.app,
        `/v1/party/rooms/${ROOM}/seats`,
        { connection_id: player.connectionId, ...body },
        player.token,
      );
    const musicBox = (action: string) =>
      post(
        service.app,
        `/v1/party/rooms/${ROOM}/music-box`,
        {
          connection_id: player.connectionId,
          session_id: 'c'.repeat(32),
          action,
          ready: true,
          song_id: 200002,
          url: 'https://127.0.0.1/media/river.mp3',
          duration_ms: 26_000,
        },
        player.token,
      );
    // Asks for an open microphone each time, so the muted flag in the reply shows the gateway's
    // decision and not the client's wish.
    const configured = async (id: string) => {
      player.client.send({ op: 'configure', muted: false, request_id: id });
      return (await player.client.next('configured'))['muted'];
    };
    // The seat stays self-muted through all three checks. Before the music session the request is
    // answered muted, with the session running unmuted, and after its stop muted again.
    expect((await seats({ action: 'mute', muted: true })).statusCode).toBe(200);
    expect(await configured('a')).toBe(true);
    expect((await musicBox('start')).statusCode).toBe(200);
    expect(await configured('b')).toBe(false);
    expect((await musicBox('stop')).statusCode).toBe(200);
    expect(await configured('c')).toBe(true);
  });

  it('tells the room that a member who left its voice is no longer talking', async () => {
    const listener = await joined('10002', false);
    // The event arrives on the listener's own handle and tells of participant 10001, who has not
    // joined voice in this test. The name sent on therefore comes from the account, not from an
    // open voice socket.
    janus.push(listener.handleId, {
      janus: 'event',
      plugindata: {
        plugin: 'janus.plugin.audiobridge',
        data: { audiobridge: 'event', room: 100001, leaving: 10001 },
      },
    });
    expect(await listener.client.next('speaker')).toEqual({
      event: 'speaker',
      user_id: '0ba6d017740175fb491277de0908e11b',
      talking: false,
    });
  });

  it('lets a linked room hear its PK opponent with a listen-only ticket, muted, until its side mutes', async () => {
    const hostA = await enterRoom(service, '10001', true);
    const hostB = await enterRoom(service, '10003', true, '100002');
    // Uses a new request id per call, so that no PK action is taken for a repeat of an earlier
    // one.
    const pk = async (member: typeof hostA, room: string, body: Json) =>
      (
        await post(
          service.app,
          `/v1/party/rooms/${room}/pk`,
          {
            request_id: randomBytes(16).toString('hex'),
            connection_id: member.connectionId,
            ...body,
          },
          member.token,
        )
      ).json<Json>();
    const invited = await pk(hostA, ROOM, {
      action: 'start',
      kind: 'cross',
      target_room: '100002',
    });
    await pk(hostB, '100002', { action: 'accept', match_id: invited['id'] });
    // The ticket is requested with the link id of the match, while the accept and mute actions use
    // its id.
    const rtc = (
      await post(
        service.app,
        `/v1/party/rooms/${ROOM}/pk-rtc`,
        { connection_id: hostA.connectionId, match_id: invited['link_id'] },
        hostA.token,
      )
    ).json<Json>();

    const listener = await VoiceClient.open(service, hostA.token);
    clients.push(listener);
    listener.send({ op: 'join', ticket: rtc['ticket'] });
    await listener.next('ready');
    // Host A joins under its own participant id but in the Janus room of 100002, the opponent's
    // room.
    const join = janus.lastMessage('join')?.['body'] as Json;
    expect(join).toMatchObject({ id: 10001, muted: true });
    expect(voiceGatewayOf(service.context)?.janusRoomOf('100002')).toBe(join['room']);
    // Host A has a seat in its own room, yet that gives no right to speak here: the listen-only
    // ticket keeps it muted.
    listener.send({ op: 'configure', muted: false, request_id: 'l1' });
    expect(await listener.next('configured')).toMatchObject({ muted: true });
    expect(janus.lastMessage('configure')?.['body']).toEqual({ request: 'configure', muted: true });

    // Muting the opponent on A's side ends the right to listen, so the open socket gets an error
    // without having asked for anything.
    await pk(hostA, ROOM, { action: 'mute', match_id: invited['id'], muted: true });
    expect(await listener.next('error')).toEqual({ event: 'error', message: 'PK语音已结束' });
  });

  it('drops the voice of a member whose lease ended', async () => {
    const listener = await joined('10002', false);
    await post(
      service.app,
      '/v1/party/session/leave',
      { connection_id: listener.connectionId },
      listener.token,
    );
    expect(await listener.client.next('error')).toEqual({
      event: 'error',
      message: '本次房间连接已结束',
    });
    // The error frame and the detach travel over different sockets, so the handle may still exist
    // for a moment after the error arrives.
    await vi.waitFor(() => {
      expect(janus.handles.has(listener.handleId)).toBe(false);
    });
  });

  it('refuses a request id over 64 characters and closes a client that floods frames with 4429', async () => {
    const speaker = await joined('10001', true);
    // One character over the limit of 64. The refusal leaves the socket open, as the flood below
    // still uses it.
    speaker.client.send({ op: 'configure', muted: true, request_id: 'r'.repeat(65) });
    expect(await speaker.client.next('error')).toEqual({
      event: 'error',
      message: '语音请求格式不正确',
    });
    // With Janus silent, the configure requests cannot finish and pile up in the gateway instead
    // of being worked off as they come.
    janus.held = [];
    try {
      for (let i = 0; i < 100; i += 1) {
        speaker.client.send({ op: 'configure', muted: true, request_id: String(i) });
      }
      expect(await speaker.client.closed).toBe(4429);
    } finally {
      // The held list is cleared before the answers run, so new requests are answered directly
      // again. This sits in finally because the fake is shared, and a failed check would otherwise
      // leave it silent for the next test.
      const held = janus.held;
      janus.held = undefined;
      for (const answer of held) answer();
    }
  });

  it('refuses a ticket of another account or a forged one', async () => {
    const speaker = await enterRoom(service, '10001', true);
    const other = await enterRoom(service, '10002', false);
    // Three cases with one outcome: a genuine ticket issued to 10001 but presented by 10002, a
    // string that was not issued, and a value that is not a string. The client cannot tell from
    // the message which check failed.
    for (const ticket of [speaker.rtc.json<Json>()['ticket'], 'forged.ticket', 42]) {
      const client = await VoiceClient.open(service, other.token);
      clients.push(client);
      client.send({ op: 'join', ticket });
      expect(await client.next('error')).toEqual({
        event: 'error',
        message: '语音凭证无效，请重新进入房间',
      });
    }
  });
});
