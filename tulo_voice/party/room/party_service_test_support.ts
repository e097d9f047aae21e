// Fakes for the room service, visit and transport tests: an IM client, a presence client with the
// business-ready look-up, and a room service over the scripted seat service.
import { FakeClock } from '@platform/clock/fake_clock';
import { ValueNotifier } from '@toolkit/change_notifier';
import { EventStream } from '@toolkit/event_stream';
import type {
  TuloImContent,
  TuloImEvent,
  TuloImMessage,
} from '@tulo_tencent_im/src/models/tulo_im_models';
import { EntryEffectGate } from '@tulo_shared/party/entry_effect_gate';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { makeApi, type ApiFixture } from '@tulo_voice/auth/auth_test_support';
import { FakePresence, ME, ROOM, ScriptedService, TOKEN } from '../party_test_support';
import type { PartyTransportIm } from '../transport/tencent_party_transport';
import { PartyService, type PartyRoomPasswords, type PartyServiceOptions } from './party_service';

/**
 * The scripted join reply, `roomJson` and `imMessage` all use this id, so a default message
 * belongs to the group the room service is told to join.
 */
export const GROUP = `@TGS#room${ROOM}`;
export const ROOM_PATH = `/v1/party/rooms/${ROOM}`;
export const JOIN_PATH = `/v1/im/tencent/rooms/${ROOM}/join`;
export const ENTRY_PATH = `/v1/party/rooms/${ROOM}/entry`;
export const CLEAR_PATH = `/v1/party/rooms/${ROOM}/clear-chat`;
export const SESSION_PATH = '/v1/party/session';

/**
 * An IM client that reaches no network. Joins, leaves and sends are logged in `calls` in the order
 * they happen, as `join:` plus the group id and so on. The streams and state fields are public, so
 * a test can emit messages or change the session between steps.
 */
export class FakeIm implements PartyTransportIm {
  readonly messageStream = new EventStream<TuloImMessage>();
  readonly eventStream = new EventStream<TuloImEvent>();
  readonly calls: string[] = [];
  /**
   * The same id that `serviceHarness` passes as `imId`, so the IM session and the room service
   * agree on who is signed in.
   */
  session: { userId: string } | undefined = { userId: ME };
  joinedGroupId: string | undefined;
  ready = true;
  connected = true;
  /**
   * Makes `joinRoom` reject until a test sets it back; `joinedGroupId` then keeps whatever it held
   * before.
   */
  joinFails = false;
  #sent = 0;

  get messages() {
    return this.messageStream;
  }
  get events() {
    return this.eventStream;
  }
  start(): Promise<void> {
    return Promise.resolve();
  }
  joinRoom(groupId: string): Promise<void> {
    // Logged before the failure check, so a refused join still counts as an attempt in `calls`.
    this.calls.push(`join:${groupId}`);
    if (this.joinFails) return Promise.reject(new Error('join failed'));
    this.joinedGroupId = groupId;
    return Promise.resolve();
  }
  leaveRoom(groupId: string): Promise<void> {
    this.calls.push(`leave:${groupId}`);
    // Leaving a group other than the joined one is logged but changes nothing, so a late leave of
    // an old room can't wipe out a newer join.
    if (this.joinedGroupId === groupId) this.joinedGroupId = undefined;
    return Promise.resolve();
  }
  /**
   * Answers with the sent message but does not emit it on `messageStream`; a test that needs the
   * echo must emit it itself.
   */
  sendRoom(groupId: string, content: TuloImContent): Promise<TuloImMessage> {
    this.#sent += 1;
    this.calls.push(`send:${groupId}`);
    // Ids run `sent-1`, `sent-2` and so on. For content that isn't text the explicit undefined
    // replaces the default text of `imMessage`.
    return Promise.resolve(
      imMessage({
        id: `sent-${String(this.#sent)}`,
        groupId,
        from: ME,
        text: content.type === 'text' ? content.text : undefined,
      }),
    );
  }
}

/**
 * Overrides are spread last, so a key given as undefined clears its default. Two default messages
 * share the id `im-1` and sequence 1; a test that needs them to be distinct must override both.
 */
