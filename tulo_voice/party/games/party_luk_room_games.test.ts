/*
 * Runs the game session against a scripted API, a recording channel host and a clock moved by
 * hand. Each test gives `world` a function that answers requests by path; the session tests then
 * open a game through `follow`, send host events and read the recorded requests, audio calls,
 * toasts and failed revisions. The launch slot and the channel hosts are module state that
 * outlives a test, so both are reset after each one. The last group checks the lobby's catalogue
 * switch through the same fake API.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartySeats } from '../room_state/party_seats';
import {
  LUK_HEARTBEAT_MS,
  PartyLukRoomGames,
  partyLukCatalogEnabled,
  resetLukActiveLaunch,
} from './party_luk_room_games';

const CHANNEL = 'tulo/luk-room-games';
const ROOM = '100001';
/**
 * The "rtc" mode makes this a voice game, so launches with it also take and return the room's
 * audio. Tests without voice override the mode.
 */
const GAME = {
  id: 2,
  name: '语音骰子',
  icon_url: 'https://web.test/luk/games/2/icon.svg',
  launch_url: 'https://web.test/luk/games/2/',
  audio_mode: 'rtc',
};
/**
 * Its keys are also the list that the refusal cases strip from a ticket, so a key added here is
 * removed there too.
 */
const LAUNCH = {
  app_id: 7,
  app_key: 'key',
  area: 'cn',
  is_product: false,
  launch_url: GAME.launch_url,
};

interface Request {
  readonly path: string;
  readonly body: JsonMap | undefined;
  /** Whether the snapshot that sent it was active when it was sent. */
  readonly active: boolean;
}

/** A room visit of the fields the game session reads, over an API that answers by path. */
function world(answer: (path: string, body: JsonMap | undefined) => Promise<JsonMap>) {
  const requests: Request[] = [];
  const root = { token: 'T' as string | undefined };
  const api = {
    get root() {
      return root;
    },
    get token() {
      return root.token;
    },
    sessionSnapshot({ isActive }: { isActive: () => boolean }) {
      return {
        request: (path: string, options: { body?: JsonMap } = {}) => {
          // The activity check is taken at the moment of the request. An inactive request is
          // recorded as well before it is rejected, so a test can tell "never sent" from "sent too
          // late".
          const active = isActive();
          requests.push({ path, body: options.body, active });
          if (!active) return Promise.reject(new ApiException('会话已关闭'));
          return answer(path, options.body);
        },
      };
    },
  } as unknown as AuthApi;
  // Audio calls in order, without the launch object: "set" carries headphone then microphone.
  const audio: [string, ...unknown[]][] = [];
  const seats = {
    roomId: ROOM,
    closed: false,
    retiredText: null as string | null,
    api,
    currentConnection: 'c1' as string | null,
    myRole: 'owner',
    approvedBackgroundCapture: false,
    micIntentKey: null as string | null,
    setGameAudio: (_launch: unknown, headphone: boolean, microphone: boolean) =>
      audio.push(['set', headphone, microphone]),
    clearGameAudio: () => audio.push(['clear']),
  };
  const host = new RecordingChannelHost({ start: null, close: null });
  registerChannelHost(CHANNEL, host);
  const clock = new FakeClock();
  const toasts: string[] = [];
  const failed: number[] = [];
  let roomCurrent = true;
  // Each call builds a new game session over the same seats and host. Two of them share nothing of
  // the launch but the module's slot, which is how the tests reach the limit for the whole app.
  const games = (): PartyLukRoomGames =>
    new PartyLukRoomGames({
      seats: seats as unknown as PartySeats,
      isRoomCurrent: () => roomCurrent,
      showToast: (text) => toasts.push(text),
      onChanged: () => undefined,
      onOpenFailed: (revision) => failed.push(revision),
      onRequestClose: () => undefined,
      channel: new MethodChannel(CHANNEL),
      token: 'T',
      connectionId: 'c1',
      clock,
    });
  return {
    requests,
    seats,
    host,
    clock,
    toasts,
    failed,
    audio,
    games,
    // Ends the visit only through isRoomCurrent. Token and connection stay as they were, which is
    // the state in which a final report may still go out.
    leaveRoom: () => {
      roomCurrent = false;
    },
  };
}

const ticket = (extra: JsonMap = {}): JsonMap => ({
  user_id: '10001',
  user_code: 'code',
  room_id: ROOM,
  game_id: 2,
  revision: 4,
  game: GAME,
  ...LAUNCH,
  ...extra,
});
const answering =
  (ticketReply: JsonMap) =>
  (path: string): Promise<JsonMap> =>
    Promise.resolve(path.endsWith('/ticket') ? ticketReply : { ok: true });
