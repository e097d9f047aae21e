/**
 * Room mini-games: the catalogue, each room's game selection (one game for the whole room, by
 * revision), tickets that let a member's game page in, open reports, the rooms now playing, and
 * the game itself: our own dice page on the web origin, whose round lives here by room and
 * revision. The page proves who it plays for with the ticket's user code, claimed by one launch.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import {
  activeLukSelections,
  changeLukSelection,
  lukSelectionOf,
  type LukSelectionRow,
} from '../state/luk_selection_store';
import { pushRoomBusinessEvent, seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { webOriginOf } from './web_pages';

/**
 * Texts shown to users, sent beside an error code or as the plain body of a 404. The tests compare
 * the seat text literally, so rewording it means changing them too.
 */
export const LUK_TEXTS = {
  seatRequired: '上麦后才能发起游戏',
  changed: '游戏已变化，请重新打开',
  sessionExpired: '房间连接已失效，请重新进入房间',
  closeRefused: '只有发起人或房管可以关闭游戏',
  disabled: '小游戏暂未开放',
  unknownGame: '游戏不存在',
  codeRefused: '游戏凭证已失效，请重新打开',
  roundOver: '游戏已结束',
  notFound: '页面不存在',
} as const;

/**
 * Resolved from this module's own directory, so the working directory of the process does not
 * matter.
 */
const SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'luk_games.json');

interface SeedGame {
  readonly id: number;
  readonly name: string;
  /**
   * The value rtc gives the page a microphone button and the icon a single pip with a microphone
   * mark; any other value gives three pips and no microphone.
   */
  readonly audio_mode: string;
  readonly color: string;
}
interface LukSeed {
  readonly app_id: number;
  readonly app_key: string;
  readonly games: readonly SeedGame[];
}

let seed: LukSeed | undefined;
/**
 * Reads the file on first use and keeps the result for as long as the module is loaded, so later
 * edits need a restart. The cast checks nothing at run time, so the file has to match the
 * interface.
 */
function lukSeed(): LukSeed {
  seed ??= JSON.parse(readFileSync(SEED_FILE, 'utf8')) as LukSeed;
  return seed;
}

function gameOf(id: number): SeedGame | undefined {
  return lukSeed().games.find((game) => game.id === id);
}

/**
 * Builds absolute addresses on the web origin, where the page is served, for example one ending in
 * /luk/games/1/. The catalogue, tickets and the active room list share it, so they agree on the
 * addresses.
 */
function gameJson(context: ServiceContext, game: SeedGame): Record<string, unknown> {
  const web = webOriginOf(context);
  return {
    id: game.id,
    name: game.name,
    icon_url: `${web}/luk/games/${game.id}/icon.svg`,
    launch_url: `${web}/luk/games/${game.id}/`,
    audio_mode: game.audio_mode,
  };
}

/**
 * What a ticket grants, fixed when it is issued: one member, one room, one game at one revision.
 * The page calls compare it with the room's present selection, so codes need no clearing when the
 * game changes.
 */
interface UserCode {
  readonly uid: string;
  readonly roomId: string;
  readonly revision: number;
  readonly gameId: number;
  /**
   * Copied from the test switch at issue. A code with this set is refused on each page call and is
   * never claimed.
   */
  readonly fail: boolean;
  /** The launch that claimed the code; one launch only. */
  session: string | undefined;
}

interface Round {
  /**
   * Taken from the selection when the round is made; only this member can end the round from the
   * page.
   */
  readonly starterUid: string;
  /** uid → roll, in the order players joined. */
  readonly players: Map<string, number | null>;
  /**
   * Goes from false to true and is not set back. Starting again raises the revision, and with it
   * comes a new round.
   */
  ended: boolean;
}

/** What lives in memory for a run: switches, codes, rounds and open reports. */
interface LukWorld {
  enabled: boolean;
  /**
   * Used up by the next ticket that is issued.
   */
  failNextLaunch: boolean;
  readonly codes: Map<string, UserCode>;
  readonly rounds: Map<string, Round>;
  /** session → the last open report, so a repeated report changes nothing. */
  readonly reports: Map<string, { readonly roomId: string; open: boolean }>;
}

