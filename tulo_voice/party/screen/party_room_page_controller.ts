// The room page's state from creation to disposal: it adopts the visit the presentation entered
// (and never closes it on disposal), reads the switches from preferences, warms the lobby's
// recommendations, answers back (a panel first, then the leave panel) and leaves in order.
import type { PartyRoomPreview } from '@tulo_voice/neighbours/shell_neighbours';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { NavigatorKey } from '@toolkit/navigator';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { Preferences } from '@platform/preferences/preferences';
import { GiftMedia } from '@tulo_voice/gifts/media/gift_media';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartyService } from '@tulo_voice/party/room/party_service';
import { ScreenAwakeLease } from '@tulo_voice/ui/screen_awake';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { systemClock } from '@platform/clock/system_clock';
import type { Clock } from '@platform/clock/clock';
import { PartyRoomGameBinding } from '../games/party_room_game_binding';
import type { PartyRoomEditHostState } from '../room_manage/party_room_edit_host';
import { PartyRoomPanels } from './party_bottom_panel_host';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import { EFFECTS_KEY, ENTRY_EFFECTS_KEY, SWIPE_KEY } from './room_actions/room_action_keys';
import { RoomActions, type RoomActionsHost } from './room_actions/room_actions';
import {
  PARTY_MESSAGES_PANEL,
  partyMessagesPanel,
  popMessagesPage,
} from './room_actions/party_messages_panel';

export const LEAVE_FAILED_TEXT = '退出失败，请重试';
export { EFFECTS_KEY, ENTRY_EFFECTS_KEY, SWIPE_KEY } from './room_actions/room_action_keys';
export const RECOMMENDATIONS_FIRST_MS = 2_000;
export const RECOMMENDATIONS_EVERY_MS = 60_000;

/** What the presentation hands the page on every rebuild. */
export interface PartyRoomPageInputs {
  readonly service: PartyService;
  readonly roomId: string;
  readonly source: string;
  readonly followImId?: string | undefined;
  readonly previewTitle?: string | undefined;
  /** The room as its card showed it, drawn until the visit's own state arrives. */
  readonly preview?: PartyRoomPreview | undefined;
  readonly preparedConnection: PartyRoomConnection | null;
  readonly minimized: boolean;
  /** No other page route is topmost above the room. */
  readonly visible: boolean;
  /** The enter motion has completed and the room is shown. */
  readonly settled: boolean;
  readonly onRemove: () => void;
  readonly onMinimize: () => void;
  readonly onChanged: () => void;
  readonly onAfterLeave: () => void;
  readonly onRestore: () => void;
  /** Removes the presentation; settles once it is gone. */
  readonly onDismiss: () => Promise<void>;
}

export interface PartyRoomPageDeps {
  readonly preferences: Preferences;
  /** Reads the lobby's recommendation snapshot so that the lobby finds it fresh. */
  readonly warmRecommendations: () => Promise<unknown>;
  readonly toast: (text: string) => void;
  /** Sets or clears the room as a favourite; the state the service confirmed. */
  readonly setFavorite?: (roomId: string, favorite: boolean) => Promise<boolean>;
  /** Settles after the current frame. */
  readonly afterFrame: () => Promise<void>;
  readonly foreground?: () => boolean;
  readonly awake?: ScreenAwakeLease;
  readonly setInterval?: (run: () => void, ms: number) => () => void;
  readonly setTimeout?: (run: () => void, ms: number) => () => void;
  /** The room game's timers; the system's when absent. */
  readonly clock?: Pick<Clock, 'setTimeout' | 'setInterval'>;
}

function layoutKey(connection: PartyRoomConnection | null): string {
  if (connection === null) return '';
  const room = connection.room as unknown as Readonly<Record<string, unknown>>;
  const seats = connection.seats;
  return JSON.stringify([
    room['roomId'],
    room['displayId'],
    room['title'],
    room['backgroundUrl'],
    room['coverUrl'],
    room['isFavorite'],
    room['locked'],
    room['announcement'],
    seats === null ? null : [seats.currentConnection, seats.myRole, seats.liveMode, seats.pkActive],
    seats?.roomSnapshot['room'] ?? null,
  ]);
}

