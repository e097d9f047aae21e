// One room on screen for one room service while the app goes on navigating. The room page is not
// a route: it lives in an overlay entry of the root navigator right above the page that was
// topmost when the room opened (so pushed pages cover it and it keeps running), and the floating
// bubble lives in a second entry above every page and below popups. The presentation follows the
// root route stack, takes back while the room is full screen, asks for room passwords in a modal
// layer of its own, switches rooms in place and removes itself with the exit motion.
import type { PartyRoomPreview } from '@tulo_voice/neighbours/shell_neighbours';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { AlwaysStoppedAnimation } from '@toolkit/animation';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import { rootNavigatorKey, type NavigatorState, type Route } from '@toolkit/navigator';
import { OverlayEntry } from '@toolkit/overlay';
import { PageRoute, type ModalRoute, type PopEntry } from '@toolkit/routes';
import { addPostFrameCallback } from '@toolkit/scheduler';
import { browserMediaQuery } from '@toolkit/media_query';
import { TickerMode } from '@toolkit/ticker_mode';
import { TransitionRoute } from '@toolkit/transition_route';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { roomBackgroundImageProvider } from '@tulo_voice/party/background/party_room_background';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { PartyMicInvitationLayer } from '@tulo_voice/party/mic/party_mic_invitation_layer';
import { partyNavigationObserver } from '@tulo_voice/party/party_navigation_observer';
import { PartyOverlayDialogRoute } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { partyRoomPath } from '@tulo_voice/party/party_room_paths';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartyEntryRoom, PartyService } from '@tulo_voice/party/room/party_service';
import {
  PartyRoomPasswordPanel,
  type PartyRoomPasswordPanelState,
} from '@tulo_voice/party/room_password/party_room_password_panel';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloPageUnderlay } from '@tulo_voice/ui/tulo_page_route';
import { navigatorViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { DraggablePartyRoomBubble, type BubbleOffset } from './draggable_party_room_bubble';
import { isFullRoomPage } from './party_bottom_panel_host';
import { PartyPanelMotion, partyPanelSlide } from './party_panel_motion';
import {
  PartyPresentationMotion,
  type PartyPresentationMotionState,
} from './party_presentation_motion';
import { partyPresentations } from './party_room_presentations';
import type { PartyRoomPageController } from './party_room_page_controller';
import { PartyRoomPage } from './party_room_page';
import { PartyRoomSwipePager } from './swipe/party_room_swipe_pager';
import {
  OPENING_PRESENTATION,
  presentationBack,
  presentationBubbleShown,
  presentationCanPop,
  presentationReducer,
  presentationRoomVisible,
  type PartyPresentationEvent,
  type PartyPresentationFlags,
} from './party_room_presentation_state';
import { PartyRoomScreenSettings } from './party_room_screen_settings';
import { isRoomVideoBackground } from './room_background_kind';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const SWITCH_FAILED_TEXT = '切换房间失败，请重试';
export const LEAVE_FAILED_TEXT = '退出失败，请重试';
const SWITCH_LOG = '[TuloRoomSwitch] ';
const PRECACHE_TIMEOUT_MS = 8_000;
const COVER_SIZE = { width: 48, height: 48 };
const REVOKED_CODES: ReadonlySet<unknown> = new Set(['ROOM_TAKEN_OVER', 'ROOM_ENTRY_RETIRED']);
const FILL: CSSProperties = { position: 'absolute', inset: 0 };
const STOPPED = new AlwaysStoppedAnimation(0);

/** How a room switch ended; its text form is "PartyRoomSwitchResult." and the value's name. */
export enum PartyRoomSwitchResult {
  entered = 'PartyRoomSwitchResult.entered',
  passwordCanceled = 'PartyRoomSwitchResult.passwordCanceled',
  failed = 'PartyRoomSwitchResult.failed',
}

/** POST …/entry-check: the room summary, or the room's refusal (423: password needed or wrong). */
export async function partyRoomEntryCheck(
  service: PartyService,
  roomId: string,
  password?: string,
): Promise<JsonMap> {
  return service.api.request(partyRoomPath(roomId, 'entry-check'), {
    body: password === undefined ? {} : { password },
  });
}

/** A room summary of an entry check's reply. */
export function parsePartyEntryRoom(json: JsonMap): PartyEntryRoom {
  return PartyRoom.fromJson(json);
}

/**
 * Warms the persistent image cache with a room picture (never a video) decoded for the screen,
 * or for `size` (a cover), for at most 8 s; a failure only means the view loads it itself.
 */
export function precacheRoomPicture(
  url: string | undefined,
  size?: { readonly width: number; readonly height: number },
): void {
  if (url === undefined || url === '' || isRoomVideoBackground(url)) return;
  try {
    const media = browserMediaQuery().value;
    const provider = roomBackgroundImageProvider(size ? { ...media, size } : media, url);
    const stream = provider.resolve();
    const listener = {
      onImage: () => {
        done();
      },
      onError: () => {
        done();
      },
    };
    const timer = setTimeout(() => {
      done();
    }, PRECACHE_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      stream.removeListener(listener);
    };
    stream.addListener(listener);
  } catch {
    // The view loads the picture itself.
  }
}

function debugSwitch(line: string): void {
  if (import.meta.env.DEV) console.debug(`${SWITCH_LOG}${line}`);
}

interface ModalPanel {
  readonly kind: 'password';
  readonly key: string;
  readonly view: ReactNode;
}

/** The password that let the current visit in, with the room it answered for. */
interface EntryMemo {
  readonly password: string | undefined;
  readonly preparedRoom: PartyEntryRoom | undefined;
  readonly requestId: string;
}

export interface PartyRoomPresentationOptions {
  readonly source: string;
  readonly followImId?: string | undefined;
  readonly previewTitle?: string | undefined;
  readonly preview?: PartyRoomPreview | undefined;
}

export class PartyRoomPresentation implements PopEntry {
  readonly service: PartyService;
  roomId: string;
  source: string;
  followImId: string | undefined;
  previewTitle: string | undefined;
  preview: PartyRoomPreview | undefined;
  pageKey = 1;
  connection: PartyRoomConnection | null = null;
  navigator: NavigatorState | null = null;
  hostRoute: Route | null = null;
  flags: PartyPresentationFlags = OPENING_PRESENTATION;
  settled = false;
  bubbleOffset: BubbleOffset | null = null;
  popRoute: ModalRoute | null = null;
  entryMemo: EntryMemo;
  readonly removed: Promise<void>;
  readonly canPopNotifier = new ValueNotifier(true);
  readonly modalPanel = new ValueNotifier<ModalPanel | null>(null);
  readonly changes = new ChangeNotifier();
  readonly motion: { current: PartyPresentationMotionState | null } = { current: null };
  readonly page: { current: PartyRoomPageController | null } = { current: null };
  readonly passwordPanel: { current: PartyRoomPasswordPanelState | null } = { current: null };
  readonly entry: OverlayEntry;
  readonly floatingEntry: OverlayEntry;
  #switchDone: Promise<void> | null = null;
  #passwordAnswer: ((accepted: boolean) => void) | null = null;
  #passwordSerial = 0;
  #resolveRemoved!: () => void;

  constructor(service: PartyService, roomId: string, options: PartyRoomPresentationOptions) {
    this.service = service;
    this.roomId = roomId;
    this.source = options.source;
    this.followImId = options.followImId;
    this.previewTitle = options.previewTitle;
    this.preview = options.preview;
    this.entryMemo = { password: undefined, preparedRoom: undefined, requestId: tuloRequestId() };
    this.removed = new Promise((resolve) => {
      this.#resolveRemoved = resolve;
    });
    this.entry = new OverlayEntry({
      builder: () => <PartyRoomLayer presentation={this} />,
      maintainState: true,
      debugLabel: 'party-room',
    });
    this.floatingEntry = new OverlayEntry({
      builder: () => <PartyRoomBubbleLayer presentation={this} />,
      maintainState: true,
      debugLabel: 'party-room-bubble',
    });
  }

  get disposed(): boolean {
    return this.flags.disposed;
  }

  get removing(): boolean {
    return this.flags.removing;
  }

  get switching(): boolean {
    return this.flags.switching;
  }

  get closingFloating(): boolean {
    return this.flags.closingFloating;
  }

  /** The presentation may still act: not going away, the service still signed in. */
  isLive(): boolean {
    const flags = this.flags;
    return !flags.disposed && !flags.removing && !flags.closingFloating && !this.service.disposed;
  }

  /** Read afresh after a wait: removal may have begun meanwhile. */
  isGone(): boolean {
    return this.flags.disposed || this.flags.removing;
  }

  dispatch(event: PartyPresentationEvent): void {
    this.flags = presentationReducer(this.flags, event);
  }

  // ---- opening ----

  open(context: ViewContext): void {
    this.navigator = context.navigator?.root ?? rootNavigatorKey.current;
    this.hostRoute = partyNavigationObserver.currentPage ?? null;
    this.service.removePresentation = () => {
      void this.remove();
    };
    this.service.restorePresentation = () => {
      this.restore();
    };
    partyNavigationObserver.onChanged = () => {
      this.navigationChanged();
    };
    const overlay = this.navigator?.overlay;
    if (overlay) {
      const hostEntries = this.#entriesOf(this.hostRoute);
      const last = hostEntries.at(-1);
      overlay.insert(this.entry, last ? { above: last } : undefined);
      overlay.insert(this.floatingEntry);
      this.arrangeForPage();
    }
    this.service.presented.value = true;
    this.service.roomVisible.value = true;
    this.bind();
  }

  attach(connection: PartyRoomConnection, memo?: Partial<EntryMemo>): void {
    this.connection = connection;
    connection.retainPresentation();
    if (memo) this.entryMemo = { ...this.entryMemo, ...memo };
    this.dispatch({ type: 'attach' });
    this.changed();
  }

  /** The hub after every change of state: the service's flags, back, and both layers. */
  changed(): void {
    if (this.disposed) return;
    this.service.roomVisible.value = presentationRoomVisible(this.flags);
    // A settled full-screen room hides the pages under it; they paint again as it moves away.
    this.entry.opaque = presentationRoomVisible(this.flags) && this.flags.connected && this.settled;
    this.bind();
    this.changes.notifyListeners();
  }

  // ---- back ----

  /** Registers with the topmost modal route (overlay dialogs pop on their own). */
  bind(): void {
    const top = partyNavigationObserver.current;
    const route = top instanceof PartyOverlayDialogRoute ? null : (top ?? null);
    if (route !== this.popRoute) {
      this.popRoute?.unregisterPopEntry(this);
      route?.registerPopEntry(this);
      this.popRoute = route;
    }
    if (!this.canPopNotifier.isDisposed) {
      this.canPopNotifier.value = presentationCanPop(this.flags);
    }
  }

  onPopInvokedWithResult(didPop: boolean): void {
    if (didPop) return;
    switch (presentationBack(this.flags)) {
      case 'cancel-password':
        if (this.passwordPanel.current) this.passwordPanel.current.cancel();
        else this.#answerPassword(false);
        return;
      case 'remove':
        void this.remove();
        return;
      case 'confirm-close':
        this.page.current?.confirmClose();
        return;
      case 'pop':
        return;
    }
  }

  // ---- routes ----

  navigationChanged(): void {
    if (this.disposed) return;
    const routes = partyNavigationObserver.routes;
    if (this.hostRoute !== null && !routes.includes(this.hostRoute)) {
      this.hostRoute = partyNavigationObserver.currentPage ?? null;
    }
    const pageAbove = (partyNavigationObserver.currentPage ?? null) !== this.hostRoute;
    this.dispatch({ type: 'covered', pageAbove });
    if (pageAbove && this.page.current?.panels.visiblePanel.value?.kind === 'PartyComposer') {
      this.page.current.panels.close();
    }
    this.arrangeForPage();
    this.changed();
  }

  #entriesOf(route: Route | null): OverlayEntry[] {
    const overlay = this.navigator?.overlay;
    if (!route || !overlay) return [];
    return route.overlayEntries.filter((entry) => entry.overlay === overlay);
  }

  /**
   * Orders the root overlay: the room right above its host page (under every page pushed
   * later), the bubble right above the last page (under popups). Free entries keep to the top.
   */
  arrangeForPage(): void {
    const overlay = this.navigator?.overlay;
    if (this.disposed || !overlay || this.entry.overlay !== overlay) return;
    const routes = partyNavigationObserver.routes;
    const order: OverlayEntry[] = [];
    let lastPageEnd = -1;
    if (this.hostRoute === null || !routes.includes(this.hostRoute)) order.push(this.entry);
    for (const route of routes) {
      order.push(...this.#entriesOf(route));
      if (route === this.hostRoute) order.push(this.entry);
      if (route instanceof PageRoute) lastPageEnd = order.length;
    }
    const at = lastPageEnd < 0 ? order.length : lastPageEnd;
    if (this.floatingEntry.overlay === overlay) order.splice(at, 0, this.floatingEntry);
    overlay.rearrange(order);
  }

  // ---- shown states ----

  restore(): void {
    if (this.disposed || this.removing) return;
    const host = this.hostRoute;
    const navigator = this.navigator;
    if (host !== null && navigator && partyNavigationObserver.routes.includes(host)) {
      navigator.popUntil((route) => route === host);
    }
    this.page.current?.panels.close();
    this.dispatch({ type: 'restore' });
    this.motion.current?.restore();
    this.changed();
  }

  minimize(): void {
    if (this.disposed || this.removing) return;
    this.page.current?.panels.close();
    this.dispatch({ type: 'minimize' });
    this.changed();
  }

  /** Runs `action` (which pushes pages) with the room marked as covered. */
  async above(action: () => Promise<void>): Promise<void> {
    this.dispatch({ type: 'covered', pageAbove: true });
    this.changed();
    try {
      await action();
    } finally {
      const pageAbove = (partyNavigationObserver.currentPage ?? null) !== this.hostRoute;
      this.dispatch({ type: 'covered', pageAbove });
      this.changed();
    }
  }

  // ---- removal ----

  /** Takes the room off the screen with its exit motion; never closes the visit. */
  remove(): Promise<void> {
    if (this.disposed || this.removing) return this.removed;
    this.dispatch({ type: 'remove' });
    this.service.roomVisible.value = false;
    this.changed();
    const motion = this.motion.current;
    if (motion) {
      motion.dismiss().then(
        () => {
          this.removeNow();
        },
        () => {
          this.removeNow();
        },
      );
    } else {
      this.removeNow();
    }
    return this.removed;
  }

  removeNow(): void {
    if (this.disposed) return;
    this.dispatch({ type: 'disposed' });
    this.#answerPassword(false);
    this.popRoute?.unregisterPopEntry(this);
    this.popRoute = null;
    if (partyPresentations.get(this.service) === this) {
      partyPresentations.delete(this.service);
      this.service.roomVisible.value = false;
      this.service.presented.value = false;
      if (partyNavigationObserver.onChanged) partyNavigationObserver.onChanged = undefined;
      this.service.removePresentation = undefined;
      this.service.restorePresentation = undefined;
    }
    this.floatingEntry.dispose();
    this.entry.dispose();
    const connection = this.connection;
    if (connection) {
      addPostFrameCallback(() => {
        connection.releasePresentation();
      });
    }
    this.canPopNotifier.dispose();
    this.modalPanel.dispose();
    this.changes.dispose();
    this.#resolveRemoved();
  }

  /** The bubble's close (and the page's after-leave while switching). */
  async closeFloatingRoom(options: { readonly voluntary?: boolean } = {}): Promise<void> {
    if (this.disposed || this.removing || this.closingFloating) return;
    if (this.connection === null) {
      await this.remove();
      return;
    }
    if (this.switching) {
      this.dispatch({ type: 'closing-floating', value: true });
      await this.#switchDone;
      if (this.isGone()) return;
      if (options.voluntary === true) {
        try {
          await this.connection.seats?.endPKForVoluntaryLeave();
        } catch (error) {
          this.dispatch({ type: 'closing-floating', value: false });
          this.#toast(error instanceof ApiException ? error.message : LEAVE_FAILED_TEXT);
          return;
        }
      }
      await this.connection.close().catch(logBackgroundFailure('close the room visit'));
      await this.remove();
      return;
    }
    const page = this.page.current;
    if (page) {
      await page.leave({ voluntary: options.voluntary === true });
      return;
    }
    await this.connection.close().catch(logBackgroundFailure('close the room visit'));
    await this.remove();
  }

  #toast(text: string): void {
    showAppToast(navigatorViewContext(), text);
  }

  // ---- the password question ----

  /** Shows the password panel over the room; true once `submit` accepted the digits. */
  askRoomPassword(submit: (password: string) => Promise<void>): Promise<boolean> {
    this.#answerPassword(false);
    this.#passwordSerial += 1;
    const answer = new Promise<boolean>((resolve) => {
      this.#passwordAnswer = resolve;
    });
    this.dispatch({ type: 'password', asked: true });
    this.modalPanel.value = {
      kind: 'password',
      key: String(this.#passwordSerial),
      view: (
        <PartyRoomPasswordPanel
          ref={this.passwordPanel}
          locking={false}
          onSubmit={submit}
          onDone={(accepted) => {
            this.#answerPassword(accepted);
          }}
        />
      ),
    };
    this.changed();
    return answer.then((accepted) => {
      if (!this.disposed) {
        this.dispatch({ type: 'password', asked: false });
        this.modalPanel.value = null;
        this.changed();
      }
      return accepted && !this.disposed;
    });
  }

  #answerPassword(accepted: boolean): void {
    const answer = this.#passwordAnswer;
    this.#passwordAnswer = null;
    answer?.(accepted);
  }

  // ---- switching ----

  /** Moves the shown room to `roomId` in place; back into the old room when the new one refuses. */
  async switchRoom(
    context: ViewContext,
    roomId: string,
    source: string,
    followImId?: string,
  ): Promise<PartyRoomSwitchResult> {
    const oldConnection = this.connection;
    if (
      oldConnection === null ||
      this.switching ||
      this.closingFloating ||
      this.removing ||
      this.disposed ||
      roomId === this.roomId
    ) {
      return roomId === this.roomId ? PartyRoomSwitchResult.entered : PartyRoomSwitchResult.failed;
    }
    const mounted = () => context.mounted;
    const oldRoomId = this.roomId;
    debugSwitch(`start ${oldRoomId} -> ${roomId}`);
    this.dispatch({ type: 'switching', value: true });
    let finish!: () => void;
    this.#switchDone = new Promise((resolve) => {
      finish = resolve;
    });
    const oldMemo = this.entryMemo;
    const requestId = tuloRequestId();
    let prepared: PartyEntryRoom | undefined;
    let passwordUsed: string | undefined;
    const passwords = PartyRoomScreenSettings.passwords;
    const imId = this.service.imId;
    const check = async (password: string | undefined) => {
      const reply = await partyRoomEntryCheck(this.service, roomId, password);
      prepared = parsePartyEntryRoom(reply);
      passwordUsed = password;
    };
    const failed = (error: unknown): PartyRoomSwitchResult => {
      debugSwitch(`failed ${roomId} ${error instanceof Error ? error.name : typeof error}`);
      if (mounted()) {
        showAppToast(context, error instanceof ApiException ? error.message : SWITCH_FAILED_TEXT);
      }
      return PartyRoomSwitchResult.failed;
    };
    try {
      try {
        await check(await passwords.read(imId, roomId));
      } catch (error) {
        if (!(error instanceof ApiException && error.status === 423)) return failed(error);
        await passwords.forget(imId, roomId);
        debugSwitch(`password required ${roomId}`);
        if (!mounted()) return PartyRoomSwitchResult.failed;
        const accepted = await this.askRoomPassword((password) => check(password));
        if (!accepted) {
          debugSwitch(`password canceled ${roomId}`);
          return PartyRoomSwitchResult.passwordCanceled;
        }
      }
      if (!mounted() || !this.isLive()) return PartyRoomSwitchResult.failed;
      precacheRoomPicture((prepared as { backgroundUrl?: string } | undefined)?.backgroundUrl);
      precacheRoomPicture(prepared?.coverUrl, COVER_SIZE);
      try {
        await oldConnection.seats?.endPKForVoluntaryLeave();
      } catch (error) {
        return failed(error);
      }
      if (!mounted() || !this.isLive()) return PartyRoomSwitchResult.failed;
      debugSwitch(`leaving ${oldRoomId}`);
      await oldConnection.close().catch(logBackgroundFailure('close the room switched from'));
      if (!this.isLive()) return PartyRoomSwitchResult.failed;
      const releaseOld = () => {
        addPostFrameCallback(() => {
          oldConnection.releasePresentation();
        });
      };
      try {
        const connection = await this.service.connect(roomId, source, requestId, {
          ...(followImId === undefined ? {} : { followImId }),
          ...(passwordUsed === undefined ? {} : { password: passwordUsed }),
          ...(prepared === undefined ? {} : { preparedRoom: prepared }),
        });
        if (this.isGone() || this.service.disposed) {
          await connection.close().catch(logBackgroundFailure('close a superseded room visit'));
          releaseOld();
          return PartyRoomSwitchResult.failed;
        }
        connection.retainPresentation();
        this.connection = connection;
        this.roomId = roomId;
        this.source = source;
        this.followImId = followImId;
        this.previewTitle = undefined;
        this.preview = undefined;
        this.entryMemo = { password: passwordUsed, preparedRoom: prepared, requestId };
        debugSwitch(`entered ${roomId}`);
        if (!this.flags.closingFloating) {
          this.pageKey += 1;
          this.changed();
        }
        releaseOld();
        return PartyRoomSwitchResult.entered;
      } catch (error) {
        if (this.isGone()) {
          releaseOld();
          return PartyRoomSwitchResult.failed;
        }
        let failure: unknown = error;
        if (error instanceof ApiException && REVOKED_CODES.has(error.code)) {
          void this.remove();
        } else {
          try {
            const again = await this.service.connect(oldRoomId, 'recommend', oldMemo.requestId, {
              ...(oldMemo.password === undefined ? {} : { password: oldMemo.password }),
              ...(oldMemo.preparedRoom === undefined ? {} : { preparedRoom: oldMemo.preparedRoom }),
            });
            again.retainPresentation();
            this.connection = again;
          } catch (reentry) {
            failure = reentry;
            void this.remove();
          }
        }
        if (!this.isGone()) {
          this.pageKey += 1;
          this.changed();
        }
        releaseOld();
        return failed(failure);
      }
    } finally {
      this.dispatch({ type: 'switching', value: false });
      this.#switchDone = null;
      finish();
      this.changed();
    }
  }
}