/**
 * Keyed weakly by context, so services in one process keep separate state and an entry does not
 * keep its context alive.
 */
const worlds = new WeakMap<ServiceContext, LukWorld>();
/**
 * Makes the state on first use. A reset drops the whole entry, and the next call builds a new one
 * with mini-games on and no codes, rounds or reports. Call this in each request and do not keep
 * the result in a longer-lived variable, or writes after a reset go to an object that is no longer
 * looked up.
 */
function worldOf(context: ServiceContext): LukWorld {
  let world = worlds.get(context);
  if (world === undefined) {
    const made: LukWorld = {
      enabled: true,
      failNextLaunch: false,
      codes: new Map(),
      rounds: new Map(),
      reports: new Map(),
    };
    world = made;
    worlds.set(context, made);
    context.onReset(() => {
      worlds.delete(context);
    });
  }
  return world;
}

/** Test control and the lobby: whether mini-games are on. */
export function lukEnabled(context: ServiceContext): boolean {
  return worldOf(context).enabled;
}

/**
 * User codes are stored and looked up under this hex digest, so the map of codes does not hold
 * their plain text.
 */
function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Six digits with no leading zero: 100001 passes, 012345 does not.
 */
const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
const CONNECTION_ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const PARAMS = { type: 'object', required: ['room_id'], properties: { room_id: ROOM_ID } } as const;
const REVISION = { type: 'integer', minimum: 0 } as const;
/**
 * Zero is allowed because it means no game, which the test control route may set. The start action
 * has its own minimum of 1.
 */
const GAME_ID = { type: 'integer', minimum: 0 } as const;

const SELECTION_GET_SCHEMA = {
  params: PARAMS,
  querystring: {
    type: 'object',
    required: ['connection_id'],
    properties: { connection_id: CONNECTION_ID },
  },
} as const;
/**
 * The game id is not required because closing does not need one; a start without it is refused
 * later, in the handler.
 */
const SELECTION_POST_SCHEMA = {
  params: PARAMS,
  body: {
    type: 'object',
    required: ['action', 'revision', 'connection_id'],
    additionalProperties: false,
    properties: {
      action: { type: 'string', enum: ['start', 'close'] },
      game_id: { type: 'integer', minimum: 1 },
      revision: REVISION,
      connection_id: CONNECTION_ID,
    },
  },
} as const;
const TICKET_SCHEMA = {
  params: PARAMS,
  body: {
    type: 'object',
    required: ['game_id', 'connection_id', 'revision'],
    properties: { game_id: GAME_ID, connection_id: CONNECTION_ID, revision: REVISION },
  },
} as const;
const ACTIVITY_SCHEMA = {
  params: PARAMS,
  body: {
    type: 'object',
    required: ['game_id', 'connection_id', 'session', 'open'],
    properties: {
      game_id: GAME_ID,
      connection_id: CONNECTION_ID,
      session: { type: 'string', pattern: '^[0-9a-f]{32}$' },
      open: { type: 'boolean' },
      revision: REVISION,
    },
  },
} as const;
/**
 * The page has no sign-in token, so both fields are required on each call: the code says who
 * plays, the session says which launch is calling.
 */
