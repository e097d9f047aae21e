/*
 * Exercises the IM client and its session parser against an in-memory driver, a fake clock and
 * in-memory preferences. The setup helper wires these together and collects what the client
 * publishes; cases then push messages or events through the driver's streams and compare its
 * ordered call log with the expected one. Gates hold a login or a join open so that a stop, kick,
 * expiry or newer request can land in the middle of it. The login and join cases set the gate
 * first, flush until the driver is waiting, act, and only then open it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { EventStream } from '@toolkit/event_stream';
import type { TuloImFullDriver } from './driver/tulo_im_driver';
import type { TuloImEvent, TuloImMessage } from './models/tulo_im_models';
import { TuloImText, tuloImPage } from './models/tulo_im_models';
import { TuloImSession } from './models/tulo_im_session';
import { TuloTencentIm } from './tulo_tencent_im';

/**
 * Unix seconds, as in the session reply. The clock and Date work in milliseconds, hence the factor
 * 1000 wherever this value is handed to them.
 */
const NOW_S = 1_800_000_000;
/**
 * 43 characters long. The parser cases drop the first one, and the remaining 42 are refused.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
/**
 * The raw reply the session loader yields. Cases spread overrides over it, so each one changes
 * just the fields it is about, such as an expires_at equal to NOW_S for a session that is already
 * over.
 */
const SESSION = {
  sdk_app_id: 1400000001,
  user_id: 'alice',
  user_sig: 'sig',
  expires_at: NOW_S + 3600,
  direct_notice_public_key: KEY,
};

/**
 * A promise settled from outside, so a case decides when a driver call finishes or fails.
 */
