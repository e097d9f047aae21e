// The room page's single host for everything opened over the room: sheets, small dialogs, the
// member card and full-room pages. A panel is a descriptor (kind, key, props); the host frames it
// by its kind and draws it through the renderer registered for that kind, so the rooms' panels
// and those of live modes, music and contracts come in without the host knowing their views.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import type { Animation } from '@toolkit/animation';
import { AnimatedBox } from '@toolkit/animated_box';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import { Curves } from '@toolkit/curves';
import { useMediaQuery } from '@toolkit/media_query';
import { useListenable } from '@toolkit/use_listenable';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { TuloEdgeBack } from '@tulo_voice/ui/controls/tulo_edge_back';
import { TuloSubpageSlide } from '@tulo_voice/ui/tulo_page_route';
import {
  PARTY_PANEL_MOTION_MS,
  PartyPanelMotion,
  partyPanelSlide,
  samePanel,
  type PartyPanelMotionState,
} from './party_panel_motion';

/** One panel over the room: what it is, which one (same kind and key update in place), its data. */
export interface PartyPanelDescriptor<Props = unknown> {
  readonly kind: string;
  readonly key?: string | undefined;
  readonly props: Props;
}

/** Draws a panel of one kind; `close` closes the bottom panel. */
export type PartyPanelRenderer = (panel: PartyPanelDescriptor, close: () => void) => ReactNode;

/** Renderers by panel kind; a kind without one draws nothing in its frame. */
export type PartyPanelRenderers = Readonly<Record<string, PartyPanelRenderer>>;

/** A panel that brings its own view (a confirmation made by the mic rules, a stand-in card). */
export interface PartyViewPanelProps {
  readonly view: ReactNode;
}

/** A panel of `kind` that draws `view` unless the page has a renderer of its own for the kind. */
export function partyViewPanel(
  kind: string,
  view: ReactNode,
): PartyPanelDescriptor<PartyViewPanelProps> {
  return { kind, props: { view } };
}

function ownView(panel: PartyPanelDescriptor): ReactNode {
  const props = panel.props;
  return typeof props === 'object' && props !== null && 'view' in props
    ? (props as PartyViewPanelProps).view
    : null;
}

/** Props a web page panel carries so that the host can frame it. */
export interface PartyWebPagePanelProps {
  /** Shown as a sheet over the room rather than as a full-room page. */
  readonly isRoomSheet?: boolean;
  readonly pageId?: string;
}

export const FULL_ROOM_PAGE_ENTER_MS = 280;
export const FULL_ROOM_PAGE_EXIT_MS = 240;
/** Sheets and the gift panel stand at most this fraction of the screen high. */
export const PARTY_SHEET_MAX_HEIGHT = 0.7;
export const PARTY_DIALOG_WIDTH = 330;
export const PARTY_DIALOG_MAX_HEIGHT = 0.72;
export const PARTY_RED_PACKET_MAX_WIDTH = 480;
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.5)';

function webPageProps(panel: PartyPanelDescriptor): PartyWebPagePanelProps {
  const props = panel.props;
  return typeof props === 'object' && props !== null ? props : {};
}

/** The room editor, or an activity web page that is not a room sheet. */
export function isFullRoomPage(panel: PartyPanelDescriptor | null | undefined): boolean {
  if (!panel) return false;
  if (panel.kind === 'PartyRoomEditPage') return true;
  return panel.kind === 'PartyWebPage' && webPageProps(panel).isRoomSheet !== true;
}

type SheetHeight =
  'own-scrolling' | 'own' | { readonly screen: number } | { readonly insetPlus: number };

/** A bottom sheet's look. */
export interface PartySheetStyle {
  readonly color: string;
  /** Top corners, or all four when `allCorners`. */
  readonly radius: number;
  readonly allCorners?: boolean;
  readonly safeInset: boolean;
  readonly height: SheetHeight;
}

const DARK = '#191724';
const LIGHT = '#FAF7FE';

