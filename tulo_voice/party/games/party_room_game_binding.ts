// The room page's binding of its visit to the room game machinery: one game session and one
// selection sync per bound visit, the room's selection pushes routed to the sync, and the page's
// game actions (the picker, the close pill). Made and dropped at the page's moments.
import type { Clock } from '@platform/clock/clock';
import { MethodChannel } from '@platform/channels/method_channel';
import { LUK_ROOM_GAMES_CHANNEL } from '@platform/hosts/web_host_channels';
import { LukRoomSync } from '@tulo_shared/party/luk_room_sync';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import { isJsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyRoomConnection } from '../room/party_room_connection';
import type { PartySeats } from '../room_state/party_seats';
import { PartyLukRoomGames, partyLukCatalogEnabled } from './party_luk_room_games';

export const ROOM_GAME_TEXTS = {
  seatRequired: '上麦后才能发起游戏',
  stateChanged: '房间状态已变化，请重新打开游戏列表',
  loadFailed: '游戏加载失败，请稍后重试',
} as const;

/** What the binding reads of its page. */
export interface RoomGameHost {
  readonly mounted: () => boolean;
  readonly leaving: () => boolean;
  readonly minimized: () => boolean;
  readonly connection: () => PartyRoomConnection | null;
  readonly toast: (text: string) => void;
  readonly rebuild: () => void;
  readonly clock: Pick<Clock, 'setTimeout' | 'setInterval'>;
}

/** What the picker needs of the binding; made when the picker opens. */
export interface RoomGamePicker {
  readonly games: PartyLukRoomGames;
  /** Asks the service to start the game; fails with the reason the picker shows. */
  readonly play: (gameId: number) => Promise<void>;
}

interface Bound {
  readonly connection: PartyRoomConnection;
  readonly seats: PartySeats;
  readonly games: PartyLukRoomGames;
  readonly sync: LukRoomSync;
  readonly stopEvents: () => void;
}

export class PartyRoomGameBinding {
  readonly #host: RoomGameHost;
  #bound: Bound | undefined;
  #gameClosing: Promise<void> = Promise.resolve();
  /** The catalogue is on for this session: the tools grid offers 多人小游戏. */
  gamesOffered = false;
  #offerChecked: string | undefined;

  constructor(host: RoomGameHost) {
    this.#host = host;
  }

  /** The started game's session while it is shown over the room. */
  get gameSession(): string | undefined {
    return this.#bound?.games.shownSession;
  }

  /** This member may close the running game (the header's pill). */
  get canClose(): boolean {
    return this.#bound?.sync.canClose ?? false;
  }

  get bound(): boolean {
    return this.#bound !== undefined;
  }

