// The game session of one room visit: reads the mini-game catalogue, gets a ticket for the room's
// selected game, starts it on the game channel's host, follows the host's reports, tells the
// service every 25 s that the game is open, hands the room's audio to a voice game and back, and
// closes it. At most one game is being opened or open in the whole app.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { randomHex } from '@platform/clock/secure_random';
import {
  MissingPluginError,
  PlatformChannelError,
  type MethodCall,
  type MethodChannel,
} from '@platform/channels/method_channel';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartySeats } from '../room_state/party_seats';
import { lukHttpsUrl } from './luk_catalog_access';

// The lobby reads these without the game session's code.
export { lukHttpsUrl, partyLukCatalogEnabled } from './luk_catalog_access';

export const LUK_GAME_TEXTS = {
  reenterRoom: '请重新进入房间',
  catalogUnavailable: '暂时无法加载游戏',
  reopenGame: '请重新打开游戏',
  gameUnavailable: '小游戏信息暂不可用',
  launchBusy: '有游戏正在打开，请稍候',
  launchRefused: '游戏凭证不可用，请重新打开',
  loadFailed: '游戏暂时无法加载',
} as const;

export const LUK_HEARTBEAT_MS = 25_000;
/**
 * Shorter than the heartbeat, so a report that times out has ended before the next tick is due.
 */
const ACTIVITY_TIMEOUT_MS = 5_000;
const LAUNCH_KEYS = ['app_id', 'app_key', 'area', 'is_product', 'launch_url'] as const;

export class PartyLukGame {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly iconUrl: URL,
    readonly launchUrl: URL,
    /** The game uses real-time voice and takes the room's audio while it runs. */
    readonly turnAudio: boolean,
  ) {}

  /**
   * Gives undefined for a bad entry instead of throwing, so each caller decides: the catalogue
   * skips the entry, `follow` refuses to open it.
   */
  static parse(value: unknown): PartyLukGame | undefined {
    if (!isJsonMap(value)) return undefined;
    const { id, name } = value;
    // 2 passes; 0, 2.5 and the text "2" do not.
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return undefined;
    if (typeof name !== 'string' || name === '') return undefined;
    const icon = lukHttpsUrl(value['icon_url']);
    const launch = lukHttpsUrl(value['launch_url']);
    if (icon === undefined || launch === undefined) return undefined;
    return new PartyLukGame(id, name, icon, launch, value['audio_mode'] === 'rtc');
  }
}

export class PartyLukCatalog {
  static readonly disabled = new PartyLukCatalog([], false, undefined, undefined);

  constructor(
    readonly games: readonly PartyLukGame[],
    readonly enabled: boolean,
    readonly appId: number | undefined,
    readonly appKey: string | undefined,
  ) {}

  /** The five launch parameters, from the ticket when it names any, else from the catalogue. */
  launchProfile(ticket: JsonMap, game: PartyLukGame): JsonMap {
    // One key is enough to make the ticket the source of all five, and the two sources are never
    // mixed. A ticket with only app_id 7 is refused for its missing app_key, even if the catalogue
    // has one.
    const fromTicket = LAUNCH_KEYS.some((key) => key in ticket);
    const appId = fromTicket ? ticket['app_id'] : this.appId;
    const appKey = fromTicket ? ticket['app_key'] : this.appKey;
    const area = fromTicket ? ticket['area'] : 'cn';
    const isProduct = fromTicket ? ticket['is_product'] : false;
    const launchUrl = fromTicket ? lukHttpsUrl(ticket['launch_url']) : game.launchUrl;
    const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';
    if (
      typeof appId !== 'number' ||
      !Number.isInteger(appId) ||
      appId <= 0 ||
      blank(appKey) ||
      blank(area) ||
      typeof isProduct !== 'boolean' ||
      launchUrl === undefined
    ) {
      throw new ApiException(LUK_GAME_TEXTS.launchRefused);
    }
    return {
      app_id: appId,
      app_key: appKey,
      area,
      is_product: isProduct,
      launch_url: launchUrl.href,
    };
  }
}

/**
 * The changing state of one launch. The object's identity also tells who owns the launch: code
 * resuming after an await compares it with the current one before touching anything.
 */
class GameLaunch {
  /**
   * Set just before the start call, not after its answer, so a close during the start still
   * reaches the host.
   */
  nativeStarted = false;
  shown = false;
  /**
   * Cancels the timer. Being set also means that the host reported "ready", and only such a launch
   * sends a final report.
   */
  heartbeat: CancelTimer | undefined;
  /**
   * Stays undefined when the ticket has no whole number here. Reports then leave the field out,
   * and a failed load is not passed to onOpenFailed.
   */
  revision: number | undefined;
  activityInFlight: Promise<void> | undefined;
  constructor(
    readonly game: PartyLukGame,
    readonly session: string,
    readonly micIntent: string | undefined,
  ) {}
}