interface Gate {
  promise: Promise<void>;
  open: () => void;
  fail: (error: Error) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned; the definite assignment marks on them rely on that.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A driver that records its calls; logins and joins wait for a gate when one is set. */
class FakeDriver implements TuloImFullDriver {
  /**
   * The client subscribes to both streams in its constructor, so adding to them is how a case
   * imitates incoming traffic. Delivery is immediate: cases check the published result on the next
   * line.
   */
  readonly messageStream = new EventStream<TuloImMessage>();
  readonly eventStream = new EventStream<TuloImEvent>();
  /**
   * Call order matters to the assertions. Several methods, such as markRead and totalUnread, leave
   * no entry here, so their absence from the log proves nothing.
   */
  readonly calls: string[] = [];
  loginGate: Gate | undefined;
  readonly joinGates = new Map<string, Gate>();
  /**
   * Avatar URL first, nickname second, the order in which the client compares profiles. The stored
   * receipt has them the other way round.
   */
  profile: readonly [string, string] = ['', ''];
  get messages() {
    return this.messageStream;
  }
  get events() {
    return this.eventStream;
  }
  /**
   * The entry is logged before the wait, so a held login is already visible in the calls.
   */
  async login(session: TuloImSession) {
    this.calls.push(`login ${session.userId}`);
    await this.loginGate?.promise;
  }
  logout() {
    this.calls.push('logout');
    return Promise.resolve();
  }
  downloadMedia(message: TuloImMessage, path: string) {
    this.calls.push(`download ${message.id} ${path}`);
    return Promise.resolve();
  }
  dispose() {
    this.calls.push('dispose');
    this.messageStream.close();
    this.eventStream.close();
    return Promise.resolve();
  }
  /**
   * The client passes an empty string for the side it does not use, so joining the two gives "send
   * G" for a group or "send bob" for a person.
   */
  send(_content: unknown, groupId: string, receiver: string) {
    this.calls.push(`send ${groupId}${receiver}`);
    return Promise.resolve(message('sent', groupId === '' ? { peer: receiver } : { groupId }));
  }
  directHistory() {
    return Promise.resolve(tuloImPage<TuloImMessage>([], undefined));
  }
  conversations() {
    return Promise.resolve(tuloImPage([], undefined));
  }
  totalUnread() {
    return Promise.resolve(0);
  }
  /**
   * Gates are per group, so a join of A can hang while a later join of C goes straight through.
   */
  async joinRoom(groupId: string) {
    this.calls.push(`join ${groupId}`);
    await this.joinGates.get(groupId)?.promise;
  }
  leaveRoom(groupId: string) {
    this.calls.push(`leave ${groupId}`);
    return Promise.resolve();
  }
  readSelfProfile() {
    this.calls.push('read profile');
    return Promise.resolve(this.profile);
  }
  updateSelfProfile(nickname: string | undefined, avatarUrl: string | undefined) {
    this.calls.push(`update profile ${String(nickname)} ${String(avatarUrl)}`);
    return Promise.resolve();
  }
  markDirectReadThrough() {
    return Promise.resolve();
  }
  markRead() {
    return Promise.resolve();
  }
  markAllRead() {
    return Promise.resolve();
  }
  pinConversation() {
    return Promise.resolve();
  }
  recall() {
    return Promise.resolve();
  }
  deleteDirectMessage() {
    return Promise.resolve();
  }
  clearDirectHistory() {
    return Promise.resolve();
  }
  removeConversations() {
    return Promise.resolve();
  }
}

/**
 * The defaults give a message with neither peer nor group, which the client drops. A case must add
 * a peer, a group or the broadcast flag with custom data to have it published.
 */
function message(id: string, extra: Partial<TuloImMessage> = {}): TuloImMessage {
  return {
    id,
    kind: 'text',
    from: 'bob',
    sentAt: new Date(NOW_S * 1000),
    peer: undefined,
    groupId: undefined,
    senderNickname: undefined,
    senderAvatarUrl: undefined,
    text: id,
    customData: undefined,
    durationMs: undefined,
    sequence: undefined,
    recalled: false,
    broadcast: false,
    riskContent: false,
    ...extra,
  };
}

/**
 * Subscribes before any login, so the events of the first login are collected too. The load count
 * is returned as a function because a plain number would stay at the 0 it had here.
 */
function setup(reply: Record<string, unknown> = SESSION) {
  const driver = new FakeDriver();
  const clock = new FakeClock({ now: NOW_S * 1000 });
  const preferences = new MemoryPreferences();
  let loads = 0;
  const im = new TuloTencentIm({
    loadSession: () => {
      loads++;
      return Promise.resolve(reply);
    },
    driver,
    preferences,
    clock,
  });
  const published: TuloImMessage[] = [];
  const events: TuloImEvent[] = [];
  im.messages.subscribe((m) => published.push(m));
  im.events.subscribe((e) => events.push(e));
  return { im, driver, clock, preferences, published, events, loads: () => loads };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which is enough for the
 * client's chained awaits to reach the driver's gate.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TuloImSession.fromJson', () => {
  it('takes a decimal app id text and no notice key', () => {
    const session = TuloImSession.fromJson({
      ...SESSION,
      sdk_app_id: '1400000001',
      direct_notice_public_key: null,
    });
    expect(session).toMatchObject({ sdkAppId: 1400000001, directNoticePublicKey: undefined });
    expect(session.expiresAt.getTime()).toBe((NOW_S + 3600) * 1000);
  });

  // Each row breaks one field of an otherwise valid reply. 4294967296 is 2^32, one more than an
  // unsigned 32-bit number holds, and 253402300800 is the first second of the year 10000 in UTC.
  it.each<[string, Record<string, unknown>]>([
    ['app id 0', { sdk_app_id: 0 }],
    ['app id 4294967296', { sdk_app_id: 4294967296 }],
    ['an unparsable app id', { sdk_app_id: '14x' }],
    ['an empty user_sig', { user_sig: '' }],
    ['no user_id', { user_id: undefined }],
    ['a notice key of 42 characters', { direct_notice_public_key: KEY.slice(1) }],
    ['an expiry past 9999', { expires_at: 253402300800 }],
  ])('refuses %s', (_name, change) => {
    expect(() => TuloImSession.fromJson({ ...SESSION, ...change })).toThrow(
      'Invalid Tencent IM session',
    );
  });
});