export class PartyRoomPageController extends ChangeNotifier implements RoomActionsHost {
  inputs: PartyRoomPageInputs;
  connection: PartyRoomConnection | null = null;
  connecting = true;
  entering: Promise<void> = Promise.resolve();
  effectSettingsLoad: Promise<void> = Promise.resolve();
  leaving = false;
  errorText: string | undefined;
  /** Writes the page's error line (a seat occupant that could not be loaded). */
  readonly showError = (text: string): void => {
    if (!this.mounted) return;
    this.errorText = text;
    this.notifyListeners();
  };
  leavePanelShown = false;
  swipeEnabled = false;
  swipeLoaded = false;
  swipeGeneration = 0;
  giftEffectsEnabled = false;
  entryEffectsEnabled = true;
  effectsLoaded = false;
  favoriteBusy = false;
  favoriteAnimating = false;
  mounted = false;
  /** The tools grid's and the header's actions over this page. */
  readonly actions: RoomActions;
  readonly panels = new PartyRoomPanels();
  /** The room editor's host while the editor is the bottom panel. */
  readonly editHostKey: { current: PartyRoomEditHostState | null } = { current: null };
  /** The stack of the messages sheet last opened. */
  messagesKey = new NavigatorKey('party-messages');
  readonly awakeLease: ScreenAwakeLease;
  /** The room mini-game bound to the visit. */
  readonly games: PartyRoomGameBinding;
  #leavePanelClosing: { promise: Promise<void>; resolve: () => void } | null = null;
  #listening: PartyRoomConnection | null = null;
  #lastLayout = '';
  #stopTimer: (() => void) | null = null;
  readonly #deps: PartyRoomPageDeps;

  constructor(inputs: PartyRoomPageInputs, deps: PartyRoomPageDeps) {
    super();
    this.inputs = inputs;
    this.#deps = deps;
    this.awakeLease = deps.awake ?? new ScreenAwakeLease();
    this.panels.onChanged = () => {
      this.inputs.onChanged();
    };
    this.games = new PartyRoomGameBinding({
      mounted: () => this.mounted,
      leaving: () => this.leaving,
      minimized: () => this.inputs.minimized,
      connection: () => this.connection,
      toast: deps.toast,
      rebuild: () => {
        this.rebuild();
      },
      clock: deps.clock ?? systemClock,
    });
    this.actions = new RoomActions(this, {
      preferences: deps.preferences,
      toast: deps.toast,
      applyGiftEffects: (enabled) => {
        this.#applyGiftEffects();
        GiftMedia.shared.setEffectsEnabled(enabled);
      },
      setFavorite: deps.setFavorite ?? (() => Promise.reject(new Error('no favourites'))),
      ...(deps.setTimeout === undefined ? {} : { setTimeout: deps.setTimeout }),
    });
  }

