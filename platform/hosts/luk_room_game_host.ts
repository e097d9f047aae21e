/*
 * Hosts mini-games as iframes, one per session, and carries messages between each page and the
 * app. A start call checks its arguments, builds the frame and publishes it as a view slot;
 * mounting that view sets the source, and the load event then sends the page its start data. Page
 * messages come in through one window listener shared by the running games, are matched to a game
 * by window and session, and leave through the emit function given to attach. The session map
 * decides what is alive: late timers, load events and mounts compare against it and do nothing
 * once their game is gone.
 */
import type { Clock, CancelTimer } from '@platform/clock/clock';
import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import { MissingPluginError, PlatformChannelError } from '@platform/channels/method_channel';
import { listenToWindowMessages } from '@platform/web_frames/window_messages';
import { setLukGameViewSlot } from './luk_room_game_views';
import { LUK_ROOM_GAMES_CHANNEL } from './web_host_channels';

/** A game page that does not load, or says nothing, within this time has failed. */
export const LUK_GAME_LOAD_TIMEOUT_MS = 15_000;
/**
 * Methods a page may send to the app; a message with another method is dropped and does not count
 * as a sign of life.
 */
const REPORTS: ReadonlySet<string> = new Set([
  'ready',
  'audio',
  'requestClose',
  'closed',
  'failed',
]);
const SESSION_PATTERN = /^[0-9a-f]{32}$/;

/**
 * One running game. `loaded` opens the way for messages to the page, while `heard` is set by the
 * first valid report and is what the timeout looks at; a page that loads but stays silent still
 * fails.
 */
interface Game {
  readonly session: string;
  readonly frame: HTMLIFrameElement;
  readonly start: Readonly<Record<string, unknown>>;
  safeArea: unknown;
  loaded: boolean;
  heard: boolean;
  timer: CancelTimer | undefined;
}