  #isCurrentVisit(connection: PartyRoomConnection, seats: PartySeats): boolean {
    const host = this.#host;
    return (
      host.mounted() &&
      !host.leaving() &&
      !host.minimized() &&
      !connection.closed &&
      host.connection() === connection &&
      connection.service.currentConnection === connection &&
      connection.seats === seats
    );
  }

  bindLukRoom(): void {
    const host = this.#host;
    if (host.leaving() || host.minimized() || this.#bound !== undefined) return;
    const connection = host.connection();
    const seats = connection?.seats ?? null;
    if (connection === null || seats === null || connection.closed || seats.closed) return;
    const connectionId = seats.currentConnection;
    if (typeof connectionId !== 'string') return;
    if (connection.service.currentConnection !== connection) return;
    this.#checkOffer(connection);
    const syncRef: { current?: LukRoomSync } = {};
    const games = new PartyLukRoomGames({
      seats,
      channel: new MethodChannel(LUK_ROOM_GAMES_CHANNEL),
      token: seats.api.root.token,
      connectionId,
      isRoomCurrent: () => this.#isCurrentVisit(connection, seats),
      showToast: (text) => {
        if (host.mounted()) host.toast(text);
      },
      onChanged: () => {
        if (host.mounted()) host.rebuild();
      },
      onOpenFailed: (revision) => {
        syncRef.current?.markOpenFailed(revision);
      },
      onRequestClose: () => {
        void this.closeRoomGame().catch(logBackgroundFailure('close the room game'));
      },
      clock: host.clock,
      onBackgroundError: logBackgroundFailure('report the room game'),
    });
    const selectionPath = `/v1/luk/test/rooms/${encodeURIComponent(seats.roomId)}/selection`;
    const api = () => seats.api.sessionSnapshot({ isActive: () => games.current });
    const made = new LukRoomSync(
      {
        isValid: () => games.current,
        fetchSelection: () =>
          api().request(`${selectionPath}?connection_id=${encodeURIComponent(connectionId)}`, {
            get: true,
          }),
        postSelection: (change) =>
          api().request(selectionPath, { body: { ...change, connection_id: connectionId } }),
        openSelection: async (selection, desired) => {
          await this.#gameClosing;
          if (!desired()) return;
          await games.close();
          if (!desired() || selection.gameId <= 0) return;
          await games.follow(selection.gameId, selection.revision, desired, (owner) => {
            made.confirmCanClose(selection, owner);
          });
        },
        onError: (error) => {
          if (error instanceof ApiException && error.code === 'LUK_SELECTION_CHANGED') {
            void this.#bound?.sync.refresh();
          } else if (host.mounted()) {
            host.toast(ROOM_GAME_TEXTS.loadFailed);
          }
        },
        onChanged: () => {
          if (host.mounted()) host.rebuild();
        },
      },
      host.clock,
    );
    syncRef.current = made;
    const transport = connection.service.transport;
    const stopEvents = transport.messages.subscribe((wire) => {
      const event = wire.event;
      if (!isJsonMap(event) || event['room_id'] !== seats.roomId) return;
      if (event['kind'] === 'luk_selection_changed') made.accept(event);
      else if (event['kind'] === 'luk_selection_ready' && event['connection_id'] === connectionId) {
        void made.refresh({ catchUp: true });
      }
    });
    this.#bound = { connection, seats, games, sync: made, stopEvents };
    if (transport.isRoomSubscribed(seats.roomId, connectionId)) void made.refresh();
  }

  /** Reads once per session whether the catalogue is on; the tools grid follows it. */
  #checkOffer(connection: PartyRoomConnection): void {
    const api = connection.service.api;
    const token = api.root.token;
    if (token === undefined || this.#offerChecked === token) return;
    this.#offerChecked = token;
    void partyLukCatalogEnabled(api)
      .then((enabled) => {
        if (api.root.token !== token || enabled === this.gamesOffered) return;
        this.gamesOffered = enabled;
        if (this.#host.mounted()) this.#host.rebuild();
      })
      .catch(logBackgroundFailure('read the game catalogue switch'));
  }

  /** The binding's game session is no longer current: drop it (at a connection change). */
  stopIfStale(): void {
    const bound = this.#bound;
    if (bound !== undefined && !bound.games.current) this.stopLukGame();
  }

  stopLukGame(): void {
    const bound = this.#bound;
    if (bound === undefined) return;
    this.#bound = undefined;
    bound.sync.dispose();
    bound.stopEvents();
    const shown = bound.games.shownSession !== undefined;
    this.#gameClosing = bound.games
      .close({ notify: false })
      .catch(logBackgroundFailure('stop the room game'));
    // A game left on screen goes with the binding.
    if (shown && this.#host.mounted()) this.#host.rebuild();
  }

  async closeRoomGame(): Promise<void> {
    const sync = this.#bound?.sync;
    if (sync === undefined) return;
    try {
      await sync.close();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.#host.mounted()) this.#host.toast(error.message);
    }
  }

  /**
   * The tools grid's 多人小游戏: binds first; a member on a seat here gets the picker (through
   * `show`, with the check that it is still the visible panel), anyone else a toast.
   */
  openMultiplayerGames(
    show: (picker: RoomGamePicker) => { readonly isShown: () => boolean },
  ): void {
    this.bindLukRoom();
    const bound = this.#bound;
    if (bound === undefined || !bound.games.current) return;
    if (!bound.seats.onMicHere) {
      this.#host.toast(ROOM_GAME_TEXTS.seatRequired);
      return;
    }
    const shown: { current?: { readonly isShown: () => boolean } } = {};
    shown.current = show({
      games: bound.games,
      play: async (gameId) => {
        const still =
          shown.current?.isShown() === true && this.#bound === bound && bound.games.current;
        if (!still) throw new ApiException(ROOM_GAME_TEXTS.stateChanged);
        if (!bound.seats.onMicHere) throw new ApiException(ROOM_GAME_TEXTS.seatRequired);
        try {
          await bound.sync.start(gameId);
        } catch (error) {
          // A start on a stale revision: the newer selection is read, with no message.
          if (!(error instanceof ApiException) || error.code !== 'LUK_SELECTION_CHANGED')
            throw error;
          await bound.sync.refresh();
        }
      },
    });
  }
}