/**
 * A real timer, not the fake clock: promise callbacks already queued run before it fires.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const yes = () => true;

// A launch left open by one test would otherwise make the next one fail with the "busy" text.
afterEach(() => {
  resetChannelHosts();
  resetLukActiveLaunch();
});

describe('PartyLukRoomGames tickets and launch', () => {
  // The cases follow the order of the checks: the first two fail on the ticket's own fields, the
  // third on the parsed game, the last two on the launch parameters. A lone app id makes the
  // ticket the source of all five parameters, so the missing key refuses the launch.
  it.each([
    ['another room', ticket({ room_id: '100002' }), '请重新打开游戏'],
    ['an empty user code', ticket({ user_code: '' }), '请重新打开游戏'],
    ['another game', ticket({ game: { ...GAME, id: 3 } }), '小游戏信息暂不可用'],
    [
      'no launch keys',
      Object.fromEntries(Object.entries(ticket()).filter(([k]) => !(k in LAUNCH))),
      '游戏凭证不可用，请重新打开',
    ],
    [
      'only an app id',
      {
        ...Object.fromEntries(Object.entries(ticket()).filter(([k]) => !(k in LAUNCH))),
        app_id: 7,
      },
      '游戏凭证不可用，请重新打开',
    ],
  ])('refuses a ticket with %s and starts nothing', async (_case, reply, message) => {
    const w = world(answering(reply));
    await expect(w.games().follow(2, 4, yes, () => undefined)).rejects.toThrow(message);
    expect(w.host.callsOf('start')).toHaveLength(0);
  });

  it('starts with the ticket, and the role when the ticket has no owner flag', async () => {
    const w = world(answering(ticket()));
    const owners: boolean[] = [];
    const games = w.games();
    expect(await games.follow(2, 4, yes, (owner) => owners.push(owner))).toBe(true);
    // The ticket's revision matches, so the callback is called, and a missing flag is passed as
    // false. The start call below falls back to the room role instead and sends true.
    expect(owners).toEqual([false]);
    const start = w.host.callsOf('start')[0]?.args as JsonMap;
    expect(start).toMatchObject({
      ...LAUNCH,
      game_id: 2,
      user_id: '10001',
      user_code: 'code',
      room_id: ROOM,
      is_room_owner: true,
      turn_audio: true,
      approved_microphone: false,
    });
    // Sixteen random bytes written in hex give 32 characters.
    expect(start['session']).toMatch(/^[0-9a-f]{32}$/);
    expect(games.shownSession).toBe(start['session']);
    // The slot is the app's: another room session cannot open meanwhile.
    await expect(w.games().follow(2, 4, yes, () => undefined)).rejects.toThrow(
      '有游戏正在打开，请稍候',
    );
  });
});

describe('PartyLukRoomGames reports', () => {
  it('beats every 25 s without overlapping and sends a final report after leaving', async () => {
    let hold: (() => void) | undefined;
    const w = world((path) => {
      if (path.endsWith('/ticket')) return Promise.resolve(ticket());
      // Only the first activity report is held back, until the test calls `hold`. Later ones are
      // answered at once.
      if (hold === undefined && path.endsWith('/activity')) {
        return new Promise((resolve) => {
          hold = () => resolve({});
        });
      }
      return Promise.resolve({});
    });
    const games = w.games();
    await games.follow(2, 4, yes, () => undefined);
    const session = (w.host.callsOf('start')[0]?.args as JsonMap)['session'];
    await w.host.emit('ready', { session });
    // The second "ready" must add neither a timer nor a report; the count of one below covers
    // both.
    await w.host.emit('ready', { session });
    w.clock.advance(LUK_HEARTBEAT_MS);
    const reports = () => w.requests.filter((r) => r.path.endsWith('/activity'));
    // The first report is still out: the tick sends nothing.
    expect(reports()).toHaveLength(1);
    hold?.();
    // Lets the held report settle and clear its in-flight mark. Without this the next tick would
    // be skipped as well.
    await flush();
    w.clock.advance(LUK_HEARTBEAT_MS);
    expect(reports()).toHaveLength(2);
    // A voice game: the microphone stays off for a member without a launch-time mic intent.
    await w.host.emit('audio', { session, microphone: true, headphone: false });
    // The first entry is the launch taking the audio, the second the host's event. The host asked
    // for the microphone, but the launch has no mic intent, so it stays false.
    expect(w.audio).toEqual([
      ['set', true, false],
      ['set', false, false],
    ]);

    // Leaving comes before closing on purpose: a report tied to the visit would now be inactive,
    // so `active: true` below shows that the final one depends on the login only.
    w.leaveRoom();
    await games.close({ notify: false });
    await flush();
    expect(w.host.callsOf('close')).toEqual([{ method: 'close', args: { session } }]);
    expect(w.audio.at(-1)).toEqual(['clear']);
    expect(reports().at(-1)).toMatchObject({
      active: true,
      body: { game_id: 2, connection_id: 'c1', session, open: false, revision: 4 },
    });
  });

  it('reports a failed load once, for its revision, and ignores other sessions', async () => {
    const w = world(answering(ticket({ game: { ...GAME, audio_mode: 'none' } })));
    const games = w.games();
    await games.follow(2, 4, yes, () => undefined);
    const session = (w.host.callsOf('start')[0]?.args as JsonMap)['session'];
    // An event with a foreign session must leave the shown game alone.
    await w.host.emit('failed', { session: 'f'.repeat(32) });
    expect(games.shownSession).toBe(session);
    await w.host.emit('failed', { session });
    expect([w.toasts, w.failed, games.shownSession]).toEqual([
      ['游戏暂时无法加载'],
      [4],
      undefined,
    ]);
    // The slot is free again.
    expect(await w.games().follow(2, 4, yes, () => undefined)).toBe(true);
  });
});

describe('partyLukCatalogEnabled', () => {
  // Only an explicit false switches the games off; a reply without the field counts as on.
  it.each([
    [{ enabled: true, games: [] }, true],
    [{ games: [] }, true],
    [{ enabled: false }, false],
  ])('%j gives %s', async (reply, enabled) => {
    const w = world(() => Promise.resolve(reply));
    expect(await partyLukCatalogEnabled(w.seats.api)).toBe(enabled);
  });

  it('answers false on an API error', async () => {
    const w = world(() => Promise.reject(new ApiException('连接超时，请稍后重试')));
    expect(await partyLukCatalogEnabled(w.seats.api)).toBe(false);
  });
});