  closePanel(): void {
    this.panels.close();
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  changed(): void {
    this.inputs.onChanged();
  }

  /** The view mounted: read the switches and adopt a visit already entered. */
  start(): void {
    this.mounted = true;
    this.effectSettingsLoad = this.loadEffects();
    void this.loadSwipeSetting();
    if (this.inputs.preparedConnection !== null) this.adoptEntry(this.inputs.preparedConnection);
  }

  /** The presentation rebuilt the page with new inputs. */
  setInputs(next: PartyRoomPageInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (!this.mounted) return;
    if (this.connection === null && next.preparedConnection !== null) {
      this.adoptEntry(next.preparedConnection);
    }
    if (next.roomId !== previous.roomId || (next.minimized && !previous.minimized)) {
      this.games.stopLukGame();
    }
    if (previous.minimized && !next.minimized && !this.leaving) {
      const seats = this.connection?.seats;
      if (seats && !seats.closed) {
        seats
          .refresh()
          .then(() => {
            this.games.bindLukRoom();
          })
          .catch(logBackgroundFailure('refresh the seats'));
      }
    }
    this.syncAwake();
  }

  /** The screen stays awake while the room is shown and not being left. */
  syncAwake(): void {
    this.awakeLease.setActive(
      this.mounted && !this.inputs.minimized && this.inputs.visible && !this.leaving,
    );
  }

  async loadEffects(): Promise<void> {
    let gifts = true;
    let entries = true;
    try {
      gifts = (await this.#deps.preferences.getBool(EFFECTS_KEY)) ?? true;
      entries = (await this.#deps.preferences.getBool(ENTRY_EFFECTS_KEY)) ?? true;
    } catch {
      // A broken store keeps what was read so far.
    }
    if (!this.mounted) return;
    this.giftEffectsEnabled = gifts;
    this.entryEffectsEnabled = entries;
    this.effectsLoaded = true;
    this.#applyGiftEffects();
    this.notifyListeners();
    GiftMedia.shared.setEffectsEnabled(gifts);
    GiftMedia.shared.downloadAhead();
  }

  /** The seats show gift icons only while the room's gift effects are on. */
  #applyGiftEffects(): void {
    const gifts = this.connection?.seats?.gifts;
    if (this.effectsLoaded && gifts !== undefined && !gifts.isDisposed) {
      gifts.enabled = this.giftEffectsEnabled;
    }
  }

  async loadSwipeSetting(): Promise<void> {
    const generation = this.swipeGeneration;
    let enabled: boolean;
    try {
      enabled = (await this.#deps.preferences.getBool(SWIPE_KEY)) ?? false;
    } catch {
      enabled = false;
    }
    if (!this.mounted || generation !== this.swipeGeneration) return;
    this.swipeEnabled = enabled;
    this.swipeLoaded = true;
    this.inputs.onChanged();
  }

  adoptEntry(connection: PartyRoomConnection): void {
    this.connection = connection;
    this.#listen(connection);
    this.connecting = false;
    this.entering = Promise.resolve();
    this.#lastLayout = layoutKey(connection);
    this.#applyGiftEffects();
    this.prepareRecommendations();
    this.games.bindLukRoom();
    this.notifyListeners();
  }

  prepareRecommendations(): void {
    this.#stopTimer?.();
    const setTimeout = this.#deps.setTimeout ?? browserTimeout;
    const setInterval = this.#deps.setInterval ?? browserInterval;
    this.#stopTimer = setTimeout(() => {
      void this.warmRecommendations();
      this.#stopTimer = setInterval(
        () => void this.warmRecommendations(),
        RECOMMENDATIONS_EVERY_MS,
      );
    }, RECOMMENDATIONS_FIRST_MS);
  }