describe('TuloTencentIm login', () => {
  it('gives two concurrent starts one session load and one login', async () => {
    const t = setup();
    // The second call finds the first login in flight and waits for the same promise. The later
    // third call returns early because the client is ready.
    await Promise.all([t.im.start(), t.im.start()]);
    expect(t.loads()).toBe(1);
    expect(t.driver.calls).toEqual(['login alice']);
    expect(t.im.connected).toBe(true);
    expect(t.events).toEqual([{ kind: 'connected' }]);
    await t.im.start();
    expect(t.loads()).toBe(1);
  });

  it('lets a start during a stop wait for it and then log in', async () => {
    const t = setup();
    await t.im.start();
    // Neither call is awaited, so the start really meets a running stop. The log then shows the
    // logout between the two logins.
    const stopping = t.im.stop();
    const starting = t.im.start();
    await Promise.all([stopping, starting]);
    expect(t.driver.calls).toEqual(['login alice', 'logout', 'login alice']);
    expect(t.im.ready).toBe(true);
  });

  it('refuses start after a kick until stop, and publishes the kick', async () => {
    const t = setup();
    await t.im.start();
    t.driver.eventStream.add({ kind: 'kickedOffline' });
    expect(t.events.at(-1)).toEqual({ kind: 'kickedOffline' });
    expect(t.im.ready).toBe(false);
    // The kick flag outlives the lost session; only a stop clears it, which is why the start after
    // the stop succeeds.
    await expect(t.im.start()).rejects.toThrow('IM login failed');
    await t.im.stop();
    await t.im.start();
    expect(t.im.ready).toBe(true);
  });

  it('fails an expired session without a driver login', async () => {
    // An expiry equal to the current time already counts as expired.
    const t = setup({ ...SESSION, expires_at: NOW_S });
    await expect(t.im.start()).rejects.toThrow('IM expired credential failed');
    expect(t.driver.calls).toEqual([]);
  });

  it('logs out again when the session expired during the login', async () => {
    const t = setup();
    t.driver.loginGate = gate();
    const starting = t.im.start();
    await flush();
    // One hour is exactly the session's remaining life, so the check after the login fails
    // although the one before it passed. By then the driver is logged in, hence the logout in the
    // log.
    t.clock.advance(3_600_000);
    t.driver.loginGate.open();
    await expect(starting).rejects.toThrow('IM expired credential failed');
    expect(t.driver.calls).toEqual(['login alice', 'logout']);
    expect(t.im.session).toBeUndefined();
  });

  it('stays disconnected when the connection dropped during the login', async () => {
    const t = setup();
    t.driver.loginGate = gate();
    const starting = t.im.start();
    await flush();
    // The report arrives while no session is set yet. It is still published, and the finishing
    // login must not overwrite it with a connected state.
    t.driver.eventStream.add({ kind: 'disconnected', code: 9508 });
    t.driver.loginGate.open();
    await starting;
    expect([t.im.ready, t.im.connected]).toEqual([true, false]);
    expect(t.events).toEqual([{ kind: 'disconnected', code: 9508 }]);
  });

  it('fails an operation with "session changed" when a stop came during it', async () => {
    const t = setup();
    await t.im.start();
    const gateway = gate();
    t.driver.totalUnread = async () => {
      await gateway.promise;
      return 1;
    };
    const reading = t.im.totalUnread();
    // Runs up to its first await at once, so the session generation is raised before the gate
    // opens and the read's result is discarded.
    void t.im.stop();
    gateway.open();
    await expect(reading).rejects.toThrow('IM session changed failed');
  });

  it('checks ids and content before sending anything', async () => {
    const t = setup();
    await t.im.start();
    await expect(t.im.sendDirect(' ', TuloImText('r', 'x'))).rejects.toThrow(
      'Missing Tencent IM identifier',
    );
    await expect(t.im.sendDirect('bob', TuloImText('r', '  '))).rejects.toThrow(
      'Missing IM message content',
    );
    // 100 is the largest page, so 101 is the first count refused.
    await expect(t.im.conversations(undefined, 101)).rejects.toThrow(RangeError);
    expect(t.driver.calls).toEqual(['login alice']);
  });

  it('returns the same future from every dispose and closes both streams', async () => {
    const t = setup();
    await t.im.start();
    const first = t.im.dispose();
    // Compares identity: both calls must hand out one promise, not two that settle alike.
    expect(t.im.dispose()).toBe(first);
    await first;
    expect(t.driver.calls).toEqual(['login alice', 'logout', 'dispose']);
    // Unlike a kick, disposal is final: no stop makes start work again.
    await expect(t.im.start()).rejects.toThrow('IM login failed');
  });
});