/** The room layer: the motion around the page, and the password question on top. */
function PartyRoomLayer({ presentation }: { presentation: PartyRoomPresentation }) {
  useListenable(presentation.changes);
  const flags = presentation.flags;
  const connection = presentation.connection;
  const panel = presentation.page.current?.panels.visiblePanel.value ?? null;
  const takesInput = presentationRoomVisible(flags);
  return (
    <div
      data-key="party-room-layer"
      data-phase={presentation.disposed ? 'disposed' : undefined}
      style={{ ...FILL, pointerEvents: takesInput ? 'auto' : 'none' }}
    >
      <TuloPageUnderlay
        key="room-page-underlay"
        secondaryAnimation={
          presentation.hostRoute instanceof TransitionRoute
            ? presentation.hostRoute.secondaryAnimation
            : STOPPED
        }
      >
        <PartyPresentationMotion
          shown={!flags.minimized}
          motionRef={presentation.motion}
          snapshotWhileHiding={
            connection !== null && !flags.pageAbove && panel?.kind !== 'PartyWebPage'
          }
          canEdgeBack={() => {
            const page = presentation.page.current;
            const f = presentation.flags;
            return (
              f.connected &&
              !f.minimized &&
              !f.pageAbove &&
              !f.switching &&
              !f.closingFloating &&
              !f.removing &&
              page !== null &&
              page.panels.visiblePanel.value === null &&
              !page.leavePanelShown &&
              !page.leaving
            );
          }}
          onEdgeBack={() => {
            presentation.dispatch({ type: 'minimize' });
            presentation.changed();
          }}
          onSettled={(settled) => {
            if (presentation.disposed || presentation.settled === settled) return;
            presentation.settled = settled;
            presentation.changed();
          }}
        >
          <TickerMode enabled={connection !== null && presentation.settled && !flags.minimized}>
            <PartyRoomSwipePager
              api={presentation.service.api}
              room={connection?.room instanceof PartyRoom ? connection.room : null}
              canSwipe={() => presentationCanSwipe(presentation)}
              onSelect={(context, room) =>
                presentation.switchRoom(context, room.roomId, 'recommend')
              }
              enabled={swipeWanted(presentation)}
            >
              <PartyRoomPage
                key={presentation.pageKey}
                controllerRef={presentation.page}
                service={presentation.service}
                roomId={presentation.roomId}
                source={presentation.source}
                followImId={presentation.followImId}
                previewTitle={presentation.previewTitle}
                preview={presentation.preview}
                preparedConnection={connection}
                minimized={flags.minimized}
                visible={!flags.pageAbove}
                settled={presentation.settled}
                roomVisible={presentationRoomVisible(flags) && !flags.switching}
                onRemove={() => void presentation.remove()}
                onMinimize={() => {
                  presentation.minimize();
                }}
                onChanged={() => {
                  presentation.changed();
                }}
                onAfterLeave={() => {
                  if (presentation.switching) void presentation.closeFloatingRoom();
                  else void presentation.remove();
                }}
                onRestore={() => {
                  presentation.restore();
                }}
                onDismiss={() => presentation.remove()}
              />
            </PartyRoomSwipePager>
          </TickerMode>
        </PartyPresentationMotion>
      </TuloPageUnderlay>
      {connection?.seats && !flags.removing ? (
        <PartyMicInvitationLayer key={presentation.roomId} seats={connection.seats} />
      ) : null}
      <PartyPasswordLayer presentation={presentation} />
    </div>
  );
}

