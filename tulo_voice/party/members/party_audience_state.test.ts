/*
 * Drives the audience page's state against a hand-written seat object and a request recorder,
 * without a server. Each test calls the state, inspects the recorded paths and bodies, then
 * settles a request itself and flushes before reading the state again. Requests start
 * synchronously inside the state's methods, so an entry can be inspected before anything is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { SeatActionOptions } from '../room_state/party_seat_actions';
import { PartyAudienceState } from './party_audience_state';

/**
 * Has the members the state reads from its seats, left writable so a test can change a role or a
 * notice. A write alone notifies nobody; tell() does, which runs the state's controllerChanged.
 */
class Seats extends ChangeNotifier {
  readonly roomId = '100001';
  readonly imId = 'a'.repeat(32);
  myRole = 'owner';
  closed = false;
  retiredText: string | null = null;
  currentConnection: string | null = 'c1';
  acting = false;
  statusText: string | null = null;
  roomSnapshot: JsonMap = {};
  readonly acts: string[] = [];
  act(action: string, options: SeatActionOptions = {}): Promise<void> {
    this.acts.push(`${action} ${options.target ?? ''}`);
    return Promise.resolve();
  }
  tell(): void {
    this.notifyListeners();
  }
}

interface Call {
  readonly path: string;
  readonly body: unknown;
  resolve(reply: JsonMap): void;
  reject(error: unknown): void;
}

/**
 * Every request stays pending until the test calls resolve or reject on its entry, so a reply can
 * be made to arrive after a role or room change.
 */
function fakeApi() {
  const calls: Call[] = [];
  const api = {
    request: (path: string, options: { body?: unknown } = {}) =>
      new Promise<JsonMap>((resolve, reject) => {
        calls.push({ path, body: options.body, resolve, reject });
      }),
  } as unknown as AuthApi;
  return { api, calls };
}

const entry = (n: number) => ({ im_id: String(n).padStart(32, '0'), nickname: `观众${String(n)}` });
/**
 * A zero timeout lets the promise steps queued by a settled request finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(role = 'owner') {
  const seats = new Seats();
  seats.myRole = role;
  const { api, calls } = fakeApi();
  const toasts: string[] = [];
  const state = new PartyAudienceState(api, seats, (t) => toasts.push(t));
  return { seats, calls, toasts, state };
}

describe('the audience state', () => {
  it('pages the online list, never re-adding a listed member, then stops at the end', async () => {
    const { calls, state } = setup();
    expect(state.countText).toBe('— 人');
    state.start();
    expect(calls[0]?.path).toBe('/v1/party/rooms/100001/audience?connection_id=c1&kind=online');
    calls[0]?.resolve({ items: [entry(1), entry(2)], next_cursor: 'n1', total: 3 });
    await flush();
    expect(state.countText).toBe('3 人');
    void state.load('online', { more: true });
    expect(calls[1]?.path).toContain('&after=n1');
    // Member 2 comes on both pages; only 3 is added to [1, 2], and the null cursor marks the end,
    // so the next load sends nothing.
    calls[1]?.resolve({ items: [entry(2), entry(3)], next_cursor: null, total: 3 });
    await flush();
    expect(state.kinds.online.items.map((e) => e['nickname'])).toEqual(['观众1', '观众2', '观众3']);
    void state.load('online', { more: true });
    expect(calls).toHaveLength(2);
  });

  it('never asks for the muted or kicked lists as a viewer, even on a forced tab index', () => {
    const { calls, state } = setup('viewer');
    expect(state.tabs).toEqual(['online']);
    // A viewer has one tab, so index 2 finds none; the direct loads below are stopped by the role
    // check instead.
    state.selectTab(2);
    void state.load('muted');
    void state.load('restricted');
    expect(calls).toHaveLength(0);
  });

  it('drops a managers reply after the owner lost the room, and disables revokes while one runs', async () => {
    const { seats, calls, state, toasts } = setup();
    state.selectTab(1);
    expect(calls[0]?.path).toBe('/v1/party/rooms/100001/managers');
    // Closing ends the right to manage, and the notification clears the managers and moves the
    // generation on, so the reply to calls[0] no longer matches.
    seats.closed = true;
    seats.tell();
    calls[0]?.resolve({ managers: [entry(7)] });
    await flush();
    expect(state.managers).toBeUndefined();

    seats.closed = false;
    seats.tell();
    // The role stayed owner, so the managers tab is still selected and the list can be asked for
    // again.
    void state.loadManagers();
    calls[1]?.resolve({ managers: [entry(7), entry(8)] });
    await flush();
    void state.revokeManager(entry(7).im_id);
    expect(state.revoking).toBe(entry(7).im_id);
    // Ignored while the revoke of 7 is pending, hence three calls: two list loads and one revoke.
    void state.revokeManager(entry(8).im_id);
    expect(calls).toHaveLength(3);
    expect(calls[2]?.body).toEqual({ target_im_id: entry(7).im_id });
    calls[2]?.resolve({ managers: [entry(8)] });
    await flush();
    expect(state.managers?.map((e) => e['im_id'])).toEqual([entry(8).im_id]);
    expect(toasts).toEqual(['已撤销房管']);
  });

  it('reloads the kicked list after a release only when the seats left no notice', async () => {
    const { seats, calls, state, toasts } = setup();
    await state.releaseEntry(entry(5).im_id);
    expect(seats.acts).toEqual([`release_entry ${entry(5).im_id}`]);
    expect(calls.map((c) => c.path)).toEqual([
      '/v1/party/rooms/100001/audience?connection_id=c1&kind=restricted',
    ]);
    // A non-empty notice after the act counts as a refusal: it is toasted and no reload is sent.
    seats.statusText = '只有房主或房管可以这样操作';
    await state.releaseEntry(entry(5).im_id);
    expect(calls).toHaveLength(1);
    expect(toasts).toEqual(['只有房主或房管可以这样操作']);
  });

  it('keeps the loaded list and shows the failure text when a page fails', async () => {
    const { calls, state } = setup();
    state.start();
    calls[0]?.resolve({ items: [entry(1)], next_cursor: 'n', total: 2 });
    await flush();
    void state.load('online', { more: true });
    // A failure changes only the error and loading fields, so the first page's single entry
    // survives.
    calls[1]?.reject(new ApiException('网络不给力'));
    await flush();
    expect(state.kinds.online.items).toHaveLength(1);
    expect(state.kinds.online.error).toBe('网络不给力');
  });
});
