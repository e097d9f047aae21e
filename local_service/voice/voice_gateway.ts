// The voice gateway of the local service: every client voice socket is bridged to a Janus
// AudioBridge room (one per voice room) over Janus's WebSocket API. The client speaks the app's
// voice protocol (join, offer, trickle, configure, ping, quality); Janus's replies and events come
// back as ready, answer, media_ready, configured, speaker and error.
import { randomInt } from 'node:crypto';
import type { ServiceLog } from '../core/log';
import { echoedId, PendingFrames, sendBounded } from '../core/socket_bounds';
import { frameText, JanusConnection, JanusError, pluginData } from './janus_client';
import type { JanusMessage } from './janus_client';
import type { VoiceTicketClaims, VoiceTickets } from './voice_tickets';

export const AUDIOBRIDGE_PLUGIN = 'janus.plugin.audiobridge';
/** AudioBridge's refusal to create a room that exists. */
const ROOM_EXISTS = 486;
/** How often a speaking member's seat is checked again (a seat lost means muted at Janus). */
export const SEAT_CHECK_INTERVAL_MS = 1000;
/** Talking events after about half a second of voice, not AudioBridge's default two seconds. */
const TALKING_PACKETS = 25;
const TALKING_LEVEL_AVERAGE = 45;

export const VOICE_GATEWAY_TEXT = {
  unavailable: '语音服务暂不可用，请稍后重试',
  ticketInvalid: '语音凭证无效，请重新进入房间',
  notJoined: '请先加入语音房间',
  lost: '语音服务已断开，请重新连接',
  hungUp: '语音连接已断开',
  replaced: '你已在另一台设备连接语音',
  badRequest: '语音请求格式不正确',
  leaseEnded: '本次房间连接已结束',
  listenEnded: 'PK语音已结束',
} as const;

/** What the gateway asks of the room state (the seat engine). */
export interface VoiceSeats {
  /** The lease the ticket names is still the account's live lease in that room. */
  leaseLive(claims: VoiceTicketClaims): boolean;
  /** The member holds a seat on this lease, unmuted: the gateway lets its voice into the mix. */
  mayPublish(claims: VoiceTicketClaims): boolean;
  /** A listen-only ticket's room still lets this lease hear it (a running cross-room PK). */
  mayListen(claims: VoiceTicketClaims): boolean;
  /** The Opus bit rate of the room's audio quality mode. */
  audioQuality(roomId: string): { readonly mode: string; readonly bitrate: number };
}

export interface VoiceGatewayOptions {
  /** Janus's WebSocket URL; without it every voice socket is answered with an error. */
  readonly janusUrl: string | undefined;
  readonly tickets: VoiceTickets;
  readonly seats: () => VoiceSeats;
  readonly log: ServiceLog;
  readonly now: () => number;
  /**
   * The id a member has in the voice (its talking events and credentials): the IM id, which the
   * client matches against the seats. Janus itself knows members by their numeric user id.
   */
  readonly voiceUserId?: (uid: string) => string;
}

type Frame = Record<string, unknown>;

/** The part of a `ws` socket the gateway uses. */
export interface VoiceSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code: number, reason?: string): void;
  on(
    event: 'message',
    listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void,
  ): unknown;
  on(event: 'close', listener: () => void): unknown;
}

const SOCKET_OPEN = 1;