/** The launch being opened or open anywhere in the app. */
let activeLaunch: GameLaunch | undefined;

/** Tests start from a free slot. */
export function resetLukActiveLaunch(): void {
  activeLaunch = undefined;
}

export interface PartyLukRoomGamesOptions {
  readonly seats: PartySeats;
  readonly isRoomCurrent: () => boolean;
  readonly showToast: (text: string) => void;
  readonly onChanged: () => void;
  readonly onOpenFailed: (revision: number) => void;
  readonly onRequestClose: () => void;
  /** "tulo/luk-room-games". */
  readonly channel: MethodChannel;
  readonly token: string | undefined;
  readonly connectionId: string | null;
  readonly clock: Pick<Clock, 'setInterval'>;
  /** A background failure to log (activity reports that failed otherwise than by the API). */
  readonly onBackgroundError?: (error: unknown) => void;
}

/**
 * A channel that is absent or answers with an error counts as closed; any other error is passed
 * on.
 */
function ignoreChannelAbsence(error: unknown): void {
  if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return;
  throw error;
}

export class PartyLukRoomGames {
  readonly #options: PartyLukRoomGamesOptions;
  #launch: GameLaunch | undefined;
  /**
   * The host's unfinished close, kept so that a following `open` or `close` can wait for it.
   */
  #pendingStop: Promise<void> | undefined;

  constructor(options: PartyLukRoomGamesOptions) {
    this.#options = options;
  }

  /** The launch session while the room shows the game; else undefined. */
  get shownSession(): string | undefined {
    const launch = this.#launch;
    return launch?.shown === true ? launch.session : undefined;
  }

  /**
   * The token and connection given at construction are compared with the live ones. A new login or
   * a reconnect therefore ends this session for good, even if the member is still in the room.
   */
  get current(): boolean {
    const { seats, token, connectionId } = this.#options;
    if (seats.closed || seats.retiredText !== null) return false;
    if (token === undefined || token !== seats.api.root.token) return false;
    if (connectionId === null || connectionId !== seats.currentConnection) return false;
    return this.#options.isRoomCurrent();
  }