function argsOf(call: MethodCall): Record<string, unknown> {
  const args = call.args;
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

/**
 * Builds the error without throwing it, so callers write `throw invalid(...)` and the compiler can
 * narrow the checked value's type afterwards.
 */
function invalid(what: string): PlatformChannelError {
  return new PlatformChannelError('INVALID_ARGUMENT', `luk start: ${what}`);
}

/**
 * The browser's host of "tulo/luk-room-games", in place of the mini-game platform's SDK: a game
 * is a frame of its launch URL on the service's web origin, sandboxed, talking to the app only by
 * messages keyed by its session; messages from any other window, origin or session are ignored.
 * "start" checks its map and makes the frame, "close" removes it, "updateSafeArea" tells the page.
 * The page's ready, audio, requestClose, closed and failed reach the app; a page that does not
 * load or says nothing within 15 s is reported failed.
 */
export class WebLukRoomGameHost implements MethodChannelHost {
  readonly #webOrigin: string | undefined;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #games = new Map<string, Game>();
  #emit: ((call: MethodCall) => Promise<unknown>) | undefined;
  #stopListening: (() => void) | undefined;

  /** `webOrigin`: the service's web origin; none when pages cannot be shown safely. */
  constructor(webOrigin: string | undefined, clock: Pick<Clock, 'setTimeout'>) {
    this.#webOrigin = webOrigin;
    this.#clock = clock;
  }

  attach(emit: (call: MethodCall) => Promise<unknown>): void {
    this.#emit = emit;
  }

  handle(call: MethodCall): Promise<unknown> {
    const args = argsOf(call);
    switch (call.method) {
      case 'start':
        // #start throws synchronously; the catch turns that into a rejection, so callers of handle
        // see every outcome as a promise.
        try {
          this.#start(args);
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        return Promise.resolve(null);
      case 'close':
        // Closing an unknown or already removed session does nothing and still answers null, so it
        // can be repeated.
        if (typeof args['session'] === 'string') this.#remove(args['session']);
        return Promise.resolve(null);
      case 'updateSafeArea': {
        const game =
          typeof args['session'] === 'string' ? this.#games.get(args['session']) : undefined;
        if (game !== undefined) {
          // Stored even when the page has not loaded yet: #post drops the message then, and the
          // later luk_start carries the stored value.
          game.safeArea = args['safe_area'];
          this.#post(game, {
            type: 'luk_safe_area',
            session: game.session,
            safe_area: game.safeArea,
          });
        }
        return Promise.resolve(null);
      }
      default:
        return Promise.reject(new MissingPluginError(LUK_ROOM_GAMES_CHANNEL, call.method));
    }
  }

  /**
   * Runs all checks before it touches any state, so a refused start leaves no frame, timer or
   * listener behind.
   */
  #start(args: Record<string, unknown>): void {
    const webOrigin = this.#webOrigin;
    if (webOrigin === undefined) throw new PlatformChannelError('UNAVAILABLE', 'no web origin');
    const session = args['session'];
    if (typeof session !== 'string' || !SESSION_PATTERN.test(session)) throw invalid('session');
    // A running session cannot be started twice; its id is free again once the game has been
    // removed.
    if (this.#games.has(session)) throw invalid('session in use');
    let launch: URL;
    try {
      launch = new URL(String(args['launch_url']));
    } catch {
      throw invalid('launch_url');
    }
    if (launch.protocol !== 'https:' || launch.origin !== webOrigin) throw invalid('launch_url');
    for (const key of ['user_id', 'user_code', 'room_id', 'app_key', 'area']) {
      const value = args[key];
      if (typeof value !== 'string' || value === '') throw invalid(key);
    }
    for (const key of ['game_id', 'app_id']) {
      const value = args[key];
      // Ids must be whole and positive: 7 passes, while 0, 1.5 and the text '7' are refused.
      if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) throw invalid(key);
    }
    for (const key of ['is_product', 'is_room_owner', 'turn_audio', 'approved_microphone']) {
      if (typeof args[key] !== 'boolean') throw invalid(key);
    }
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.referrerPolicy = 'no-referrer';
    frame.title = 'luk-room-game';
    frame.dataset['key'] = 'luk-game-frame';
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:transparent';
    // Holds what the page is told in luk_start. The app_id, app_key, area, is_product and
    // approved_microphone values are checked above but not sent to the page.
    const game: Game = {
      session,
      frame,
      start: {
        session,
        user_id: args['user_id'],
        user_code: args['user_code'],
        room_id: args['room_id'],
        game_id: args['game_id'],
        is_room_owner: args['is_room_owner'],
        turn_audio: args['turn_audio'],
      },
      safeArea: undefined,
      loaded: false,
      heard: false,
      timer: undefined,
    };
    frame.addEventListener('load', () => {
      // A frame put in the document before its source loads a blank page first.
      if (this.#games.get(session) !== game || frame.getAttribute('src') === null) return;
      // Must be set before the post below, which sends nothing while the game is not loaded.
      game.loaded = true;
      this.#post(game, { type: 'luk_start', ...game.start, safe_area: game.safeArea });
    });
    // Entered before the slot is published, because `created` ignores a game that is not in the
    // map.
    this.#games.set(session, game);
    // The first game adds the window listener and later ones reuse it; #remove drops it with the
    // last game.
    this.#stopListening ??= listenToWindowMessages((event) => {
      this.#onMessage(event);
    });
    // The time runs from start, not from mounting. Comparing the game object, not just the
    // session, keeps an old timer from failing a newer game with the same id.
    game.timer = this.#clock.setTimeout(() => {
      if (this.#games.get(session) === game && !game.heard) this.#report(game, 'failed', {});
    }, LUK_GAME_LOAD_TIMEOUT_MS);
    setLukGameViewSlot(session, {
      frame,
      // Runs when a view mounts the frame. The first mount stores the safe area before loading
      // begins, so luk_start can include it; a later mount sends it as an update.
      created: (params) => {
        if (this.#games.get(session) !== game) return;
        game.safeArea = params['safe_area'];
        // The frame loads once it is in the document: set its source on the first mount only.
        if (frame.getAttribute('src') === null) frame.src = launch.href;
        else this.#post(game, { type: 'luk_safe_area', session, safe_area: game.safeArea });
      },
    });
  }

  /**
   * Sends nothing before the page has loaded and does not queue. The target origin makes the
   * browser discard the message if the frame shows a page of another origin.
   */
  #post(game: Game, message: Record<string, unknown>): void {
    const webOrigin = this.#webOrigin;
    if (webOrigin === undefined || !game.loaded) return;
    game.frame.contentWindow?.postMessage(JSON.stringify(message), webOrigin);
  }

  #onMessage(event: MessageEvent): void {
    if (event.origin !== this.#webOrigin || typeof event.data !== 'string') return;
    // Overlong text is dropped before it is parsed; exactly 8192 characters still pass.
    if (event.data.length > 8192) return;
    // Finds the sender by its window. The null test matters because a detached frame has no
    // window, and an event without a source would otherwise match it.
    const game = [...this.#games.values()].find(
      (candidate) =>
        candidate.frame.contentWindow !== null && candidate.frame.contentWindow === event.source,
    );
    if (game === undefined) return;
    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, session, method, args } = message as Record<string, unknown>;
    if (type !== 'luk_report' || session !== game.session) return;
    if (typeof method !== 'string' || !REPORTS.has(method)) return;
    // Any accepted report, not just ready, stops the timeout from counting as a failure.
    game.heard = true;
    const extra =
      typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    const reported: Record<string, unknown> = {};
    // Arguments are passed on for audio alone, and reduced to two real booleans; for other methods
    // the page's arguments are dropped.
    if (method === 'audio') {
      reported['microphone'] = extra['microphone'] === true;
      reported['headphone'] = extra['headphone'] === true;
    }
    this.#report(game, method, reported);
  }

  /**
   * Final reports remove the game before the app is told, so the session is already free when the
   * app reacts. The session is spread last and comes from the game, not from the page.
   */
  #report(game: Game, method: string, extra: Record<string, unknown>): void {
    if (method === 'closed' || method === 'failed') this.#remove(game.session);
    void this.#emit?.({ method, args: { ...extra, session: game.session } }).catch(() => undefined);
  }

  #remove(session: string): void {
    const game = this.#games.get(session);
    if (game === undefined) return;
    // Deleted first, so load events or mounts that still arrive during the teardown find no game
    // and are ignored.
    this.#games.delete(session);
    game.timer?.();
    setLukGameViewSlot(session, undefined);
    game.frame.remove();
    game.frame.removeAttribute('src');
    if (this.#games.size === 0) {
      this.#stopListening?.();
      this.#stopListening = undefined;
    }
  }
}