describe('TuloTencentIm room groups', () => {
  it('skips the join of A when B is asked for before it ran', async () => {
    const t = setup();
    await t.im.start();
    // Both requests are made before the queue runs its first step. The step for A then sees a
    // newer room request and resolves without calling the driver.
    await Promise.all([t.im.joinRoom('A'), t.im.joinRoom('B')]);
    expect(t.driver.calls.slice(1)).toEqual(['join B']);
    expect(t.im.joinedGroupId).toBe('B');
  });

  it("leaves a running join's group before the next one, skipping the ones between", async () => {
    const t = setup();
    await t.im.start();
    t.driver.joinGates.set('A', gate());
    const joinA = t.im.joinRoom('A');
    await flush();
    const joinB = t.im.joinRoom('B');
    const joinC = t.im.joinRoom('C');
    // A is neither joined nor wanted any more at this point, so sending to it fails before the
    // driver is asked.
    await expect(t.im.sendRoom('A', TuloImText('r', 'x'))).rejects.toThrow(
      'IM join room before sending failed',
    );
    t.driver.joinGates.get('A')?.open();
    await Promise.all([joinA, joinB, joinC]);
    // The join of A did finish in the driver, so C has to leave A first. B was superseded while
    // waiting and never reached the driver.
    expect(t.driver.calls.slice(1)).toEqual(['join A', 'leave A', 'join C']);
    expect(t.im.joinedGroupId).toBe('C');
  });

  it('publishes the messages that came during the join in order, keeping the newest 200', async () => {
    const t = setup();
    await t.im.start();
    t.driver.joinGates.set('G', gate());
    const joining = t.im.joinRoom('G');
    await flush();
    // Sends m0 to m200, one more than the buffer holds, so m0 is pushed out and m1 becomes the
    // first.
    for (let i = 0; i < 201; i++) {
      t.driver.messageStream.add(message(`m${String(i)}`, { groupId: 'G' }));
    }
    // The repeated id replaces the content but keeps its place: with m1 at index 0, m5 stays at
    // index 4.
    t.driver.messageStream.add(message('m5', { groupId: 'G', text: 'again' }));
    t.driver.messageStream.add(message('other', { groupId: 'H' }));
    t.driver.messageStream.add(message('custom-less', { groupId: 'G', kind: 'unsupported' }));
    expect(t.published).toEqual([]);
    t.driver.joinGates.get('G')?.open();
    await joining;
    expect(t.published).toHaveLength(200);
    expect(t.published[0]?.id).toBe('m1');
    expect(t.published[4]).toMatchObject({ id: 'm5', text: 'again' });
    expect(t.published.at(-1)?.id).toBe('m200');
  });

  it('filters broadcasts, group and direct messages once joined', async () => {
    const t = setup();
    await t.im.start();
    // Dropped because no room is joined yet; b1 is the same kind of message after the join and
    // passes.
    t.driver.messageStream.add(message('b0', { broadcast: true, customData: '{}' }));
    await t.im.joinRoom('G');
    t.driver.messageStream.add(message('b1', { broadcast: true, customData: '{}' }));
    t.driver.messageStream.add(message('b2', { broadcast: true }));
    t.driver.messageStream.add(message('g1', { groupId: 'G' }));
    t.driver.messageStream.add(
      message('risky', { groupId: 'G', kind: 'unsupported', riskContent: true }),
    );
    t.driver.messageStream.add(message('d1', { peer: 'bob' }));
    // Has neither peer nor group, so there is nowhere to file it and it is dropped.
    t.driver.messageStream.add(message('d2'));
    expect(t.published.map((m) => m.id)).toEqual(['b1', 'g1', 'risky', 'd1']);
    // Not the wanted group, so this resolves without a driver call; the only leave in the log is
    // the one for G.
    await t.im.leaveRoom('other');
    await t.im.leaveRoom('G');
    expect(t.driver.calls.slice(-1)).toEqual(['leave G']);
    expect(t.im.joinedGroupId).toBeUndefined();
  });

  it('fails a room action with "session changed" when a kick comes during it', async () => {
    const t = setup();
    await t.im.start();
    t.driver.joinGates.set('G', gate());
    const joining = t.im.joinRoom('G');
    await flush();
    t.driver.eventStream.add({ kind: 'kickedOffline' });
    // The driver's join succeeds, yet the kick has raised the session generation, so the caller
    // gets an error and the group is not recorded as joined.
    t.driver.joinGates.get('G')?.open();
    await expect(joining).rejects.toThrow('IM session changed failed');
    expect(t.im.joinedGroupId).toBeUndefined();
  });
});