/** The bottom sheets by kind. */
export const PARTY_SHEET_STYLES: Readonly<Record<string, PartySheetStyle>> = {
  PartyContractsPanel: { color: LIGHT, radius: 20, safeInset: true, height: 'own-scrolling' },
  PartyGiftAtlasPanel: { color: LIGHT, radius: 20, safeInset: true, height: 'own-scrolling' },
  PartyMixerPanel: { color: DARK, radius: 20, safeInset: true, height: 'own-scrolling' },
  PartyAnnouncementPanel: { color: DARK, radius: 20, safeInset: true, height: 'own-scrolling' },
  PartyRoomToolsPanel: { color: DARK, radius: 20, safeInset: true, height: { screen: 0.54 } },
  PartyMicQueuePanel: { color: DARK, radius: 10, safeInset: true, height: 'own' },
  PartyLukGamesPanel: { color: DARK, radius: 20, safeInset: true, height: 'own-scrolling' },
  PartyAudioQualityPanel: { color: DARK, radius: 20, safeInset: true, height: 'own-scrolling' },
  PartyActivityPanel: { color: DARK, radius: 20, safeInset: true, height: 'own' },
  MusicBoxPanel: { color: DARK, radius: 20, safeInset: true, height: 'own' },
  PartyAudiencePage: { color: '#252238', radius: 10, safeInset: false, height: { insetPlus: 510 } },
  PartyComposer: {
    color: '#FFFFFF',
    radius: 20,
    allCorners: true,
    safeInset: false,
    height: 'own-scrolling',
  },
};

/** The live-mode and PK panels framed by the PK frame. */
export const PARTY_PK_FRAMED_KINDS: ReadonlySet<string> = new Set([
  'PKResult',
  'PKSheet',
  'PKInviteClock',
  'PartyPKPanel',
  'PartyMicModePanel',
]);

/** How the host frames a panel. */
export type PartyPanelFrame =
  | { readonly type: 'full-page' }
  | { readonly type: 'room-sheet' }
  | { readonly type: 'card' }
  | { readonly type: 'centered' }
  | { readonly type: 'bottom' }
  | { readonly type: 'gift' }
  | { readonly type: 'sheet'; readonly style: PartySheetStyle }
  | { readonly type: 'pk' }
  | { readonly type: 'red-packet' }
  | { readonly type: 'dialog'; readonly bare: boolean };

/** The frame of a panel, from its kind. */
export function partyPanelFrame(panel: PartyPanelDescriptor): PartyPanelFrame {
  if (isFullRoomPage(panel)) return { type: 'full-page' };
  const kind = panel.kind;
  if (kind === 'PartyWebPage') return { type: 'room-sheet' };
  if (kind === 'PartyUserCard') return { type: 'card' };
  if (kind === 'PartyRoomPasswordPanel' || kind === 'PartyMicConfirmation') {
    return { type: 'centered' };
  }
  if (kind === 'PartyMessagesPanel' || kind === 'PartyLukGamesPanel') return { type: 'bottom' };
  if (kind === 'PartyGiftPanel') return { type: 'gift' };
  const style = PARTY_SHEET_STYLES[kind];
  if (style) return { type: 'sheet', style };
  if (PARTY_PK_FRAMED_KINDS.has(kind)) return { type: 'pk' };
  if (kind === 'RoomRedPacketPanel') return { type: 'red-packet' };
  return { type: 'dialog', bare: kind === 'PartyLiveModePanel' };
}

/** Wraps a PK panel (of panel kind `kind`) in its frame. */
export type PartyPKPanelFrame = (child: ReactNode, kind: string) => ReactNode;

/**
 * The bottom panel's state on the room page: the requested panel, whether a full-room page is
 * on screen, and the edge-swipe progress of such a page (it moves the room underneath).
 */
export class PartyRoomPanels extends ChangeNotifier {
  readonly visiblePanel = new ValueNotifier<PartyPanelDescriptor | null>(null);
  readonly underlayProgress = new ValueNotifier(0);
  fullPagePanel = false;
  /** The host's motion state, to finish a dismissal a gesture already performed. */
  readonly panelMotion: { current: PartyPanelMotionState<PartyPanelDescriptor> | null } = {
    current: null,
  };
  /** Where the keyboard's focus may sit (the room page). */
  focusRoot: () => Element | null = () => null;
  /** The page's change hook: the presentation recomputes its layers. */
  onChanged: () => void = () => {};

  /** Requests `panel` (null closes): the one before leaves first. */
  readonly showPanel = (panel: PartyPanelDescriptor | null): void => {
    const current = this.visiblePanel.value;
    if (current !== null && panel !== current) dismissAppKeyboard(this.focusRoot());
    if (isFullRoomPage(panel)) {
      this.fullPagePanel = true;
      this.underlayProgress.value = 0;
    }
    this.visiblePanel.value = panel;
    this.notifyListeners();
    this.onChanged();
  };

