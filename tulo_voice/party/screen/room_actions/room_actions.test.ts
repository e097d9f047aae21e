/*
 * Drives RoomActions against a plain host object and writes what it does to the host, the toasts
 * and the gift effects into one event list, so the tests can compare the order of effects as well
 * as the effects. Promises the test settles itself hold an action half-way, to check what happens
 * while it waits. Timers are collected and run by hand. The last group checks the lock request,
 * which needs only seats and no host.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { Preferences } from '@platform/preferences/preferences';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartySeats } from '@tulo_voice/party/room_state/party_seats';
import { EFFECTS_KEY, SWIPE_KEY } from './room_action_keys';
import { RoomActions, saveRoomLock, type RoomActionsHost } from './room_actions';

/**
 * The little of a room that the favourite switch touches.
 */
interface FakeRoom {
  readonly isFavorite: boolean;
  withMetadata(update: Record<string, unknown>): FakeRoom;
}
/**
 * withMetadata returns a new room and leaves the old one as it was, so a change shows only if the
 * action puts the result back on the connection. Anything but a literal true under is_favorite
 * reads as false.
 */
const roomOf = (isFavorite: boolean): FakeRoom => ({
  isFavorite,
  withMetadata: (update) => roomOf(update['is_favorite'] === true),
});

/**
 * A connection with just the fields these actions use. Each call makes a new object with the same
 * room id.
 */
function visit(clear: () => Promise<void> = () => Promise.resolve()) {
  return { roomId: '100001', closed: false, room: roomOf(false), clearPublicChat: vi.fn(clear) };
}

/**
 * A promise settled from outside. The executor runs at once, so resolve is already assigned when
 * the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Builds the actions with defaults that succeed at once; a test replaces only the part it is
 * about. The host starts with gift effects off, entry effects on and swiping off, which the
 * expected values below rely on.
 */
function harness(
  options: {
    preferences?: Preferences;
    load?: Promise<void>;
    connection?: ReturnType<typeof visit>;
    setFavorite?: (roomId: string, favorite: boolean) => Promise<boolean>;
  } = {},
) {
  const events: string[] = [];
  const timers: (() => void)[] = [];
  const host: RoomActionsHost & { connection: PartyRoomConnection | null; mounted: boolean } = {
    mounted: true,
    connection: (options.connection ?? visit()) as unknown as PartyRoomConnection,
    giftEffectsEnabled: false,
    entryEffectsEnabled: true,
    effectSettingsLoad: options.load ?? Promise.resolve(),
    swipeEnabled: false,
    swipeLoaded: false,
    swipeGeneration: 0,
    favoriteBusy: false,
    favoriteAnimating: false,
    closePanel: () => events.push('close'),
    rebuild: () => events.push('rebuild'),
    changed: () => events.push('changed'),
  };
  const preferences = options.preferences ?? new MemoryPreferences();
  const actions = new RoomActions(host, {
    preferences,
    toast: (text) => events.push(`toast ${text}`),
    applyGiftEffects: (enabled) => events.push(`gifts ${String(enabled)}`),
    setFavorite: options.setFavorite ?? ((_room, wanted) => Promise.resolve(wanted)),
    // Keeps the callback and lets no time pass; the cancel function it returns does nothing.
    setTimeout: (run) => {
      timers.push(run);
      return () => undefined;
    },
  });
  return { host, actions, events, preferences, timers };
}

/**
 * Has only a set that rejects, so an action that tried to read from it would throw.
 */
const brokenStore = (): Preferences =>
  ({ set: () => Promise.reject(new Error('full')) }) as unknown as Preferences;

describe('room switches', () => {
  it('gift effects wait for the first read and flip the read value, then store it', async () => {
    const load = deferred();
    const h = harness({ load: load.promise });
    const toggled = h.actions.toggleEffects();
    await Promise.resolve();
    // Nothing may happen before the first read ends, not even closing the panel.
    expect(h.events).toEqual([]);
    // The read found effects on.
    h.host.giftEffectsEnabled = true;
    load.resolve();
    await toggled;
    // The host began with false and the read turned it to true, so false here shows that the flip
    // used the read value. Flipping too early would have ended at true.
    expect(h.host.giftEffectsEnabled).toBe(false);
    expect(h.events).toEqual(['close', 'rebuild', 'gifts false', 'toast 已关闭礼物特效']);
    expect(await h.preferences.getBool(EFFECTS_KEY)).toBe(false);
  });

  it('a failed write keeps each switch flipped and still toasts', async () => {
    const h = harness({ preferences: brokenStore() });
    await h.actions.toggleEntryEffects();
    await h.actions.toggleSwipe();
    // Entry effects went from true to false and swiping from false to true, although neither could
    // be stored.
    expect([h.host.entryEffectsEnabled, h.host.swipeEnabled]).toEqual([false, true]);
    expect(h.events.filter((e) => e.startsWith('toast'))).toEqual([
      'toast 已关闭进场特效',
      'toast 已开启滑房',
    ]);
  });

  it('swiping does not wait for the read and outdates it', async () => {
    // This load never settles, so an action that waited for it would hang the test.
    const h = harness({ load: new Promise(() => undefined) });
    await h.actions.toggleSwipe();
    // The generation goes from 0 to 1, which lets a read begun under 0 be recognised as out of
    // date.
    expect(h.host).toMatchObject({ swipeEnabled: true, swipeLoaded: true, swipeGeneration: 1 });
    expect(h.events).toEqual(['rebuild', 'close', 'changed', 'toast 已开启滑房']);
    expect(await h.preferences.getBool(SWIPE_KEY)).toBe(true);
  });
});