  async warmRecommendations(): Promise<void> {
    const { minimized, visible, service } = this.inputs;
    if (!this.mounted || this.leaving || minimized || !visible) return;
    if (this.#deps.foreground?.() === false) return;
    if (this.connection === null || this.connection !== service.currentConnection) return;
    await this.#deps
      .warmRecommendations()
      .catch(logBackgroundFailure('warm the room recommendations'));
  }

  /** Listener of the adopted visit: a retirement leaves; a changed layout rebuilds. */
  readonly update = (): void => {
    if (!this.mounted) return;
    this.games.stopIfStale();
    const retired = this.connection?.seats?.retiredText ?? null;
    if (retired !== null) {
      if (!this.leaving) {
        this.#deps.toast(retired);
        void this.leave();
      }
      return;
    }
    if (!this.leaving) this.games.bindLukRoom();
    if (this.inputs.minimized || !this.inputs.settled) return;
    const key = layoutKey(this.connection);
    if (key === this.#lastLayout) return;
    this.#lastLayout = key;
    this.notifyListeners();
  };

  /** Back: cancel an entry, else close the panel shown, else ask with the leave panel. */
  confirmClose(): void {
    if (this.connection === null) {
      this.inputs.onRemove();
      return;
    }
    if (this.#leavePanelClosing !== null) return;
    const panel = this.panels.visiblePanel.value;
    if (panel !== null) {
      // The editor's own dialog or picker goes first; the editor stays.
      if (panel.kind === 'PartyRoomEditPage' && this.editHostKey.current?.popChild() === true) {
        return;
      }
      // A chat opened inside the messages sheet closes before the sheet.
      if (panel.kind === PARTY_MESSAGES_PANEL) {
        dismissAppKeyboard(this.panels.focusRoot());
        if (popMessagesPage(this.messagesKey)) return;
      }
      this.panels.close();
      return;
    }
    if (this.leaving || this.leavePanelShown) return;
    this.leavePanelShown = true;
    this.notifyListeners();
    this.inputs.onChanged();
  }

  /** Settles once the leave panel has gone. */
  closeLeavePanel(): Promise<void> {
    if (this.#leavePanelClosing !== null) return this.#leavePanelClosing.promise;
    if (!this.leavePanelShown) return Promise.resolve();
    let resolve!: () => void;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    this.#leavePanelClosing = { promise, resolve };
    this.leavePanelShown = false;
    this.notifyListeners();
    this.inputs.onChanged();
    return promise;
  }

  /** The leave panel's motion reports it gone. */
  readonly leavePanelDismissed = (): void => {
    const closing = this.#leavePanelClosing;
    this.#leavePanelClosing = null;
    closing?.resolve();
  };

  /** "最小化" in the leave panel. */
  async minimizeFromLeavePanel(): Promise<void> {
    await this.closeLeavePanel();
    if (this.mounted) this.inputs.onMinimize();
  }

  /** Leaves the room: PK end (when voluntary), off the screen, then the visit's close. */
  async leave(options: { readonly voluntary?: boolean } = {}): Promise<boolean> {
    if (this.leaving) return false;
    this.leaving = true;
    this.games.stopLukGame();
    this.syncAwake();
    this.notifyListeners();
    try {
      if (options.voluntary === true) {
        // A cross-room PK the member hosts is ended first: leaving would forfeit it.
        await this.connection?.seats?.endPKForVoluntaryLeave();
        if (!this.mounted) return false;
      }
      this.panels.showPanel(null);
      this.#unlisten();
      await this.inputs.onDismiss();
      await this.#deps.afterFrame();
      await this.entering;
      const connection = this.connection ?? this.inputs.service.currentConnection ?? null;
      if (connection !== null) {
        try {
          await connection.close();
        } catch (error) {
          this.#listen(connection);
          throw error;
        }
      }
      if (!this.mounted) return true;
      this.notifyListeners();
      void this.#deps.afterFrame().then(() => {
        if (this.mounted) this.inputs.onAfterLeave();
      });
      return true;
    } catch (error) {
      if (this.mounted) {
        this.leaving = false;
        this.errorText = error instanceof ApiException ? error.message : LEAVE_FAILED_TEXT;
        this.syncAwake();
        this.notifyListeners();
        this.inputs.onRestore();
      }
      return false;
    }
  }

  /** The title block (staff only): the room editor as the bottom panel. */
  async openEditor(): Promise<void> {
    const connection = this.connection;
    const stillOn = () => this.mounted && this.connection === connection && !this.leaving;
    if (connection === null || !stillOn()) return;
    const { partyRoomEditorPanel } = await import('../room_manage/party_room_editor_panel');
    // The code may come after the page left or the visit changed.
    if (!stillOn()) return;
    const panel = partyRoomEditorPanel({
      connection,
      hostRef: this.editHostKey,
      onRoutesChanged: () => {
        this.inputs.onChanged();
      },
      close: () => {
        this.panels.close();
      },
    });
    if (panel !== undefined) this.panels.showPanel(panel);
  }

  /** The messages sheet: the conversation list, or at once `user`'s chat above it. */
  readonly openMessages = (user?: DirectoryUser): void => {
    const pages = this.inputs.service.messagesPages;
    if (pages === undefined || !this.mounted) return;
    this.messagesKey = new NavigatorKey('party-messages');
    this.panels.showPanel(
      partyMessagesPanel({
        pages,
        close: this.panels.close,
        user,
        navigatorKey: this.messagesKey,
      }),
    );
  };

  /** The editor may be swiped away only with no inner page or dialog and not while it saves. */
  readonly editorCanSwipeClose = (): boolean => this.editHostKey.current?.canSwipeClose ?? true;

  override dispose(): void {
    if (!this.mounted && this.isDisposed) return;
    this.mounted = false;
    this.games.stopLukGame();
    this.actions.dispose();
    this.#stopTimer?.();
    this.#stopTimer = null;
    this.awakeLease.dispose();
    this.leavePanelDismissed();
    this.#unlisten();
    this.panels.dispose();
    super.dispose();
  }

  #listen(connection: PartyRoomConnection): void {
    if (this.#listening === connection) return;
    this.#unlisten();
    if (connection.isDisposed) return;
    connection.addListener(this.update);
    this.#listening = connection;
  }

  #unlisten(): void {
    const connection = this.#listening;
    this.#listening = null;
    if (connection !== null && !connection.isDisposed) connection.removeListener(this.update);
  }
}

function browserTimeout(run: () => void, ms: number): () => void {
  const id = setTimeout(run, ms);
  return () => {
    clearTimeout(id);
  };
}

function browserInterval(run: () => void, ms: number): () => void {
  const id = setInterval(run, ms);
  return () => {
    clearInterval(id);
  };
}