function isMap(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Room ids are six digits; the gateway's own prefix goes above them. */
const ROOM_ID_SPAN = 1_000_000;
const MAX_ROOM_PREFIX = 9_000_000;

export class VoiceGateway {
  readonly #options: VoiceGatewayOptions;
  /**
   * Several services (parallel test workers) may share one Janus: each keeps its AudioBridge rooms
   * apart under a prefix of its own, so their rooms never hear each other.
   */
  readonly #roomPrefix = 1 + randomInt(MAX_ROOM_PREFIX);
  #janus: Promise<JanusConnection> | undefined;
  /** Rooms created in the current Janus session. */
  #rooms = new Map<number, Promise<void>>();
  /** Raised whenever the Janus session is new: clients must enter a fresh voice. */
  #epoch = 1;
  readonly #bridges = new Set<VoiceBridge>();
  #seatCheck: NodeJS.Timeout | undefined;

  constructor(options: VoiceGatewayOptions) {
    this.#options = options;
  }

  get configured(): boolean {
    return this.#options.janusUrl !== undefined;
  }

  get epoch(): number {
    return this.#epoch;
  }

  get options(): VoiceGatewayOptions {
    return this.#options;
  }

  /** The AudioBridge room that carries a voice room's audio. */
  janusRoomOf(roomId: string): number {
    return this.#roomPrefix * ROOM_ID_SPAN + Number(roomId);
  }

  /** Takes a client's voice socket for a room; `uid` is the account its bearer token signs in. */
  accept(socket: VoiceSocket, roomId: string, uid: string): void {
    const bridge = new VoiceBridge(this, socket, roomId, uid);
    this.#bridges.add(bridge);
    socket.on('close', () => {
      this.#bridges.delete(bridge);
      bridge.close();
    });
    if (!this.configured) void bridge.fail(VOICE_GATEWAY_TEXT.unavailable);
    this.#seatCheck ??= setInterval(() => {
      for (const each of this.#bridges) each.checkSeat();
    }, SEAT_CHECK_INTERVAL_MS);
    this.#seatCheck.unref();
  }

  /** The one Janus session, connected on first use and anew after a loss. */
  janus(): Promise<JanusConnection> {
    const url = this.#options.janusUrl;
    if (url === undefined) return Promise.reject(new JanusError('no voice gateway configured'));
    if (!this.#janus) {
      const connecting = JanusConnection.open(url).then((connection) => {
        connection.onClosed = () => {
          if (this.#janus === connecting) this.#forgetJanus();
          for (const bridge of [...this.#bridges]) bridge.janusLost(connection);
        };
        return connection;
      });
      this.#janus = connecting;
      connecting.catch((error: unknown) => {
        this.#options.log.error('voice', 'Janus is unreachable', error);
        if (this.#janus === connecting) this.#forgetJanus();
      });
    }
    return this.#janus;
  }

  #forgetJanus(): void {
    this.#janus = undefined;
    this.#rooms = new Map();
    this.#epoch++;
  }

  /** Creates the AudioBridge room of a voice room once per Janus session. */
  ensureRoom(janus: JanusConnection, handleId: number, room: number): Promise<void> {
    let created = this.#rooms.get(room);
    if (!created) {
      created = janus
        .message(handleId, {
          request: 'create',
          room,
          permanent: false,
          sampling_rate: 48_000,
          audiolevel_event: true,
          audio_active_packets: TALKING_PACKETS,
          audio_level_average: TALKING_LEVEL_AVERAGE,
        })
        .then(
          () => undefined,
          (error: unknown) => {
            if (error instanceof JanusError && error.code === ROOM_EXISTS) return;
            this.#rooms.delete(room);
            throw error;
          },
        );
      this.#rooms.set(room, created);
    }
    return created;
  }

  /** Another bridge of the same member in the same room gives way to the newer one. */
  async replaceOthers(bridge: VoiceBridge): Promise<void> {
    const leaving: Promise<void>[] = [];
    for (const other of this.#bridges) {
      if (other !== bridge && other.participantKey === bridge.participantKey && other.joined) {
        leaving.push(other.fail(VOICE_GATEWAY_TEXT.replaced));
      }
    }
    await Promise.all(leaving);
  }

  /**
   * AudioBridge sends no "stopped-talking" for a member it mutes, so the gateway tells the room
   * itself that the member went quiet.
   */
  voiceUserId(uid: string): string {
    return this.#options.voiceUserId?.(uid) ?? uid;
  }

  silenced(bridge: VoiceBridge, uid: string): void {
    for (const other of this.#bridges) {
      if (other.roomId === bridge.roomId && other.joined) {
        other.sendEvent({ event: 'speaker', user_id: this.voiceUserId(uid), talking: false });
      }
    }
  }

  /** Tells every member of a room that its quality mode changed. */
  announceAudioQuality(roomId: string, bitrate: number): void {
    for (const bridge of this.#bridges) {
      if (bridge.roomId === roomId) bridge.sendEvent({ event: 'audio_quality', bitrate });
    }
  }

  close(): void {
    clearInterval(this.#seatCheck);
    for (const bridge of [...this.#bridges]) bridge.close();
    void this.#janus?.then(
      (connection) => {
        connection.close();
      },
      () => undefined,
    );
  }
}

/** One client voice socket and its AudioBridge handle. */
export class VoiceBridge {
  readonly #gateway: VoiceGateway;
  readonly #socket: VoiceSocket;
  readonly roomId: string;
  readonly #uid: string;
  #claims: VoiceTicketClaims | undefined;
  #janus: JanusConnection | undefined;
  #handleId: number | undefined;
  #joining = false;
  joined = false;
  /** The muted state AudioBridge holds for this member. */
  #muted = true;
  #closed = false;
  #chain: Promise<void> = Promise.resolve();
  readonly #pending: PendingFrames;

  constructor(gateway: VoiceGateway, socket: VoiceSocket, roomId: string, uid: string) {
    this.#gateway = gateway;
    this.#socket = socket;
    this.roomId = roomId;
    this.#uid = uid;
    this.#pending = new PendingFrames(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary || this.#closed) return;
      // Frames wait while Janus answers; a client that floods them is closed, not queued for.
      if (!this.#pending.enter()) return;
      const text = frameText(data);
      // One operation at a time, in the order the client sent them.
      this.#chain = this.#chain
        .then(() => this.#handle(text))
        .catch((error: unknown) => {
          this.#operationFailed(error);
        })
        .finally(() => {
          this.#pending.leave();
        });
    });
  }

  get participantKey(): string {
    const listening = this.#claims?.listenRoomId;
    return listening === undefined
      ? `${this.roomId}:${this.#uid}`
      : `${this.roomId}:${this.#uid}:listen`;
  }

  sendEvent(event: Frame): void {
    if (this.#closed || this.#socket.readyState !== SOCKET_OPEN) return;
    sendBounded(this.#socket, JSON.stringify(event));
  }

  /** Tells the client why its voice ended (it then closes and enters anew); leaves the room. */
  fail(message: string): Promise<void> {
    this.sendEvent({ event: 'error', message });
    return this.#leaveJanus();
  }

  #operationFailed(error: unknown): void {
    this.#gateway.options.log.error('voice', `operation failed in room ${this.roomId}`, error);
    void this.fail(VOICE_GATEWAY_TEXT.unavailable);
  }

  async #handle(text: string): Promise<void> {
    if (this.#closed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!isMap(frame) || typeof frame['op'] !== 'string') {
      this.sendEvent({ event: 'error', message: VOICE_GATEWAY_TEXT.badRequest });
      return;
    }
    switch (frame['op']) {
      case 'join':
        await this.#join(frame['ticket']);
        return;
      case 'offer':
        await this.#offer(frame['sdp']);
        return;
      case 'trickle':
        await this.#trickle(frame['candidate']);
        return;
      case 'configure':
        await this.#configure(frame['muted'], frame['request_id']);
        return;
      case 'ping':
      case 'quality':
        // The Janus session has its own keep-alive; quality samples are only logged.
        return;
      default:
        return;
    }
  }

  async #join(ticket: unknown): Promise<void> {
    if (this.#joining || this.joined) return;
    const { tickets, seats, now } = this.#gateway.options;
    const claims = tickets.verify(ticket, now());
    if (
      claims === undefined ||
      claims.uid !== this.#uid ||
      claims.roomId !== this.roomId ||
      !seats().leaseLive(claims) ||
      (claims.listenRoomId !== undefined && !seats().mayListen(claims))
    ) {
      await this.fail(VOICE_GATEWAY_TEXT.ticketInvalid);
      return;
    }
    if (!this.#gateway.configured) {
      await this.fail(VOICE_GATEWAY_TEXT.unavailable);
      return;
    }
    this.#joining = true;
    this.#claims = claims;
    const janus = await this.#gateway.janus();
    const handleId = await janus.attach(AUDIOBRIDGE_PLUGIN, (message) => {
      this.#janusEvent(message);
    });
    this.#janus = janus;
    this.#handleId = handleId;
    if (this.#closed) {
      await this.#leaveJanus();
      return;
    }
    // A listen-only ticket joins the other room's mix, muted for good.
    const room = this.#gateway.janusRoomOf(claims.listenRoomId ?? this.roomId);
    await this.#gateway.ensureRoom(janus, handleId, room);
    await this.#gateway.replaceOthers(this);
    await janus.message(handleId, {
      request: 'join',
      room,
      id: Number(this.#uid),
      display: this.#uid,
      muted: true,
    });
    this.#muted = true;
    this.joined = true;
    this.#joining = false;
    const quality = seats().audioQuality(this.roomId);
    this.sendEvent({ event: 'ready', quality_reporting: 1, audio_quality: { ...quality } });
  }

  #live(): { janus: JanusConnection; handleId: number } | undefined {
    if (!this.joined || !this.#janus || this.#handleId === undefined) {
      this.sendEvent({ event: 'error', message: VOICE_GATEWAY_TEXT.notJoined });
      return undefined;
    }
    return { janus: this.#janus, handleId: this.#handleId };
  }

  async #offer(sdp: unknown): Promise<void> {
    if (typeof sdp !== 'string') {
      this.sendEvent({ event: 'error', message: VOICE_GATEWAY_TEXT.badRequest });
      return;
    }
    const live = this.#live();
    if (!live) return;
    const reply = await live.janus.message(
      live.handleId,
      { request: 'configure', muted: this.#muted },
      { type: 'offer', sdp },
    );
    const jsep = reply['jsep'];
    if (!isMap(jsep) || typeof jsep['sdp'] !== 'string') {
      throw new JanusError('AudioBridge gave no answer');
    }
    this.sendEvent({ event: 'answer', sdp: jsep['sdp'] });
  }

  async #trickle(candidate: unknown): Promise<void> {
    if (!isMap(candidate) || typeof candidate['candidate'] !== 'string') return;
    const live = this.#live();
    if (!live) return;
    await live.janus.trickle(live.handleId, {
      candidate: candidate['candidate'],
      sdpMid: typeof candidate['sdpMid'] === 'string' ? candidate['sdpMid'] : null,
      sdpMLineIndex:
        typeof candidate['sdpMLineIndex'] === 'number' ? candidate['sdpMLineIndex'] : null,
    });
  }

  /** Sets the member's muted state at Janus; a member without an unmuted seat stays muted. */
  async #configure(muted: unknown, rawRequestId: unknown): Promise<void> {
    const requestId = echoedId(rawRequestId);
    if (requestId === undefined || typeof muted !== 'boolean') {
      this.sendEvent({ event: 'error', message: VOICE_GATEWAY_TEXT.badRequest });
      return;
    }
    const live = this.#live();
    if (!live) return;
    const claims = this.#claims;
    const effective =
      muted ||
      claims === undefined ||
      claims.listenRoomId !== undefined ||
      !this.#gateway.options.seats().mayPublish(claims);
    await live.janus.message(live.handleId, { request: 'configure', muted: effective });
    const silenced = effective && !this.#muted;
    this.#muted = effective;
    if (silenced) this.#gateway.silenced(this, this.#uid);
    this.sendEvent({ event: 'configured', request_id: requestId, muted: effective });
  }

  /**
   * A member whose lease ended (left, kicked, taken over) leaves the room's voice; one speaking
   * without an unmuted seat any more is muted at Janus.
   */
  checkSeat(): void {
    const claims = this.#claims;
    const live = this.#janus;
    const handleId = this.#handleId;
    if (!this.joined || !claims || !live || handleId === undefined) return;
    const seats = this.#gateway.options.seats();
    if (!seats.leaseLive(claims)) {
      void this.fail(VOICE_GATEWAY_TEXT.leaseEnded);
      return;
    }
    if (claims.listenRoomId !== undefined) {
      if (!seats.mayListen(claims)) void this.fail(VOICE_GATEWAY_TEXT.listenEnded);
      return;
    }
    if (this.#muted || seats.mayPublish(claims)) return;
    this.#muted = true;
    live.message(handleId, { request: 'configure', muted: true }).then(
      () => {
        this.#gateway.silenced(this, this.#uid);
      },
      () => undefined,
    );
  }

  #janusEvent(message: JanusMessage): void {
    switch (message['janus']) {
      case 'webrtcup':
        this.sendEvent({ event: 'media_ready' });
        return;
      case 'hangup':
        if (!this.#closed) void this.fail(VOICE_GATEWAY_TEXT.hungUp);
        return;
      case 'event': {
        const data = pluginData(message);
        const kind = data?.['audiobridge'];
        if ((kind === 'talking' || kind === 'stopped-talking') && data !== undefined) {
          const id = data['id'];
          if (typeof id !== 'number' && typeof id !== 'string') return;
          this.sendEvent({
            event: 'speaker',
            user_id: this.#gateway.voiceUserId(String(id)),
            talking: kind === 'talking',
          });
        } else if (kind === 'event' && data !== undefined) {
          // AudioBridge announces who left, but sends no "stopped-talking" for one who left talking.
          const id = data['leaving'];
          if (typeof id !== 'number' && typeof id !== 'string') return;
          this.sendEvent({
            event: 'speaker',
            user_id: this.#gateway.voiceUserId(String(id)),
            talking: false,
          });
        }
        return;
      }
      default:
        return;
    }
  }

  /** Janus went away under this bridge. */
  janusLost(connection: JanusConnection): void {
    if (this.#janus !== connection) return;
    this.#janus = undefined;
    this.#handleId = undefined;
    this.joined = false;
    void this.fail(VOICE_GATEWAY_TEXT.lost);
  }

  #leaveJanus(): Promise<void> {
    const janus = this.#janus;
    const handleId = this.#handleId;
    this.#janus = undefined;
    this.#handleId = undefined;
    this.joined = false;
    if (!janus || handleId === undefined) return Promise.resolve();
    return janus.detach(handleId).catch(() => undefined);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#leaveJanus();
    if (this.#socket.readyState === SOCKET_OPEN) this.#socket.close(1000);
  }
}