/** Swiping between rooms is wanted: the room shown in full, and the member's setting on. */
function swipeWanted(presentation: PartyRoomPresentation): boolean {
  const page = presentation.page.current;
  const flags = presentation.flags;
  return (
    presentation.connection !== null &&
    presentation.settled &&
    !flags.minimized &&
    !flags.pageAbove &&
    page !== null &&
    page.swipeLoaded &&
    page.swipeEnabled
  );
}

/** No swipe while a panel, the leave panel or a leave shows, nor during a switch. */
function presentationCanSwipe(presentation: PartyRoomPresentation): boolean {
  const page = presentation.page.current;
  const flags = presentation.flags;
  return (
    page !== null &&
    !flags.switching &&
    !flags.removing &&
    page.panels.visiblePanel.value === null &&
    !page.leavePanelShown &&
    !page.leaving
  );
}

/** A dialog of the room editor is open or still closing: the layers above the room stay empty. */
function editorHasModal(presentation: PartyRoomPresentation): boolean {
  return presentation.page.current?.editHostKey.current?.hasModal === true;
}

function PartyPasswordLayer({ presentation }: { presentation: PartyRoomPresentation }) {
  useListenable(presentation.modalPanel);
  useListenable(presentation.changes);
  const kept = useRef<ModalPanel | null>(null);
  const requested =
    presentation.modalPanel.isDisposed || editorHasModal(presentation)
      ? null
      : presentation.modalPanel.value;
  if (requested) kept.current = requested;
  return (
    <PartyPanelMotion<ModalPanel>
      requestedPanel={requested}
      builder={(panel, animation, absorbing) => (
        <div data-key="party-room-modal" style={{ ...FILL, pointerEvents: 'auto' }}>
          {partyPanelSlide(animation, <div style={FILL} />, {
            begin: [0, 0],
            style: { ...FILL, background: 'rgba(0, 0, 0, 0.6)' },
          })}
          <div
            style={{
              ...FILL,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            {partyPanelSlide(animation, panel.view, { style: { pointerEvents: 'auto' } })}
          </div>
          {absorbing ? <div style={FILL} /> : null}
        </div>
      )}
    />
  );
}

/** The bubble layer: the pill while the room is minimised or covered. */
function PartyRoomBubbleLayer({ presentation }: { presentation: PartyRoomPresentation }) {
  useListenable(presentation.changes);
  const page = presentation.page.current;
  const fullPage = isFullRoomPage(page?.panels.visiblePanel.value ?? null);
  if (editorHasModal(presentation)) return null;
  if (!presentationBubbleShown(presentation.flags, fullPage)) return null;
  const room = presentation.connection?.room;
  return (
    <DraggablePartyRoomBubble
      coverUrl={room?.coverUrl === '' ? undefined : room?.coverUrl}
      title={room?.title ?? presentation.previewTitle ?? ''}
      offset={presentation.bubbleOffset}
      onMoved={(offset) => {
        presentation.bubbleOffset = offset;
        presentation.floatingEntry.markNeedsBuild();
        presentation.changes.notifyListeners();
      }}
      onTap={() => {
        presentation.restore();
      }}
      onClose={() => void presentation.closeFloatingRoom({ voluntary: true })}
    />
  );
}