  readonly close = (): void => {
    this.showPanel(null);
  };

  /** The motion host reports the panel now on screen. */
  readonly visiblePanelChanged = (panel: PartyPanelDescriptor | null): void => {
    const full = isFullRoomPage(panel);
    if (full === this.fullPagePanel) return;
    this.fullPagePanel = full;
    this.notifyListeners();
    this.onChanged();
  };

  override dispose(): void {
    this.visiblePanel.dispose();
    this.underlayProgress.dispose();
    super.dispose();
  }
}

/** Props of `PartyBottomPanelHost`. */
export interface PartyBottomPanelHostProps {
  panels: PartyRoomPanels;
  renderers: PartyPanelRenderers;
  /** The page lets a full-room page be swiped away (mounted, not leaving, no leave panel, current). */
  canSwipeFullPage?: () => boolean;
  /** The room editor has no nested page to pop. */
  editorCanSwipeClose?: () => boolean;
  pkFrame?: PartyPKPanelFrame;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

function slideUp(animation: Animation, child: ReactNode, style?: CSSProperties): ReactNode {
  return partyPanelSlide(animation, child, style ? { style } : {});
}

/** The room's bottom panel: one at a time, framed by its kind. */
export function PartyBottomPanelHost({
  panels,
  renderers,
  canSwipeFullPage = () => true,
  editorCanSwipeClose = () => true,
  pkFrame = (child) => child,
}: PartyBottomPanelHostProps) {
  useListenable(panels.visiblePanel);
  const requested = panels.visiblePanel.value;
  const media = useMediaQuery();
  const latestRequested = useRef(requested);
  latestRequested.current = requested;
  const screenH = media.size.height;
  const keyboard = media.viewInsets.bottom;

  const content = (panel: PartyPanelDescriptor) =>
    renderers[panel.kind]?.(panel, panels.close) ?? ownView(panel);

  const frame = (panel: PartyPanelDescriptor, animation: Animation, absorbing: boolean) => {
    const shape = partyPanelFrame(panel);
    const blocker: CSSProperties = { ...FILL, pointerEvents: 'auto' };
    // While the panel on screen is being replaced, touches stop here.
    const absorber = absorbing ? <div data-key="party-panel-absorber" style={FILL} /> : null;
    if (shape.type === 'full-page') {
      const swipeStarts = () =>
        canSwipeFullPage() &&
        !(panel.kind === 'PartyWebPage' && webPageProps(panel).pageId === 'wallet') &&
        samePanel(panel, latestRequested.current) &&
        (panel.kind !== 'PartyRoomEditPage' || editorCanSwipeClose()) &&
        panels.panelMotion.current?.settled === true;
      return (
        <div data-key="party-full-room-page" aria-modal="true" style={blocker}>
          <TuloEdgeBack
            enabled={!absorbing}
            canPop={swipeStarts}
            onProgress={(progress) => {
              panels.underlayProgress.value = progress;
            }}
            onPop={() => {
              panels.panelMotion.current?.completeInteractiveDismiss();
              panels.close();
            }}
          >
            <TuloSubpageSlide animation={animation}>{content(panel)}</TuloSubpageSlide>
          </TuloEdgeBack>
          {absorber}
        </div>
      );
    }
    if (shape.type === 'room-sheet') {
      return (
        <div data-key="party-room-sheet" aria-modal="true" style={blocker}>
          {slideUp(animation, content(panel), FILL)}
          {absorber}
        </div>
      );
    }
    const bottomAligned: CSSProperties = {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      display: 'flex',
      justifyContent: 'center',
      pointerEvents: 'auto',
    };
    const centred: CSSProperties = {
      ...FILL,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      pointerEvents: 'none',
    };
    let body: ReactNode;
    switch (shape.type) {
      case 'card':
        body = slideUp(animation, content(panel), { ...bottomAligned, background: 'transparent' });
        break;
      case 'centered':
        body = (
          <div style={centred}>{slideUp(animation, content(panel), { pointerEvents: 'auto' })}</div>
        );
        break;
      case 'bottom':
        body = slideUp(animation, content(panel), bottomAligned);
        break;
      case 'gift':
        body = slideUp(
          animation,
          <div
            data-key="party-bottom-panel-surface"
            style={{
              width: '100%',
              maxHeight: screenH * PARTY_SHEET_MAX_HEIGHT,
              paddingBottom: keyboard,
              background: 'transparent',
            }}
          >
            {content(panel)}
          </div>,
          bottomAligned,
        );
        break;
      case 'sheet': {
        const style = shape.style;
        const height = style.height;
        const corner = `${style.radius}px`;
        const fixedHeight =
          typeof height === 'object'
            ? 'screen' in height
              ? height.screen * screenH
              : height.insetPlus + media.padding.bottom
            : undefined;
        body = slideUp(
          animation,
          <div
            data-key="party-bottom-panel-surface"
            style={{
              width: '100%',
              boxSizing: 'border-box',
              background: style.color,
              overflow: 'hidden',
              borderRadius: style.allCorners ? corner : `${corner} ${corner} 0 0`,
              maxHeight: screenH * PARTY_SHEET_MAX_HEIGHT,
              paddingBottom: keyboard + (style.safeInset ? media.padding.bottom : 0),
              ...(fixedHeight === undefined
                ? {}
                : { height: Math.min(fixedHeight, screenH * PARTY_SHEET_MAX_HEIGHT) }),
              ...(height === 'own-scrolling' ? { overflowY: 'auto' } : {}),
            }}
          >
            {content(panel)}
          </div>,
          bottomAligned,
        );
        break;
      }
      case 'pk':
        body = slideUp(animation, pkFrame(content(panel), panel.kind), bottomAligned);
        break;
      case 'red-packet':
        body = slideUp(
          animation,
          <div
            style={{ width: '100%', maxWidth: PARTY_RED_PACKET_MAX_WIDTH, paddingBottom: keyboard }}
          >
            {content(panel)}
          </div>,
          bottomAligned,
        );
        break;
      case 'dialog':
        body = (
          <div style={centred}>
            {slideUp(
              animation,
              <div
                data-key="party-panel-dialog"
                role="dialog"
                style={{
                  width: PARTY_DIALOG_WIDTH,
                  maxWidth: '100%',
                  maxHeight: screenH * PARTY_DIALOG_MAX_HEIGHT,
                  overflowY: 'auto',
                  boxSizing: 'border-box',
                  padding: shape.bare ? 0 : 18,
                  borderRadius: 16,
                  background: shape.bare ? 'transparent' : '#FFFFFF',
                  boxShadow: shape.bare ? 'none' : '0 8px 24px rgba(0, 0, 0, 0.24)',
                }}
              >
                {content(panel)}
              </div>,
              { pointerEvents: 'auto' },
            )}
          </div>
        );
        break;
      default: {
        const unreachable: never = shape;
        return unreachable;
      }
    }
    return (
      <div data-key="party-bottom-panel" aria-modal="true" style={blocker}>
        <AnimatedBox
          animation={animation}
          data-key="party-panel-barrier"
          style={{ ...FILL, background: BARRIER_COLOR }}
          animatedStyle={(t) => ({ opacity: t })}
        >
          <div
            style={FILL}
            onClick={() => {
              dismissAppKeyboard(panels.focusRoot());
              panels.close();
            }}
          />
        </AnimatedBox>
        <div
          style={{ ...FILL, pointerEvents: 'none' }}
          onFocusCapture={
            absorbing
              ? (event) => {
                  (event.target as HTMLElement).blur();
                }
              : undefined
          }
        >
          {body}
        </div>
        {absorber}
      </div>
    );
  };

  return (
    <PartyPanelMotion<PartyPanelDescriptor>
      requestedPanel={requested}
      motionRef={panels.panelMotion}
      durationFor={(panel) =>
        isFullRoomPage(panel) ? FULL_ROOM_PAGE_ENTER_MS : PARTY_PANEL_MOTION_MS
      }
      reverseDurationFor={(panel) =>
        isFullRoomPage(panel) ? FULL_ROOM_PAGE_EXIT_MS : PARTY_PANEL_MOTION_MS
      }
      curveFor={(panel) => (isFullRoomPage(panel) ? Curves.linear : undefined)}
      onVisiblePanel={panels.visiblePanelChanged}
      builder={frame}
    />
  );
}