const PAGE_CALL_SCHEMA = {
  body: {
    type: 'object',
    required: ['user_code', 'session'],
    properties: {
      user_code: { type: 'string', minLength: 1, maxLength: 64 },
      session: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

/** The caller's live lease in this room on this connection, else the visit has expired. */
function leaseIn(context: ServiceContext, uid: string, roomId: string, connectionId: string) {
  // The lease is found by member and then matched against the room and connection named in the
  // request. A member who holds a lease for another room or connection is therefore refused with
  // the same 409 as one who holds none.
  const lease = seatEngineOf(context).liveLeaseOf(uid);
  if (
    lease === undefined ||
    lease.expired ||
    lease.end !== undefined ||
    lease.roomId !== roomId ||
    lease.connectionId !== connectionId
  ) {
    throw new ServiceError(409, {
      code: 'ROOM_SESSION_EXPIRED',
      message: LUK_TEXTS.sessionExpired,
    });
  }
  return lease;
}

/**
 * For a game started by 10003 in the test room, this is true for 10003 as the starter and for
 * 10001 as the owner, and false for 10005, a plain member.
 */
function mayClose(context: ServiceContext, row: LukSelectionRow, uid: string): boolean {
  // Comes first so that the owner and managers are not told they can close when no game is
  // selected.
  if (row.gameId === 0) return false;
  if (row.starterUid === uid) return true;
  const role = seatEngineOf(context).roleIn(row.roomId, uid);
  return role === 'owner' || role === 'manager';
}

/**
 * The part of a selection that is the same for everyone, used in both the room event and the
 * replies. Whether the reader may close differs by member, so it is added only in a reply.
 */
function selectionEvent(row: LukSelectionRow): Record<string, unknown> {
  return { revision: row.revision, game_id: row.gameId, starter_uid: row.starterUid };
}

function selectionReply(context: ServiceContext, row: LukSelectionRow, uid: string) {
  return { ...selectionEvent(row), can_close: mayClose(context, row, uid) };
}

/** Sets the room's game and tells the room. */
function changeSelection(
  context: ServiceContext,
  roomId: string,
  gameId: number,
  starterUid: string,
): LukSelectionRow {
  // The store runs first because the event needs the new revision, which also goes into its id:
  // revision 1 of room 100001 gives luk-100001-1. Lease, seat, switch and revision are not checked
  // here; callers make the checks they need beforehand.
  const row = changeLukSelection(context.db, roomId, gameId, starterUid);
  pushRoomBusinessEvent(context, roomId, {
    id: `luk-${roomId}-${String(row.revision)}`,
    kind: 'luk_selection_changed',
    ...selectionEvent(row),
  });
  return row;
}

/**
 * Returns the error and leaves the throw to the caller, which lets TypeScript see that the code
 * after the throw is not reached and narrow the types there.
 */
function changed(): ServiceError {
  return new ServiceError(409, { code: 'LUK_SELECTION_CHANGED', message: LUK_TEXTS.changed });
}

/**
 * Falls back to the uid when the user is unknown or the nickname is empty or not a string, so a
 * player always has a label.
 */
function nicknameOf(context: ServiceContext, uid: string): string {
  const nickname = context.state.users.get(uid)?.nickname;
  return typeof nickname === 'string' && nickname !== '' ? nickname : uid;
}

/**
 * Room 100001 at revision 1 gives 100001:1. With the revision in the key, starting the same game
 * again opens a fresh round and leaves the old rolls behind.
 */
function roundKey(roomId: string, revision: number): string {
  return `${roomId}:${String(revision)}`;
}

/**
 * The me and can_end fields depend on whose code is calling; the rest is the same for all players
 * of the round. Spreading the map keeps the order of joining, and a roll is null until that player
 * has rolled.
 */
function roundJson(context: ServiceContext, code: UserCode, round: Round) {
  return {
    room_id: code.roomId,
    revision: code.revision,
    game_id: code.gameId,
    me: code.uid,
    ended: round.ended,
    can_end: code.uid === round.starterUid,
    players: [...round.players].map(([uid, roll]) => ({
      uid,
      nickname: nicknameOf(context, uid),
      roll,
    })),
  };
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: a<b&c becomes
 * a&lt;b&amp;c.
 */
function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Our own drawn icon: a die on the game's colour. */
function iconSvg(game: SeedGame): string {
  // The white face spans 12 to 52 on both axes, so 32,32 is its centre and the outer pips lie 10
  // units away along the diagonal.
  const pips =
    game.audio_mode === 'rtc'
      ? [[32, 32]]
      : [
          [22, 22],
          [32, 32],
          [42, 42],
        ];
  const dots = pips.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4.5" fill="#333"/>`).join('');
  const mic =
    game.audio_mode === 'rtc'
      ? '<rect x="47" y="44" width="8" height="12" rx="4" fill="#fff"/>'
      : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${escapeXml(game.color)}"/><rect x="12" y="12" width="40" height="40" rx="8" fill="#fff"/>${dots}${mic}</svg>`;
}

/**
 * The script is loaded from its own address because the content policy sent with the page allows
 * no inline script, while the inline style block is allowed. The button that ends the round starts
 * out hidden, and the microphone button is written only for rtc games.
 */
function gamePage(game: SeedGame): string {
  const voice = game.audio_mode === 'rtc';
  return `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(game.name)}</title>
<style>body{margin:0;padding:12px;box-sizing:border-box;min-height:100vh;font:15px/1.6 system-ui,sans-serif;color:#fff;background:linear-gradient(160deg,#3b2a80,#1d1640)}header{display:flex;align-items:center;justify-content:space-between}h1{font-size:17px;margin:0}ul{list-style:none;padding:0;margin:12px 0}li{display:flex;justify-content:space-between;padding:6px 10px;margin:4px 0;border-radius:8px;background:rgba(255,255,255,.12)}button{font:inherit;border:0;border-radius:16px;padding:6px 16px;margin:4px;color:#333;background:#fff}button:disabled{opacity:.5}#status{opacity:.8;margin:4px 0}</style>
</head><body data-audio="${voice ? 'rtc' : 'none'}"><header><h1>${escapeXml(game.name)} <small id="round"></small></h1><button id="close" type="button" data-key="luk-page-close">关闭</button></header>
<p id="status">正在加入…</p><ul id="players"></ul>
<div><button id="roll" type="button" data-key="luk-page-roll">摇一摇</button><button id="end" type="button" data-key="luk-page-end" hidden>结束本轮</button>${voice ? '<button id="mic" type="button" data-key="luk-page-mic" aria-pressed="false">开麦</button>' : ''}</div>
<script src="/luk/dice-game.js"></script></body></html>
`;
}

/**
 * Holds the script with its placeholder still in it, so contexts with different origins can share
 * the cached text.
 */
let gameScript: string | undefined;
function gameScriptFor(context: ServiceContext): string {
  gameScript ??= readFileSync(new URL('../luk/dice_game.js', import.meta.url), 'utf8');
  const appOrigin = new URL(context.publicOrigin).origin;
  // JSON.stringify turns the origin into a quoted JavaScript string. The marker must stay in the
  // script exactly as written here, because replace returns the text unchanged when it finds no
  // match.
  return gameScript.replace('})(APP_ORIGIN);', `})(${JSON.stringify(appOrigin)});`);
}

/**
 * A host includes any port that is not the scheme's default, so the same name on another port does
 * not match.
 */
function onWebOrigin(context: ServiceContext, request: FastifyRequest): boolean {
  return request.host === new URL(webOriginOf(context)).host;
}

/**
 * Headers for the page and its script. The policy starts from nothing and then opens only scripts,
 * calls and images from the page's own origin, inline styles and data images. The frame-ancestors
 * entry lets only the app's origin embed the page, so a change of that origin must reach the
 * context.
 */
function gameHeaders(reply: FastifyReply, context: ServiceContext, type: string): FastifyReply {
  return reply
    .type(type)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      [
        "default-src 'none'",
        "script-src 'self'",
        "connect-src 'self'",
        "style-src 'unsafe-inline'",
        "img-src 'self' data:",
        "base-uri 'none'",
        `frame-ancestors ${new URL(context.publicOrigin).origin}`,
      ].join('; '),
    );
}

export const lukGameRoutes: RouteModule = {
  name: 'luk room games',
  register(app, context) {
    app.get('/v1/luk/test/catalog', (request) => {
      signedIn(request);
      const world = worldOf(context);
      const { app_id: appId, app_key: appKey, games } = lukSeed();
      // Keeps the same fields as the enabled reply, so a client reads one shape in both cases.
      if (!world.enabled) return { enabled: false, app_id: appId, app_key: appKey, games: [] };
      return {
        enabled: true,
        app_id: appId,
        app_key: appKey,
        games: games.map((game) => gameJson(context, game)),
      };
    });

    app.get<{ Params: { room_id: string }; Querystring: { connection_id: string } }>(
      '/v1/luk/test/rooms/:room_id/selection',
      { schema: SELECTION_GET_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        // Reading needs a live lease in this room too, but not a seat, and it works while
        // mini-games are switched off.
        leaseIn(context, account.uid, roomId, request.query.connection_id);
        return selectionReply(context, lukSelectionOf(context.db, roomId), account.uid);
      },
    );

    app.post<{
      Params: { room_id: string };
      Body: {
        action: 'start' | 'close';
        game_id?: number;
        revision: number;
        connection_id: string;
      };
    }>('/v1/luk/test/rooms/:room_id/selection', { schema: SELECTION_POST_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      const roomId = request.params.room_id;
      const { action, revision } = request.body;
      leaseIn(context, account.uid, roomId, request.body.connection_id);
      const current = lukSelectionOf(context.db, roomId);
      // The checks run in a fixed order: switch, seat, known game, revision. A member who is off
      // seat and also out of date is told about the seat.
      if (action === 'start') {
        if (!worldOf(context).enabled) {
          throw new ServiceError(403, { code: 'LUK_DISABLED', message: LUK_TEXTS.disabled });
        }
        const seated = seatEngineOf(context)
          .giftSeatsOf(roomId)
          .some((seat) => seat.uid === account.uid);
        if (!seated) {
          throw new ServiceError(403, {
            code: 'LUK_SEAT_REQUIRED',
            message: LUK_TEXTS.seatRequired,
          });
        }
        // The id is optional in the schema, so a start without one looks up 0, the number that
        // stands for no game.
        const game = gameOf(request.body.game_id ?? 0);
        if (game === undefined) {
          throw new ServiceError(400, { code: 'LUK_GAME_UNKNOWN', message: LUK_TEXTS.unknownGame });
        }
        // The caller names the revision it last saw. If two members both start from 0, the first
        // makes revision 1 and the second gets a 409. Nothing is awaited between reading the
        // selection and changing it, so no other request of this process can slip in between.
        if (revision !== current.revision) throw changed();
        const row = changeSelection(context, roomId, game.id, account.uid);
        return selectionReply(context, row, account.uid);
      }
      // Only a close gets here, since the start branch returns or throws. The switch is not
      // consulted, so a running game can still be closed after mini-games are turned off.
      if (revision !== current.revision || current.gameId === 0) throw changed();
      if (!mayClose(context, current, account.uid)) {
        throw new ServiceError(403, { code: 'LUK_CLOSE_REFUSED', message: LUK_TEXTS.closeRefused });
      }
      // Clearing is a change like any other and raises the revision, so codes issued for the
      // closed game get a 410 on their next page call.
      const row = changeSelection(context, roomId, 0, '');
      return selectionReply(context, row, account.uid);
    });

    app.post<{
      Params: { room_id: string };
      Body: { game_id: number; connection_id: string; revision: number };
    }>('/v1/luk/test/rooms/:room_id/ticket', { schema: TICKET_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      const roomId = request.params.room_id;
      const { game_id: gameId, revision } = request.body;
      leaseIn(context, account.uid, roomId, request.body.connection_id);
      const current = lukSelectionOf(context.db, roomId);
      const game = gameOf(gameId);
      // With game 1 selected at revision 1, asking for game 2 at revision 1 or game 1 at revision
      // 0 both fail. The last condition covers a stored game that is not in the seed, and tells
      // TypeScript that the game exists below.
      if (current.gameId !== gameId || current.revision !== revision || game === undefined) {
        throw changed();
      }
      const world = worldOf(context);
      // 18 random bytes make 24 base64url characters without padding, well within the 64 that the
      // page calls accept.
      const code = randomBytes(18).toString('base64url');
      // The session stays undefined until the page's first accepted call claims the code.
      world.codes.set(digest(code), {
        uid: account.uid,
        roomId,
        revision,
        gameId,
        fail: world.failNextLaunch,
        session: undefined,
      });
      // Cleared as soon as it has been copied, so one ticket fails and the next works. A request
      // refused above throws before this line and does not use the flag up.
      world.failNextLaunch = false;
      const { app_id: appId, app_key: appKey } = lukSeed();
      const described = gameJson(context, game);
      return {
        user_id: account.uid,
        user_code: code,
        room_id: roomId,
        game_id: gameId,
        revision,
        // The game room's owner: who may close the game (its starter or the room's staff).
        is_room_owner: mayClose(context, current, account.uid),
        game: described,
        app_id: appId,
        app_key: appKey,
        area: 'cn',
        is_product: false,
        launch_url: described['launch_url'],
      };
    });

    app.post<{
      Params: { room_id: string };
      Body: { game_id: number; connection_id: string; session: string; open: boolean };
    }>('/v1/luk/test/rooms/:room_id/activity', { schema: ACTIVITY_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      const roomId = request.params.room_id;
      const { session, open } = request.body;
      const reports = worldOf(context).reports;
      const known = reports.get(session);
      // The final report may come after the visit ended; it only closes what was open.
      if (open) leaseIn(context, account.uid, roomId, request.body.connection_id);
      // A session's first report is stored whether it opens or closes. Later ones update it only
      // when they name the same room; otherwise they change nothing and still answer ok.
      if (known === undefined) reports.set(session, { roomId, open });
      else if (known.roomId === roomId) known.open = open;
      return { ok: true };
    });

    app.get('/v1/luk/test/active-rooms', (request) => {
      signedIn(request);
      if (!worldOf(context).enabled) return { enabled: false, rooms: [] };
      // An empty array drops a row and a one-element array keeps it, so rows whose game is not in
      // the seed or whose room does not exist are left out.
      const rooms = activeLukSelections(context.db).flatMap((row) => {
        const game = gameOf(row.gameId);
        if (game === undefined || !context.state.rooms.has(row.roomId)) return [];
        const described = gameJson(context, game);
        return [{ room_id: row.roomId, title: game.name, icon_url: described['icon_url'] }];
      });
      return { enabled: true, rooms };
    });

    // ---- the game page, on the web origin ----

    app.get('/luk/dice-game.js', (request, reply) => {
      // On any host but the web origin's, the script and the page answer 404, as if they were not
      // there.
      if (!onWebOrigin(context, request)) return reply.code(404).send(LUK_TEXTS.notFound);
      return gameHeaders(reply, context, 'text/javascript; charset=utf-8').send(
        gameScriptFor(context),
      );
    });
    app.get<{ Params: { game_id: string } }>('/luk/games/:game_id/', (request, reply) => {
      // Text that is not a number becomes NaN, which equals no id, so it ends in the same 404 as
      // an unknown game.
      const game = gameOf(Number(request.params.game_id));
      if (!onWebOrigin(context, request) || game === undefined) {
        return reply.code(404).send(LUK_TEXTS.notFound);
      }
      return gameHeaders(reply, context, 'text/html; charset=utf-8').send(gamePage(game));
    });
    // Answers on any host, unlike the page, and may be cached for an hour, so a changed colour can
    // take that long to show.
    app.get<{ Params: { game_id: string } }>('/luk/games/:game_id/icon.svg', (request, reply) => {
      const game = gameOf(Number(request.params.game_id));
      if (game === undefined) return reply.code(404).send(LUK_TEXTS.notFound);
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(iconSvg(game));
    });

    type PageCall = { Body: { user_code: string; session: string } };
    // The way in for all four page routes. It refuses a bad code with 401, claims the code for the
    // calling session, answers 410 if the room has moved on, and then finds or makes the round.
    // Any of the routes can thus be the first to claim a code or create a round, not just join.
    const pageCall = (request: FastifyRequest<PageCall>): { code: UserCode; round: Round } => {
      const world = worldOf(context);
      const code = world.codes.get(digest(request.body.user_code));
      if (
        !onWebOrigin(context, request) ||
        code === undefined ||
        code.fail ||
        (code.session !== undefined && code.session !== request.body.session)
      ) {
        throw new ServiceError(401, { code: 'LUK_CODE_REFUSED', message: LUK_TEXTS.codeRefused });
      }
      // After session a is accepted, a call with the same code from session c gets a 401, while a
      // itself can call again. The claim is made before the check for a changed game, so it holds
      // even when that check then fails.
      code.session = request.body.session;
      const current = lukSelectionOf(context.db, code.roomId);
      // Compared with the stored selection on each call, so a close or a new start cuts the page
      // off at its next request.
      if (current.revision !== code.revision || current.gameId !== code.gameId) {
        throw new ServiceError(410, { code: 'LUK_ROUND_OVER', message: LUK_TEXTS.roundOver });
      }
      const key = roundKey(code.roomId, code.revision);
      let round = world.rounds.get(key);
      if (round === undefined) {
        // The revision has just been matched, so the current starter is the one who started this
        // very game.
        round = { starterUid: current.starterUid, players: new Map(), ended: false };
        world.rounds.set(key, round);
      }
      return { code, round };
    };
    app.post<PageCall>('/luk/api/join', { schema: PAGE_CALL_SCHEMA }, (request) => {
      const { code, round } = pageCall(request);
      // Without this check, a page that joins again would set its player's roll back to null and
      // could roll a second time.
      if (!round.players.has(code.uid)) round.players.set(code.uid, null);
      return roundJson(context, code, round);
    });
    // Does not add the caller to the players, so asking before joining returns a list without
    // them.
    app.post<PageCall>('/luk/api/round', { schema: PAGE_CALL_SCHEMA }, (request) => {
      const { code, round } = pageCall(request);
      return roundJson(context, code, round);
    });
    app.post<PageCall>('/luk/api/roll', { schema: PAGE_CALL_SCHEMA }, (request) => {
      const { code, round } = pageCall(request);
      // Each player rolls once a round; a repeated roll keeps the first.
      if (!round.ended && (round.players.get(code.uid) ?? null) === null) {
        // The upper bound is exclusive, so this gives 1 to 6. A player who never joined is treated
        // like one with a null roll and is added here.
        round.players.set(code.uid, randomInt(1, 7));
      }
      return roundJson(context, code, round);
    });
    app.post<PageCall>('/luk/api/end', { schema: PAGE_CALL_SCHEMA }, (request) => {
      const { code, round } = pageCall(request);
      // Anyone else gets the round back unchanged, with no error. Ending stops further rolls but
      // leaves the room's selection in place; only a close or a new start changes that.
      if (code.uid === round.starterUid) round.ended = true;
      return roundJson(context, code, round);
    });

    // Without test control these routes are not registered at all. They do not call the sign-in
    // check that the member routes use.
    if (context.testControl) {
      const p = (name: string) => `${TEST_CONTROL_PREFIX}/luk${name}`;
      app.post<{ Body: { on: boolean } }>(
        p('/enabled'),
        {
          schema: {
            body: { type: 'object', required: ['on'], properties: { on: { type: 'boolean' } } },
          },
        },
        (request) => {
          // Flips only the switch: selections, codes and rounds stay, so turning it on again lists
          // the same rooms.
          worldOf(context).enabled = request.body.on;
          return { ok: true };
        },
      );
      app.post(p('/fail-next-launch'), () => {
        // Affects the next ticket to be issued; codes already given out keep working.
        worldOf(context).failNextLaunch = true;
        return { ok: true };
      });
      // Sets a room's game directly, without the lease, seat, switch and revision checks of the
      // member route.
      app.post<{ Body: { room_id: string; game_id: number; as: string } }>(
        p('/selection'),
        {
          schema: {
            body: {
              type: 'object',
              required: ['room_id', 'game_id', 'as'],
              properties: {
                room_id: ROOM_ID,
                game_id: GAME_ID,
                as: { type: 'string', minLength: 1, maxLength: 64 },
              },
            },
          },
        },
        (request) => {
          const { room_id: roomId, game_id: gameId } = request.body;
          const account = context.state.findAccount(request.body.as);
          // Game 0 means no game and skips the lookup; any higher id has to be in the seed.
          if (account === undefined || (gameId > 0 && gameOf(gameId) === undefined)) {
            throw new ServiceError(404, { code: 'NOT_FOUND', message: LUK_TEXTS.unknownGame });
          }
          // Uses the same path as a member's change, so the revision rises and the room gets its
          // event.
          const row = changeSelection(context, roomId, gameId, account.uid);
          return selectionEvent(row);
        },
      );
    }
  },
};
