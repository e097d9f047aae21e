// Fakes for the room state tests: a presence source, a recording voice and keep-alive, and a
// scripted seat service on the fake HTTP transport.
import { FakeClock } from '@platform/clock/fake_clock';
import type { FakeHttpReply } from '@platform/http/fake_http_transport';
import type { HttpMethod } from '@platform/http/http_transport';
import { EventStream } from '@toolkit/event_stream';
import type { ApiFixture, ReplyShape } from '@tulo_voice/auth/auth_test_support';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import type { PartySeatsOptions } from './room_state/party_seats';
import { PartySeats } from './room_state/party_seats';
import type {
  PartyKeepAlive,
  PartyKeepAliveAction,
  PartyKeepAliveNotice,
  PartyPresence,
  PartyPresenceEvent,
  PartySeatsAudio,
} from './room_state/party_seats_services';

/**
 * Satisfies PARTY_ROOM_ID, so partyRoomPath accepts it instead of throwing.
 */
export const ROOM = '123456';
export const ME = '0ba6d017740175fb491277de0908e11b';
export const OTHER = 'd37eda0574075db11d6f27ba29883301';
export const ENTRY = 'e'.repeat(32);
export const TOKEN = 'token-1';
export const CONNECT_PATH = `/v1/party/rooms/${ROOM}/connect`;
export const SEATS_PATH = `/v1/party/rooms/${ROOM}/seats`;

/**
 * Stands in for the presence source: a test pushes events through emit, and the watches and starts
 * asked of it are kept for assertions.
 */
export class FakePresence implements PartyPresence {
  readonly stream = new EventStream<PartyPresenceEvent>();
  readonly watches: { roomId: string; connectionId: string; cancelled: boolean }[] = [];
  starts = 0;

  get events() {
    return this.stream.source;
  }

  watchRoom(roomId: string, connectionId: string): () => void {
    const watch = { roomId, connectionId, cancelled: false };
    this.watches.push(watch);
    // Cancelling only marks the record, so watches keeps the full history and a second cancel
    // changes nothing.
    return () => {
      watch.cancelled = true;
    };
  }

  start(): void {
    this.starts += 1;
  }

  get activeWatch() {
    return this.watches.filter((w) => !w.cancelled);
  }

  emit(event: PartyPresenceEvent): void {
    this.stream.add(event);
  }
}

/** Records, in order, what the seats asked of the voice. */
export class RecordingAudio implements PartySeatsAudio {
  readonly calls: string[] = [];
  voiceReady = false;
  voiceError: string | null = null;
  talking = new Set<string>();
  exitFails = false;

  constructor(readonly seats: PartySeats) {}

  /**
   * Matches the whole entry: count('restrict') leaves out 'restrict:held'.
   */
  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }

  synchronize(): Promise<void> {
    this.calls.push('synchronize');
    return Promise.resolve();
  }
  restrict(): void {
    // What the voice would be told: my hold as it is at this moment.
    this.calls.push(this.seats.selfMuteHold ? 'restrict:held' : 'restrict');
  }
  suspend(): void {
    this.calls.push('suspend');
  }
  markDown(): void {
    this.calls.push('markDown');
  }
  releaseCapture(): void {
    this.calls.push('releaseCapture');
  }
  serviceLost(): void {
    this.calls.push('serviceLost');
  }
  cancelRetry(): void {
    this.calls.push('cancelRetry');
  }
  stopFailed(): Promise<void> {
    this.calls.push('stopFailed');
    return Promise.resolve();
  }
  exit(): Promise<void> {
    // Recorded before the outcome is decided, so a failing exit still shows up in calls.
    this.calls.push('exit');
    return this.exitFails ? Promise.reject(new Error('native')) : Promise.resolve();
  }
  close(): Promise<void> {
    this.calls.push('close');
    return Promise.resolve();
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * Logs most calls as strings in calls, while notification updates go to notices. The public fields
 * let a test choose failures or hold back a stop.
 */
export class RecordingKeepAlive implements PartyKeepAlive {
  readonly calls: string[] = [];
  readonly notices: PartyKeepAliveNotice[] = [];
  handler: ((action: PartyKeepAliveAction) => Promise<void>) | undefined;
  startError: Error | undefined;
  stopGate: Promise<void> | undefined;
  microphoneReady = false;
  microphoneError: Error | undefined;

  setActionHandler(handler: ((action: PartyKeepAliveAction) => Promise<void>) | undefined): void {
    this.handler = handler;
  }
  start(roomId: string, title: string): Promise<void> {
    this.calls.push(`start:${roomId}:${title}`);
    return this.startError ? Promise.reject(this.startError) : Promise.resolve();
  }
  /**
   * Writes 'stop' at once and 'stopped' only after stopGate settles, so a test can check what
   * happens between the two. Even without a gate, the await puts 'stopped' in a later microtask.
   */
  async stop(): Promise<void> {
    this.calls.push('stop');
    await this.stopGate;
    this.calls.push('stopped');
  }
  /**
   * Always rejects, so code under test has to cope with a refused permission in every run that
   * asks for it.
   */
  requestNotificationPermission(): Promise<void> {
    this.calls.push('permission');
    return Promise.reject(new Error('denied'));
  }
  updateNotification(notice: PartyKeepAliveNotice): Promise<void> {
    this.notices.push({ muted: notice.muted, onSeat: notice.onSeat });
    // Leaving the seat or muting drops the microphone, so prepareMicrophone must run again before
    // microphoneReady is true. A notice with onSeat true and muted false leaves the flag as it
    // was.
    if (!notice.onSeat || notice.muted) this.microphoneReady = false;
    return Promise.resolve();
  }
  prepareMicrophone(): Promise<void> {
    this.calls.push('microphone');
    // A failure leaves microphoneReady untouched; it does not reset an earlier true.
    if (this.microphoneError) return Promise.reject(this.microphoneError);
    this.microphoneReady = true;
    return Promise.resolve();
  }
  setCover(url: string): Promise<void> {
    this.calls.push(`cover:${url}`);
    return Promise.resolve();
  }
}

type Answer = ReplyShape | Error | Promise<FakeHttpReply>;

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];