export function imMessage(overrides: Partial<TuloImMessage> = {}): TuloImMessage {
  return {
    id: 'im-1',
    kind: 'text',
    from: 'b'.repeat(32),
    sentAt: new Date(Date.UTC(2026, 0, 1, 12)),
    peer: undefined,
    groupId: GROUP,
    senderNickname: undefined,
    senderAvatarUrl: undefined,
    text: '你好',
    customData: undefined,
    durationMs: undefined,
    sequence: 1,
    recalled: false,
    broadcast: false,
    riskContent: false,
    ...overrides,
  };
}

export class BusinessPresence extends FakePresence {
  ready = true;
  readyFrame: JsonMap | undefined;
  /**
   * Hands back `readyFrame` only when it names both this room and this connection. With no frame
   * the first comparison is already false, so the second never reads from undefined.
   */
  businessReadyFor(roomId: string, connectionId: string): JsonMap | undefined {
    const frame = this.readyFrame;
    return frame?.['room_id'] === roomId && frame['connection_id'] === connectionId
      ? frame
      : undefined;
  }
}

/**
 * Passwords are kept under account and room joined by a dot, so two accounts can hold different
 * ones for the same room.
 */
export class MemoryPasswords implements PartyRoomPasswords {
  readonly saved = new Map<string, string>();
  readonly forgotten: string[] = [];
  read(account: string, room: string): Promise<string | undefined> {
    return Promise.resolve(this.saved.get(`${account}.${room}`));
  }
  remember(account: string, room: string, password: string): Promise<void> {
    this.saved.set(`${account}.${room}`, password);
    return Promise.resolve();
  }
  forget(account: string, room: string): Promise<void> {
    // Notes the room alone, without the account, and does so even when nothing was saved for it.
    this.forgotten.push(room);
    this.saved.delete(`${account}.${room}`);
    return Promise.resolve();
  }
}

/**
 * `roomJson({ locked: true })` gives the same room with a lock, because `extra` is spread last.
 */
export function roomJson(extra: JsonMap = {}): JsonMap {
  return { room_id: ROOM, title: '房间', group_id: GROUP, locked: false, ...extra };
}

export interface ServiceHarness {
  readonly party: PartyService;
  readonly service: ScriptedService;
  readonly fixture: ApiFixture;
  readonly presence: BusinessPresence;
  readonly im: FakeIm;
  readonly clock: FakeClock;
  readonly passwords: MemoryPasswords;
}

/** A room service whose requests answer as a healthy room unless a test scripts otherwise. */
export function serviceHarness(overrides: Partial<PartyServiceOptions> = {}): ServiceHarness {
  const fixture = makeApi();
  fixture.api.token = TOKEN;
  const service = new ScriptedService(fixture);
  // The scripted connect hands out connection `c1`, so a `readyFrame` has to carry `ROOM` and `c1`
  // to match this visit.
  service
    .on(SESSION_PATH, { json: { room: null } })
    .on(ROOM_PATH, { json: roomJson() })
    .on(`${ROOM_PATH}/connect`, {
      json: { connection_id: 'c1', session_id: 's1', role: 'viewer', room: {}, seats: [] },
    })
    .on(JOIN_PATH, { json: { group_id: GROUP } })
    .on(ENTRY_PATH, { json: { suppressed: true } });
  const presence = new BusinessPresence();
  const im = new FakeIm();
  const clock = new FakeClock();
  const passwords = new MemoryPasswords();
  // Overrides replace what the service uses, not what the harness returns: a test that passes its
  // own `im` must inspect that one, since `harness.im` is then not wired in. An overridden clock
  // does not reach the default `EntryEffectGate`, which keeps the harness clock.
  const party = new PartyService({
    api: fixture.api,
    openChat: () => undefined,
    openProfile: () => undefined,
    presence,
    imId: ME,
    uid: '10001',
    im,
    unreadCount: new ValueNotifier(0),
    passwords,
    entryEffects: new EntryEffectGate({ clock }),
    clock,
    // Crash handling does nothing here, and `trace` runs its action at once and returns the
    // result.
    crashRoom: () => undefined,
    tracing: { crash: { trace: (_stage, action) => action() }, log: () => undefined },
    ...overrides,
  });
  return { party, service, fixture, presence, im, clock, passwords };
}

/** The paths of every request so far, in order. */
export function requestPaths(fixture: ApiFixture): string[] {
  // Host and query are dropped, so the result compares directly with the path constants above.
  return fixture.transport.requests.map((r) => new URL(r.url).pathname);
}