describe('TuloTencentIm own profile', () => {
  const key = 'tulo.tencent.profile.v1.1400000001.alice';

  it('makes no IM call when the stored receipt matches', async () => {
    const t = setup();
    // Nickname first, avatar URL second, the stored order; the client call below takes the avatar
    // first.
    await t.preferences.set(key, JSON.stringify(['甲', 'https://a/p.png']));
    await t.im.updateSelfProfile('https://a/p.png', '甲', false);
    expect(t.driver.calls).toEqual(['login alice']);
  });

  it('reads the IM profile with force and writes only what differs, then keeps the receipt', async () => {
    const t = setup();
    await t.preferences.set(key, JSON.stringify(['甲', 'https://a/p.png']));
    t.driver.profile = ['https://a/p.png', '旧'];
    await t.im.updateSelfProfile('https://a/p.png', '甲', true);
    // The avatar already matches, so it is passed as undefined, meaning no change. The matching
    // receipt was not consulted because of force.
    expect(t.driver.calls.slice(1)).toEqual(['read profile', 'update profile 甲 undefined']);
    expect(await t.preferences.getString(key)).toBe(JSON.stringify(['甲', 'https://a/p.png']));
    await t.im.updateSelfProfile('https://a/p.png', '甲', false);
    // Login, read and update are the three calls so far; the repeat without force is answered from
    // the receipt kept in memory.
    expect(t.driver.calls).toHaveLength(3);
  });

  it('ignores a malformed receipt and syncs from the IM profile', async () => {
    const t = setup();
    await t.preferences.set(key, '["only one"]');
    // A missing avatar counts as an empty string, which equals the fake profile's, so just the
    // nickname is written.
    await t.im.updateSelfProfile(undefined, '乙', false);
    expect(t.driver.calls.slice(1)).toEqual(['read profile', 'update profile 乙 undefined']);
    expect(await t.preferences.getString(key)).toBe('["乙",""]');
  });
});

describe('TuloTencentIm.downloadMedia', () => {
  it('refuses an empty destination and risky content before the driver, then downloads logged in', async () => {
    const t = setup();
    // The client is not logged in yet, so getting this error instead of "login required" shows
    // that the arguments are checked first.
    await expect(t.im.downloadMedia(message('m1', { kind: 'image' }), '')).rejects.toThrow(
      'Missing media destination',
    );
    await expect(
      t.im.downloadMedia(message('m1', { kind: 'image', riskContent: true }), 'temporary/x'),
    ).rejects.toMatchObject({ operation: 'download media', code: 80001 });
    await t.im.start();
    await t.im.downloadMedia(message('m1', { kind: 'image' }), 'temporary/x');
    expect(t.driver.calls.filter((call) => call.startsWith('download'))).toEqual([
      'download m1 temporary/x',
    ]);
  });
});