describe('clearing the public chat', () => {
  it.each([
    ['success', () => Promise.resolve(), '公屏已清除'],
    [
      'a refusal',
      () => Promise.reject(new ApiException('只有房主和管理员可以清屏')),
      '只有房主和管理员可以清屏',
    ],
    ['a lost reply', () => Promise.reject(new Error('reset')), '清除未完成，请重试核对'],
  ])('toasts the outcome of %s', async (_name, clear, text) => {
    const h = harness({ connection: visit(clear) });
    await h.actions.clearPublicChat();
    expect(h.events).toEqual(['close', `toast ${text}`]);
  });

  it('shows nothing once the room changed meanwhile', async () => {
    const pending = deferred();
    const h = harness({ connection: visit(() => pending.promise) });
    const clearing = h.actions.clearPublicChat();
    // The new connection has the same room id as the old one, so the silence expected below cannot
    // come from comparing ids alone.
    h.host.connection = visit() as unknown as PartyRoomConnection;
    pending.resolve();
    await clearing;
    // The panel closed before the reply, so that event stays; only the toast is dropped.
    expect(h.events).toEqual(['close']);
  });
});

describe('the favourite chip', () => {
  it('takes one change at a time and plays the collect motion only when added', async () => {
    const answer = deferred();
    const setFavorite = vi.fn((_room: string, wanted: boolean) =>
      answer.promise.then(() => wanted),
    );
    const h = harness({ setFavorite });
    const adding = h.actions.toggleFavorite();
    // Returns while the first answer is still pending: a tap on a busy chip is dropped, not
    // queued.
    await h.actions.toggleFavorite();
    expect(setFavorite).toHaveBeenCalledTimes(1);
    answer.resolve();
    await adding;
    const connection = h.host.connection as unknown as ReturnType<typeof visit>;
    expect([connection.room.isFavorite, h.host.favoriteAnimating, h.host.favoriteBusy]).toEqual([
      true,
      true,
      false,
    ]);
    // Takes the one collected timer off the list and runs it, which ends the motion. The list is
    // then empty, so the last check proves that removing a favourite schedules none.
    h.timers.shift()?.();
    expect(h.host.favoriteAnimating).toBe(false);

    await h.actions.toggleFavorite();
    // The request carries the wanted state, the opposite of the current one: the room is a
    // favourite by now, so false is sent.
    expect(setFavorite).toHaveBeenLastCalledWith('100001', false);
    expect([connection.room.isFavorite, h.host.favoriteAnimating]).toEqual([false, false]);
    expect(h.timers).toEqual([]);
  });

  // An ApiException is told in its own words, any other error in the fixed text.
  it.each([
    [new ApiException('收藏状态未确认，请重试'), '收藏状态未确认，请重试'],
    [new Error('offline'), '收藏失败，请重试'],
  ])('toasts a failure (%s) and frees the chip', async (error, text) => {
    const h = harness({ setFavorite: () => Promise.reject(error) });
    await h.actions.toggleFavorite();
    expect(h.events).toContain(`toast ${text}`);
    expect(h.host.favoriteBusy).toBe(false);
  });
});

describe('the room lock request', () => {
  // null must reach the body as an explicit password of null, not as a missing field. The reply's
  // locked value follows from it: true for '1234', false for null.
  it.each([['1234'], [null]])('sends the password %s as JSON and adopts the reply', async (pw) => {
    const reply = { room: { locked: pw !== null } };
    const request = vi.fn(() => Promise.resolve(reply));
    const adoptState = vi.fn();
    const seats = {
      roomId: '100001',
      currentConnection: 'c1',
      closed: false,
      api: { request },
      adoptState,
    } as unknown as PartySeats;
    await saveRoomLock(seats, pw);
    expect(request).toHaveBeenCalledWith('/v1/party/rooms/100001/lock', {
      body: { connection_id: 'c1', password: pw },
    });
    expect(adoptState).toHaveBeenCalledWith(reply);
  });
});