/** Answers each request of a path, whatever its method, from its queue; the last answer repeats. */
export class ScriptedService {
  constructor(readonly fixture: ApiFixture) {}

  on(path: string, ...answers: Answer[]): this {
    const queue = [...answers];
    const answer = () => {
      // Shifts while more than one answer is left, then keeps returning the last. With answers A
      // and B, the first request gets A and all later ones get B; with none given, the default
      // reply is used.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      if (next === undefined) return reply();
      if (next instanceof Error || next instanceof Promise) return next;
      return reply(next);
    };
    // All methods share one closure and so one queue: a GET followed by a POST on the same path
    // uses up two answers.
    for (const method of METHODS) this.fixture.transport.on(method, path, answer);
    return this;
  }

  /** A reply that waits until the test releases it. */
  held(): { answer: Promise<FakeHttpReply>; release: (spec?: ReplyShape) => void } {
    const gate = deferred<FakeHttpReply>();
    return { answer: gate.promise, release: (spec = {}) => gate.resolve(reply(spec)) };
  }

  /**
   * Compares the pathname only, so the host and query string play no part in the match.
   */
  bodies(path: string): Record<string, unknown>[] {
    return this.fixture.transport.requests
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => this.fixture.transport.bodyOf(r) as Record<string, unknown>);
  }
}

/**
 * Without a code the key is left out entirely, rather than sent as undefined.
 */
export function failure(status: number, code?: string, message = '服务端的话'): ReplyShape {
  return { status, json: { detail: { ...(code === undefined ? {} : { code }), message } } };
}

/**
 * The merge is shallow: passing room replaces the whole room object, seat_layout included.
 */
export function leaseReply(extra: Record<string, unknown> = {}): ReplyShape {
  return {
    json: {
      connection_id: 'c1',
      session_id: 's1',
      role: 'viewer',
      revision: 1,
      room: { title: '房间', seat_layout: { capacity: 10 } },
      seats: [],
      ...extra,
    },
  };
}

export interface Harness {
  readonly seats: PartySeats;
  readonly service: ScriptedService;
  readonly fixture: ApiFixture;
  readonly presence: FakePresence;
  readonly keepAlive: RecordingKeepAlive;
  readonly clock: FakeClock;
  /**
   * A function because the audio exists only once the seats have called their factory.
   */
  readonly audio: () => RecordingAudio;
  readonly notified: () => number;
}

export function harness(overrides: Partial<PartySeatsOptions> = {}): Harness {
  const fixture = makeApi();
  fixture.api.token = TOKEN;
  const service = new ScriptedService(fixture);
  const presence = new FakePresence();
  const keepAlive = new RecordingKeepAlive();
  const clock = new FakeClock();
  let audio: RecordingAudio | undefined;
  const seats = new PartySeats({
    api: fixture.api,
    roomId: ROOM,
    imId: ME,
    entryRequestId: ENTRY,
    presence,
    initialTitle: '初始标题',
    initialCover: 'https://cdn.tulo.test/cover.png',
    clock,
    keepAlive,
    // Keeps the instance the seats build so that audio() can return it. An audio factory in
    // overrides replaces this one, and audio() then throws.
    audio: (s) => (audio = new RecordingAudio(s)),
    ...overrides,
  });
  let notifications = 0;
  // Subscribed after construction, so notifications sent by the constructor are not counted.
  seats.addListener(() => {
    notifications += 1;
  });
  return {
    seats,
    service,
    fixture,
    presence,
    keepAlive,
    clock,
    audio: () => {
      if (!audio) throw new Error('no audio was made');
      return audio;
    },
    // Read through a function to give the current count; a plain property would stay at 0.
    notified: () => notifications,
  };
}

/** A harness already in the room under lease "c1" with the given snapshot keys. */
export async function entered(
  lease: Record<string, unknown> = {},
  overrides: Partial<PartySeatsOptions> = {},
): Promise<Harness> {
  const h = harness(overrides);
  // The lease has to be scripted before enter() sends its request.
  h.service.on(CONNECT_PATH, leaseReply(lease));
  await h.seats.enter();
  // Empties the log in place, so tests see only voice calls made after entry. The notification
  // count and the keep-alive and presence records still include the entry.
  h.audio().calls.length = 0;
  return h;
}

/** A seat map as the service sends it. */
export function seat(index: number, imId: string, extra: Record<string, unknown> = {}) {
  // Index 3 gives mic_session "m-3" unless extra, spread last, overrides it.
  return { seat: index, im_id: imId, muted: false, mic_session: `m-${index}`, ...extra };
}

/** Lets queued promise work run. */
export async function flush(): Promise<void> {
  // Each round waits for a real zero-delay timer, which lets pending microtasks finish first. Five
  // rounds cover chains that cross a few timer turns; the loop would hang if setTimeout were faked
  // and not advanced.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