  /**
   * Passes a live check instead of its present value, so a request can notice that the visit ended
   * after the snapshot was made.
   */
  get #api(): AuthApi {
    return this.#options.seats.api.sessionSnapshot({ isActive: () => this.current });
  }

  #roomPath(leaf: string): string {
    return `/v1/luk/test/rooms/${encodeURIComponent(this.#options.seats.roomId)}/${leaf}`;
  }

  async load(): Promise<PartyLukCatalog> {
    const reply = await this.#api.request('/v1/luk/test/catalog', { get: true });
    // The visit may have ended while the request was out, so the reply is not used then.
    if (!this.current) throw new ApiException(LUK_GAME_TEXTS.reenterRoom);
    return parseCatalog(reply);
  }

  async #ticket(gameId: number, revision: number): Promise<JsonMap> {
    const reply = await this.#api.request(this.#roomPath('ticket'), {
      body: { game_id: gameId, connection_id: this.#options.connectionId, revision },
    });
    const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';
    // The reply must name the room and game that were asked for: a ticket for room "100002" is
    // refused in room "100001".
    if (
      !this.current ||
      !nonEmpty(reply['user_id']) ||
      !nonEmpty(reply['user_code']) ||
      reply['room_id'] !== this.#options.seats.roomId ||
      reply['game_id'] !== gameId
    ) {
      throw new ApiException(LUK_GAME_TEXTS.reopenGame);
    }
    return reply;
  }

  /** Joins the room's selected game; true when it is shown. */
  async follow(
    gameId: number,
    revision: number,
    desired: () => boolean,
    onOwner: (owner: boolean) => void,
  ): Promise<boolean> {
    const ticket = await this.#ticket(gameId, revision);
    // A selection that changed during the request is a normal outcome, so the answer is false and
    // not an error.
    if (!desired()) return false;
    // The owner flag belongs to one revision and is passed on only when that is the one asked for.
    // A missing flag counts as false here.
    if (ticket['revision'] === revision) onOwner(ticket['is_room_owner'] === true);
    const game = PartyLukGame.parse(ticket['game']);
    // Also covers a game that could not be parsed, since undefined never equals the id.
    if (game?.id !== gameId) throw new ApiException(LUK_GAME_TEXTS.gameUnavailable);
    // This catalogue has no app id or key, so on this path the launch parameters must come from
    // the ticket.
    return this.open(
      new PartyLukCatalog([game], true, undefined, undefined),
      game,
      ticket,
      desired,
    );
  }

  async open(
    catalog: PartyLukCatalog,
    game: PartyLukGame,
    ticket: JsonMap,
    desired: () => boolean,
  ): Promise<boolean> {
    const pending = this.#pendingStop;
    // The host gets no new start while an earlier close of this session is unsettled. A failed
    // close is ignored here because its own caller receives the error.
    if (pending !== undefined) await pending.catch(() => undefined);
    if (!desired()) return false;
    if (!this.#isCurrent()) throw new ApiException(LUK_GAME_TEXTS.reenterRoom);
    // From this check to taking the slot below there is no await, so two calls cannot both find it
    // free.
    if (activeLaunch !== undefined) throw new ApiException(LUK_GAME_TEXTS.launchBusy);
    const { seats, channel } = this.#options;
    // Remembers which mic intent was approved at launch. A later audio event may open the
    // microphone only while the room still has the same one.
    const micIntent =
      game.turnAudio && seats.approvedBackgroundCapture
        ? (seats.micIntentKey ?? undefined)
        : undefined;
    const launch = new GameLaunch(game, randomHex(16), micIntent);
    this.#launch = launch;
    activeLaunch = launch;
    try {
      if (!this.#isCurrent() || !desired()) {
        this.#clear(launch);
        return false;
      }
      // Inside the try because it throws on bad parameters, and the catch must then free the slot.
      const profile = catalog.launchProfile(ticket, game);
      const revision = ticket['revision'];
      if (typeof revision === 'number' && Number.isInteger(revision)) launch.revision = revision;
      // Installed before the start call, so events the host sends while starting are not missed.
      channel.setMethodCallHandler((call) => this.#handleNative(call));
      launch.nativeStarted = true;
      if (game.turnAudio) seats.setGameAudio(launch, true, false);
      const owner = ticket['is_room_owner'];
      await channel.invokeMethod('start', {
        session: launch.session,
        ...profile,
        game_id: game.id,
        user_id: ticket['user_id'],
        user_code: ticket['user_code'],
        room_id: ticket['room_id'],
        is_room_owner: typeof owner === 'boolean' ? owner : seats.myRole === 'owner',
        turn_audio: game.turnAudio,
        approved_microphone: micIntent !== undefined,
      });
      // A close or a host event during the start may already have cleared this launch and done the
      // cleanup.
      if (!this.#holds(launch)) return false;
      if (this.#isCurrent() && desired()) {
        launch.shown = true;
        this.#options.onChanged();
        return true;
      }
      // The host has started, but the room has moved on, so the game is stopped and never shown.
      await this.close();
      return false;
    } catch (error) {
      // An error for a launch that was cleared meanwhile is no longer of interest. Otherwise the
      // slot, handler and audio are released before the caller sees it.
      if (!this.#holds(launch)) return false;
      this.#clear(launch);
      throw error;
    }
  }

  // Methods, so that checks after an await are not narrowed away.
  #isCurrent(): boolean {
    return this.current;
  }

  #holds(launch: GameLaunch): boolean {
    return this.#launch === launch;
  }

  /** Forgets a launch without stopping the host's game. */
  #clear(launch: GameLaunch, notify = true): void {
    // Makes a second call for the same launch do nothing, so the audio is returned and the final
    // report sent at most once.
    if (this.#launch !== launch) return;
    this.#launch = undefined;
    if (activeLaunch === launch) activeLaunch = undefined;
    const heartbeat = launch.heartbeat;
    if (heartbeat !== undefined) {
      heartbeat();
      launch.heartbeat = undefined;
      // Waits for the report still out, so that its "open" cannot reach the service after the
      // final "not open".
      const inFlight = launch.activityInFlight ?? Promise.resolve();
      void inFlight.then(() => this.#sendActivity(launch, false)).catch(this.#backgroundError);
    }
    if (launch.nativeStarted) this.#options.channel.setMethodCallHandler(null);
    if (launch.game.turnAudio) this.#options.seats.clearGameAudio(launch);
    if (launch.shown && notify) this.#options.onChanged();
  }

  async close(options: { readonly notify?: boolean } = {}): Promise<void> {
    const launch = this.#launch;
    if (launch === undefined) {
      // A second close during the first one waits for the same stop instead of sending another.
      const pending = this.#pendingStop;
      if (pending !== undefined) await pending;
      return;
    }
    // Clearing comes first and needs no answer from the host: the session is hidden and the slot
    // free before the close call is sent.
    this.#clear(launch, options.notify ?? true);
    if (!launch.nativeStarted) return;
    const stop = this.#options.channel
      .invokeMethod('close', { session: launch.session })
      .then(() => undefined, ignoreChannelAbsence);
    const kept = stop.finally(() => {
      // Removes only its own entry; a newer stop stays in place.
      if (this.#pendingStop === kept) this.#pendingStop = undefined;
    });
    this.#pendingStop = kept;
    await kept;
  }

  #handleNative(call: MethodCall): Promise<unknown> {
    const launch = this.#launch;
    const args = call.args;
    // A late event of an earlier game carries another session and is answered with null, so it
    // cannot close the present one.
    if (launch === undefined || !isJsonMap(args) || args['session'] !== launch.session) {
      return Promise.resolve(null);
    }
    const { seats } = this.#options;
    if (call.method === 'closed' || call.method === 'failed') {
      // Read before clearing, because the callbacks run there may change the room's state.
      const failed = call.method === 'failed' && this.current;
      this.#clear(launch);
      if (failed) {
        if (launch.revision !== undefined) this.#options.onOpenFailed(launch.revision);
        this.#options.showToast(LUK_GAME_TEXTS.loadFailed);
      }
      return Promise.resolve(null);
    }
    // For a visit that has ended, any further call from its game leads to closing it.
    if (!this.current) {
      void this.close().catch(this.#backgroundError);
      return Promise.resolve(null);
    }
    switch (call.method) {
      case 'requestClose':
        this.#options.onRequestClose();
        break;
      case 'ready':
        if (launch.heartbeat === undefined) {
          launch.heartbeat = this.#options.clock.setInterval(() => {
            this.#refreshActivity(launch);
          }, LUK_HEARTBEAT_MS);
          // The first report goes out at once, the following ones after 25 s, 50 s and so on. A
          // repeated "ready" does not reach this.
          this.#refreshActivity(launch);
        }
        break;
      case 'audio':
        if (launch.game.turnAudio) {
          // All four conditions must hold at the time of the event. With intent "a" at launch and
          // "b" now, the microphone stays off, though the headphone setting still applies.
          const microphone =
            args['microphone'] === true &&
            launch.micIntent !== undefined &&
            launch.micIntent === seats.micIntentKey &&
            seats.approvedBackgroundCapture;
          seats.setGameAudio(launch, args['headphone'] === true, microphone);
        }
        break;
      default:
        break;
    }
    return Promise.resolve(null);
  }

  #refreshActivity(launch: GameLaunch): void {
    // A tick that finds a report still out is dropped, not queued.
    if (this.#launch !== launch || !this.current || launch.activityInFlight !== undefined) return;
    const report = this.#sendActivity(launch, true)
      .catch(this.#backgroundError)
      .finally(() => {
        if (launch.activityInFlight === report) launch.activityInFlight = undefined;
      });
    launch.activityInFlight = report;
  }

  async #sendActivity(launch: GameLaunch, open: boolean): Promise<void> {
    const { seats, token } = this.#options;
    // After a logout or a change of login nothing is sent, not even the final report.
    if (token === undefined || token !== seats.api.root.token) return;
    // The final report goes out after the visit ended, while the login is the same.
    const api = open
      ? this.#api
      : seats.api.sessionSnapshot({ isActive: () => seats.api.root.token === token });
    try {
      await api.request(this.#roomPath('activity'), {
        body: {
          game_id: launch.game.id,
          connection_id: this.#options.connectionId,
          session: launch.session,
          open,
          ...(launch.revision === undefined ? {} : { revision: launch.revision }),
        },
        timeout: ACTIVITY_TIMEOUT_MS,
      });
    } catch (error) {
      // Failed reports are dropped without a retry; while the game is open, the next tick sends a
      // fresh one.
      if (error instanceof ApiException) return;
      throw error;
    }
  }

  /**
   * An arrow function, so it keeps `this` when handed to `catch` by itself.
   */
  readonly #backgroundError = (error: unknown): void => {
    this.#options.onBackgroundError?.(error);
  };
}

function parseCatalog(reply: JsonMap): PartyLukCatalog {
  // Checked before the list, so a switched-off reply needs no games. A reply without the field
  // goes on as switched on.
  if (reply['enabled'] === false) return PartyLukCatalog.disabled;
  const games = reply['games'];
  if (!Array.isArray(games)) throw new ApiException(LUK_GAME_TEXTS.catalogUnavailable);
  const appId = reply['app_id'];
  const appKey = reply['app_key'];
  // A bad entry costs only itself: of three entries, one with an "http" icon address, two remain.
  // An unusable app id or key becomes undefined here and does not fail the load.
  return new PartyLukCatalog(
    games.flatMap((entry) => PartyLukGame.parse(entry) ?? []),
    true,
    typeof appId === 'number' && Number.isInteger(appId) ? appId : undefined,
    typeof appKey === 'string' ? appKey : undefined,
  );
}
