/*
 * Drives the game binding over a fake visit and judges it by the requests it sends, the toasts it
 * raises and the listeners it keeps. Each test builds its own `page()`, whose connection, seats,
 * service and API point at one another closely enough for the binding to accept the visit as
 * current. Control enters from two sides: calls on the binding itself, and `push`, which hands a
 * room event to whatever the binding subscribed. Answers come back through promises, so a test
 * awaits `flush` or the picker's `play` before it counts requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { resetChannelHosts } from '@platform/channels/method_channel';
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartyRoomConnection } from '../room/party_room_connection';
import { PartyRoomGameBinding } from './party_room_game_binding';
import { resetLukActiveLaunch } from './party_luk_room_games';

const ROOM = '100001';
/**
 * A timer callback runs only after the pending promise callbacks have drained, so the fake API's
 * already settled answers have reached the binding by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A bound page over a visit whose API records requests and answers by path. */
function page(
  options: {
    readonly subscribed?: boolean;
    /** Answers the selection's reads (no body) and changes; by default an empty selection. */
    readonly selection?: (body: JsonMap | undefined) => Promise<unknown>;
  } = {},
) {
  const requests: { path: string; body: JsonMap | undefined }[] = [];
  const root = { token: 'T' };
  const api = {
    root,
    token: 'T',
    sessionSnapshot: ({ isActive }: { isActive: () => boolean }) => ({
      request: (path: string, request: { body?: JsonMap } = {}) => {
        // Recorded before the active check, so a request made through a snapshot that is no longer
        // active still counts.
        requests.push({ path, body: request.body });
        if (!isActive()) return Promise.reject(new Error('inactive'));
        if (path.endsWith('/catalog')) return Promise.resolve({ enabled: true, games: [] });
        // Matched with `includes` because the binding's read adds a `connection_id` query after
        // `/selection`, while its change posts to the bare path.
        if (path.includes('/selection')) {
          if (options.selection) return options.selection(request.body);
          return Promise.resolve({ revision: 0, game_id: 0, starter_uid: '', can_close: false });
        }
        return Promise.reject(new Error(`no answer for ${path}`));
      },
    }),
  } as unknown as AuthApi;
  // The set's size shows whether the binding is subscribed: the function `subscribe` returns takes
  // the listener out again.
  const listeners = new Set<(wire: { event: JsonMap | null }) => void>();
  const seats = {
    roomId: ROOM,
    closed: false,
    retiredText: null,
    currentConnection: 'c1',
    api,
    onMicHere: true,
    myRole: 'viewer',
    approvedBackgroundCapture: false,
    micIntentKey: null,
    setGameAudio: () => undefined,
    clearGameAudio: () => undefined,
  };
  const service: Record<string, unknown> = {
    api,
    transport: {
      messages: {
        subscribe: (listener: (wire: { event: JsonMap | null }) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      isRoomSubscribed: () => options.subscribed === true,
    },
  };
  const connection = { closed: false, seats, service } as unknown as PartyRoomConnection;
  // Closes the circle between service and connection. `bindLukRoom` returns without binding unless
  // the service's current connection is this very object.
  service['currentConnection'] = connection;
  const toasts: string[] = [];
  const binding = new PartyRoomGameBinding({
    mounted: () => true,
    leaving: () => false,
    minimized: () => false,
    connection: () => connection,
    toast: (text) => toasts.push(text),
    rebuild: () => undefined,
    clock: new FakeClock(),
  });
  const push = (event: JsonMap) => {
    for (const listener of listeners) listener({ event });
  };
  // A change carries a body with the revision, so a missing body is what marks a read.
  const selectionReads = () =>
    requests.filter((r) => r.path.includes('/selection') && r.body === undefined).length;
  return { binding, seats, requests, toasts, push, selectionReads, listeners };
}

// Both resets clear state held outside `page()`, which would otherwise reach the next test.
afterEach(() => {
  resetChannelHosts();
  resetLukActiveLaunch();
});

describe('PartyRoomGameBinding', () => {
  it('reads the selection on its own connection’s ready, or at once when already subscribed', async () => {
    const p = page();
    p.binding.bindLukRoom();
    await flush();
    expect(p.selectionReads()).toBe(0);
    // Each of these two pushes is wrong in one field only, first the connection and then the room,
    // so the binding has to check both before it reads.
    p.push({ kind: 'luk_selection_ready', room_id: ROOM, connection_id: 'other' });
    p.push({ kind: 'luk_selection_ready', room_id: '100002', connection_id: 'c1' });
    await flush();
    expect(p.selectionReads()).toBe(0);
    p.push({ kind: 'luk_selection_ready', room_id: ROOM, connection_id: 'c1' });
    await flush();
    expect(p.selectionReads()).toBe(1);
    // Binding twice makes nothing new; stopping drops the listener.
    p.binding.bindLukRoom();
    expect(p.listeners.size).toBe(1);
    p.binding.stopLukGame();
    expect(p.listeners.size).toBe(0);

    // With the room already subscribed no ready push is needed: the bind itself starts the one
    // read.
    const subscribed = page({ subscribed: true });
    subscribed.binding.bindLukRoom();
    await flush();
    expect(subscribed.selectionReads()).toBe(1);
  });

  it('opens the picker only on a seat, and refuses a start once the seat or binding changed', async () => {
    const p = page();
    p.seats.onMicHere = false;
    const shown: ((gameId: number) => Promise<void>)[] = [];
    const show = (picker: { play: (gameId: number) => Promise<void> }) => {
      shown.push(picker.play);
      return { isShown: () => true };
    };
    // Opening binds first and then looks at the seat, so the toast comes without `show` being
    // called, and the second opening reuses the same binding.
    p.binding.openMultiplayerGames(show);
    expect([p.toasts, shown.length]).toEqual([['上麦后才能发起游戏'], 0]);

    p.seats.onMicHere = true;
    p.binding.openMultiplayerGames(show);
    const play = shown[0];
    if (play === undefined) throw new Error('no picker');
    // The picker stays open while the seat is lost, so `play` has to look at the seat again at the
    // moment of the start.
    p.seats.onMicHere = false;
    await expect(play(1)).rejects.toThrow('上麦后才能发起游戏');
    // Back on the seat, only the dropped binding is left to refuse the start, hence the other
    // message.
    p.seats.onMicHere = true;
    p.binding.stopLukGame();
    await expect(play(1)).rejects.toThrow('房间状态已变化，请重新打开游戏列表');
  });

  it('recovers from a start on a stale revision to the current selection, with no message', async () => {
    // The service moved on to revision 3 (a game started and closed) while this member's pushes
    // were missed: it still holds revision 1.
    const service = { revision: 3, game_id: 0, starter_uid: '' };
    const p = page({
      selection: (body) => {
        if (body === undefined) return Promise.resolve({ ...service, can_close: false });
        // Accepts a change only on the current revision: 1 against 3 is rejected, 3 against 3
        // passes and moves the service on to 4.
        if (body['revision'] !== service.revision) {
          const stale = new ApiException('房间状态已变化', { code: 'LUK_SELECTION_CHANGED' });
          return Promise.reject(stale);
        }
        Object.assign(service, { revision: service.revision + 1, game_id: body['game_id'] });
        return Promise.resolve({ ...service, starter_uid: '10003', can_close: true });
      },
    });
    const plays: ((gameId: number) => Promise<void>)[] = [];
    p.binding.openMultiplayerGames((picker) => {
      plays.push(picker.play);
      return { isShown: () => true };
    });
    // Gives the sync its old revision 1. Nothing has been read yet, as the room is not subscribed
    // and no ready push came.
    p.push({ kind: 'luk_selection_changed', room_id: ROOM, revision: 1, game_id: 0 });
    const play = plays[0];
    if (play === undefined) throw new Error('no picker');

    await play(1);
    const starts = () =>
      p.requests.filter((r) => r.body?.['action'] === 'start').map((r) => r.body?.['revision']);
    // The refused start is not repeated by itself. `play` catches the changed-selection code,
    // awaits one read and resolves, so the member has to start again.
    expect(starts()).toEqual([1]);
    expect(p.selectionReads()).toBe(1);
    expect(p.toasts).toEqual([]);
    expect(p.binding.canClose).toBe(false);
    // The next start carries the revision read, and the service takes it.
    await play(1);
    expect(starts()).toEqual([1, 3]);
    expect(service).toMatchObject({ revision: 4, game_id: 1 });
    expect(p.binding.canClose).toBe(true);
    p.binding.stopLukGame();
  });

  it('offers the games once the catalogue says they are on', async () => {
    const p = page();
    expect(p.binding.gamesOffered).toBe(false);
    // Binding is what asks for the catalogue. The fixture answers enabled with an empty game list,
    // so the offer follows the switch and not the number of games.
    p.binding.bindLukRoom();
    await flush();
    expect(p.binding.gamesOffered).toBe(true);
  });
});
