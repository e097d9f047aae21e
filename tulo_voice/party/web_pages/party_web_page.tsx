// The screen of the service's own web pages (activities, check-in, rankings, levels). Each load
// fetches a one-time ticket and posts it into the frame by a hidden form, so it never appears in
// a URL, the history or a referrer. The frame is on the service's web origin, sandboxed without
// top navigation or pop-ups; every document gets its own bridge attachment.
import { useEffect, useId, useRef, useState } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { usePopScope, useRouteStanding } from '@toolkit/navigator_view';
import { lightTheme, useTheme } from '@toolkit/theme';
import type { Clock } from '@platform/clock/clock';
import type { TuloServiceHosts } from '@tulo_core/service_hosts';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import {
  findUserByIm,
  type ActivityDefinition,
  type PageNavigationNeighbours,
  type ProfileOpener,
} from '@tulo_voice/neighbours/shell_neighbours';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { DomFrameChannel, type FrameReport } from '@tulo_voice/web_bridge/frame_channel';
import { invalidateGiftPanelAfterPage } from '@tulo_voice/web_bridge/gift_panel_seam';
import { webBridgeMediaServices } from '@tulo_voice/web_bridge/web_bridge_media';
import { WebBridgeAttachment } from '@tulo_voice/web_bridge/web_bridge_attachment';
import {
  partyWebFullscreenAfter,
  partyWebIsRoomSheet,
  partyWebPageUrl,
  partyWebPath,
  partyWebStartsFullscreen,
  partyWebTitle,
  type PageInsets,
} from './party_web_paths';
import {
  PartyWebMessages,
  permitsReferralPoster,
  type RoomSheetBounds,
} from './party_web_messages';
import styles from './party_web_page.module.css';

export const WEB_PAGE_TEXTS = {
  loadFailed: '页面加载失败，请重试',
  linkUnavailable: '链接暂不可用，请升级客户端或从APP入口打开',
  reload: '重新加载',
  back: '返回',
  refresh: '刷新',
} as const;

/** A document that says nothing within this time did not load. */
const REPORT_TIMEOUT_MS = 15_000;
const LINK_TOAST_MS = 4000;

export interface PartyWebPageProps {
  readonly api: AuthApi;
  readonly pageId: string;
  readonly definition?: ActivityDefinition | undefined;
  readonly roomId?: string | undefined;
  /** The destination of the notice or link that opened the page: more query keys, a title. */
  readonly noticeDestination?: string | undefined;
  readonly openProfile?: ProfileOpener | undefined;
  readonly onClose: () => void;
  /** The service's web origin; undefined when pages cannot be shown safely. */
  readonly webOrigin: URL | undefined;
  readonly hosts: TuloServiceHosts & { readonly bucketHost: string };
  readonly neighbours: PageNavigationNeighbours;
  readonly clock: Clock;
  readonly appVersion: { readonly version: string; readonly build: string };
  /** The wallet page's exchange handler; pages without one ignore wallet messages. */
  readonly walletBridge?:
    ((message: Record<string, unknown>) => Promise<Record<string, unknown>>) | undefined;
}

/** The theme colour as the six hexadecimal digits pages take. */
function accentOf(color: string): string {
  // For example '#FFAA00' gives 'ffaa00'.
  const long = /^#([0-9a-f]{6})$/i.exec(color);
  if (long?.[1] !== undefined) return long[1].toLowerCase();
  // Each digit is doubled, so '#1af' becomes '11aaff'.
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  if (short !== null)
    return short
      .slice(1)
      .map((digit) => digit + digit)
      .join('')
      .toLowerCase();
  // Any other notation, such as rgb(), falls back to the light theme's primary colour without its
  // first character.
  return lightTheme.colors.primary.slice(1);
}

/** The document is the page itself (query aside): only then may it choose its presentation. */
function isPageDocument(url: string, webOrigin: URL, path: string): boolean {
  // Compares host together with port, and gives false for an address that cannot be parsed.
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' && parsed.host === webOrigin.host && parsed.pathname === path
    );
  } catch {
    return false;
  }
}

/**
 * A load runs in stages that callbacks tie together. load fetches the ticket and submits the form;
 * the frame's document then reports itself to onReport, which starts an attachment and installs
 * it; readDisplayConfig finally settles the presentation and ends the loading state. Two counters
 * in live tell stale callbacks apart: loadGeneration for each load, documentGeneration for each
 * document.
 */
export function PartyWebPage(props: PartyWebPageProps) {
  const { api, pageId, definition, roomId, onClose, webOrigin, clock, noticeDestination } = props;
  const context = useViewContext();
  const accent = accentOf(useTheme().colors.primary);
  const padding = useMediaQuery((data) => data.padding);
  const { isCurrent } = useRouteStanding();
  const lifecycle = useAppLifecycleState();
  // Resumed, or not known yet.
  const foreground = lifecycle === null || lifecycle === 'resumed';
  // The form finds the frame by this name, so it must differ between pages mounted at once.
  // Punctuation that useId puts in its ids is stripped.
  const frameName = `tulo-web-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const formRef = useRef<HTMLFormElement | null>(null);
  const ticketRef = useRef<HTMLInputElement | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [fullscreen, setFullscreen] = useState(() => partyWebStartsFullscreen(pageId, definition));
  const [sheetBounds, setSheetBounds] = useState<RoomSheetBounds | undefined>(undefined);
  // Held in a ref so that a load picks up the newest insets, while a change of insets alone does
  // not reload the page.
  const insets = useRef<PageInsets>({ top: padding.top, bottom: padding.bottom });
  insets.current = { top: padding.top, bottom: padding.bottom };
  // State for callbacks that outlive the render they were made in; changing it draws nothing. The
  // initial object is kept from the first render only, so sessionToken stays the token the screen
  // opened with, even if the api gets another one later.
  const live = useRef({
    mounted: false,
    sessionToken: api.token,
    loadGeneration: 0,
    documentGeneration: 0,
    attachment: undefined as WebBridgeAttachment | undefined,
    channel: undefined as DomFrameChannel | undefined,
    cancelReportTimer: undefined as (() => void) | undefined,
    routeActive: true,
    foreground: true,
    loading: true,
    fullscreen: false,
    dismissingSheet: false,
    messages: undefined as PartyWebMessages | undefined,
  });
  const propsRef = useRef(props);
  propsRef.current = props;
  const path = partyWebPath(pageId, definition);
  const title = partyWebTitle(pageId, definition, noticeDestination);
  const isRoomSheet = partyWebIsRoomSheet(pageId, definition);
  // The page draws its own sheet unless the activity says the app does.
  const nativeRoomSheet = isRoomSheet && definition !== undefined && !definition.webSheet;
  // Copied on every render so that readDisplayConfig, which resumes after a wait, compares with
  // the present values and not with those of its own render.
  live.current.loading = loading;
  live.current.fullscreen = fullscreen;

  // False once the screen is gone, when it opened without a token, or when the api or its root
  // holds a different one.
  const sessionCurrent = () => {
    const state = live.current;
    return (
      state.mounted &&
      state.sessionToken !== undefined &&
      api.token === state.sessionToken &&
      api.root.token === state.sessionToken
    );
  };

  const syncVisibility = () => {
    live.current.attachment?.visibility(live.current.foreground, live.current.routeActive);
  };

  // Called at the start of a load and again for each document that reports status 200. The old
  // attachment is disposed before the new one exists, and raising the number turns isLive false
  // for everything the old one still has pending.
  const beginDocument = () => {
    const state = live.current;
    state.attachment?.dispose();
    state.attachment = undefined;
    state.documentGeneration += 1;
    const generation = state.documentGeneration;
    const channel = state.channel;
    if (webOrigin === undefined || channel === undefined) return;
    const current = propsRef.current;
    state.attachment = new WebBridgeAttachment({
      api,
      close: () => {
        // A close from a document that has since been replaced must not close the screen.
        if (!state.mounted || state.documentGeneration !== generation) return;
        // Raised before onClose, so the attachment is no longer live and a second close from it
        // does nothing.
        state.documentGeneration += 1;
        state.attachment?.dispose();
        onClose();
      },
      context: () => context,
      channel,
      isLive: () => sessionCurrent() && state.documentGeneration === generation,
      baseUri: webOrigin,
      pagePath: path,
      openProfile: current.openProfile,
      sourceRoom: roomId,
      hosts: current.hosts,
      neighbours: current.neighbours,
      clock,
      appVersion: current.appVersion,
    });
    // A new attachment has not yet been told whether the app and the route are in view, so it is
    // told straight away.
    syncVisibility();
  };

  // The number keeps a late failure of an earlier load from covering a newer one with an error.
  // Passing undefined as the message selects the general text.
  const fail = (generation: number, message: string = WEB_PAGE_TEXTS.loadFailed) => {
    const state = live.current;
    if (!state.mounted || state.loadGeneration !== generation) return;
    state.cancelReportTimer?.();
    setError(message);
    setLoading(false);
  };

  const load = async () => {
    const state = live.current;
    // Raised before anything else, so every continuation of the previous load finds a different
    // number and stops.
    state.loadGeneration += 1;
    const generation = state.loadGeneration;
    state.cancelReportTimer?.();
    // Ends the former document's attachment now, instead of leaving it in use while the ticket is
    // fetched.
    beginDocument();
    setLoading(true);
    setError(undefined);
    // Without an origin there is no address to post to; the error view appears at once and no
    // ticket is requested.
    if (webOrigin === undefined) {
      fail(generation);
      return;
    }
    try {
      const reply = await api.webTicket(definition?.id ?? pageId, roomId);
      // A newer load or a closed screen may have overtaken this request; its ticket is then left
      // unused.
      if (!state.mounted || state.loadGeneration !== generation || !sessionCurrent()) return;
      const ticket = reply['ticket'];
      // Lands in the catch below; as it is no ApiException, the general text is shown.
      if (typeof ticket !== 'string' || ticket === '') throw new Error('no ticket');
      const form = formRef.current;
      const field = ticketRef.current;
      if (form === null || field === null) return;
      // Built at the last moment, with the current insets and accent. The ticket is not among
      // these values; it travels in the form's body.
      form.action = partyWebPageUrl(webOrigin, path, {
        pageId,
        roomId,
        noticeDestination,
        accent,
        insets: insets.current,
      }).href;
      field.value = ticket;
      form.submit();
      // The browser collects the form's fields during submit, so emptying the field now does not
      // affect the request and keeps the ticket out of the document.
      field.value = '';
      // Runs from the submit, not from the ticket request. A report of any status cancels it; 15
      // seconds without one shows the error.
      state.cancelReportTimer = clock.setTimeout(() => {
        fail(generation);
      }, REPORT_TIMEOUT_MS);
    } catch (caught: unknown) {
      fail(generation, caught instanceof ApiException ? caught.message : undefined);
    }
  };
  // Lets the mount effect and the text handler call the newest load without the effect depending
  // on it, which would rebuild the channel on every render.
  const loadRef = useRef(load);
  loadRef.current = load;

  // Two kinds of report arrive: a document that has loaded, and otherwise a link the page wants
  // opened. The first begins a new bridge, the second is honoured only for the bridge in use.
  const onReport = (report: FrameReport) => {
    const state = live.current;
    if (report.type === 'tulo_document') {
      const generation = state.loadGeneration;
      // The document has spoken, so the time limit ends here, whatever its status.
      state.cancelReportTimer?.();
      state.cancelReportTimer = undefined;
      if (report.status !== 200) {
        fail(generation);
        return;
      }
      // Every document the frame shows starts its own attachment, with a new nonce.
      beginDocument();
      // A document that arrived at a refused path gets no nonce: install checks the path first.
      const attachment = state.attachment;
      if (attachment === undefined) return;
      void attachment
        .install()
        .then(() => {
          // Install can finish without having installed. That is an error only while this
          // attachment is still the current one; if it was replaced, a later document has taken
          // over.
          if (!attachment.installed && state.attachment === attachment) fail(generation);
        })
        .catch(() => undefined)
        .then(() => {
          // Reached after a failed install too, since the rejection was caught above; hence the
          // test of installed before the page is marked as one that may save posters.
          if (
            webOrigin !== undefined &&
            attachment.installed &&
            permitsReferralPoster(pageId, webOrigin, path, report.url)
          ) {
            state.channel?.post({ command: 'referral_marker', path });
          }
          return readDisplayConfig(generation, report.url);
        });
      return;
    }
    const attachment = state.attachment;
    // The nonce belongs to one attachment, so a link from an earlier document, or from one that
    // was never given a nonce, is ignored.
    if (attachment === undefined || report.nonce !== attachment.nonce) return;
    void attachment
      .openLink(report.url)
      .catch(() => false)
      .then((opened) => {
        // A rejected opening counts as not opened. The toast needs both the screen and its view
        // context to be still there.
        if (!opened && state.mounted && context.mounted) {
          showAppToast(context, {
            content: WEB_PAGE_TEXTS.linkUnavailable,
            durationMs: LINK_TOAST_MS,
          });
        }
      });
  };
  const reportRef = useRef(onReport);

  /** Once a document is in, it may choose full screen for itself; room sheets never change. */
  const readDisplayConfig = async (generation: number, url: string) => {
    const state = live.current;
    // Null means that the document declares nothing; partyWebFullscreenAfter then decides from the
    // page and its definition.
    let declared: boolean | null = null;
    const channel = state.channel;
    // Only the page's own document is asked. A room sheet, or a document at another path, leaves
    // the value null.
    if (
      channel !== undefined &&
      webOrigin !== undefined &&
      !isRoomSheet &&
      isPageDocument(url, webOrigin, path)
    ) {
      try {
        // A failed read is treated like no declaration, so the page is shown anyway and does not
        // stay in its loading state.
        declared = (await channel.readLocation()).fullscreen;
      } catch {
        declared = null;
      }
    }
    if (!state.mounted || state.loadGeneration !== generation) return;
    const value = partyWebFullscreenAfter(pageId, definition, declared);
    // The first document must end loading even when the value is unchanged. Later documents that
    // settle on the same value cause no update.
    if (state.loading || value !== state.fullscreen) {
      setFullscreen(value);
      setLoading(false);
    }
  };
  reportRef.current = onReport;

  // The order matters: the bridge sees the text first, then the page messages, and only what
  // neither claims is compared with the two bare words. Any other text is dropped.
  const onText = (text: string) => {
    if (live.current.attachment?.receive(text) === true) return;
    if (live.current.messages?.handle(text) === true) return;
    if (text === 'close') onClose();
    else if (text === 'reload') void loadRef.current();
  };
  const textRef = useRef(onText);
  textRef.current = onText;

  /** The page's own messages, made once the frame's channel can exist. */
  const makeMessages = (origin: URL): PartyWebMessages => {
    // Everything is read once, when the screen mounts: a different openProfile or walletBridge
    // passed later is not picked up. The mounted and load checks go through state and stay
    // current.
    const state = live.current;
    const media = webBridgeMediaServices();
    const current = propsRef.current;
    return new PartyWebMessages({
      pageId,
      isRoomSheet: isRoomSheet && !nativeRoomSheet,
      api,
      sessionToken: state.sessionToken,
      baseUri: origin,
      pagePath: path,
      mounted: () => state.mounted,
      loadGeneration: () => state.loadGeneration,
      context: () => context,
      currentUrl: async () => {
        const channel = state.channel;
        // PartyWebMessages turns this into a failed save for a poster, and drops a wallet request.
        if (channel === undefined) throw new Error('the page is closed');
        return (await channel.readLocation()).url;
      },
      // Once the channel is gone the command is silently discarded.
      post: (command) => state.channel?.post(command),
      onBounds: (bounds) => {
        setSheetBounds(bounds);
      },
      gallery: media.gallery,
      permissions: media.permissions,
      now: () => clock.now(),
      openProfile: current.openProfile,
      findUserByIm,
      walletBridge: current.walletBridge,
      toast: showAppToast,
    });
  };
  const makeMessagesRef = useRef(makeMessages);
  makeMessagesRef.current = makeMessages;

  // Messages and channel are set up before the first load, because beginDocument makes no
  // attachment without a channel. A different origin or clock tears all of it down and starts
  // again.
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    if (webOrigin !== undefined) {
      state.messages = makeMessagesRef.current(webOrigin);
      state.channel = new DomFrameChannel(() => frameRef.current, webOrigin.origin, clock, {
        // Goes through a ref because the channel outlives many renders, and each text should reach
        // the handler of the latest one.
        onText: (text) => {
          textRef.current(text);
        },
        onReport: (report) => {
          reportRef.current(report);
        },
      });
    }
    // Runs without an origin too, since load is what shows the error in that case.
    void loadRef.current();
    return () => {
      // Set first, so that whatever the disposals below set off finds the screen closed and
      // changes no state.
      state.mounted = false;
      state.cancelReportTimer?.();
      state.attachment?.dispose();
      state.attachment = undefined;
      state.channel?.dispose();
      state.channel = undefined;
      // The page may have changed the wallet or the backpack: the gift panel reads them again.
      const closing = propsRef.current;
      // Names the page the same way as the ticket request does: the definition's id if there is
      // one, otherwise the page id.
      invalidateGiftPanelAfterPage(
        closing.api,
        state.sessionToken,
        closing.definition?.id ?? closing.pageId,
      );
    };
  }, [webOrigin, clock]);

  useEffect(() => {
    // Written to live before syncing, so an attachment made later starts with these values as
    // well.
    live.current.routeActive = isCurrent;
    live.current.foreground = foreground;
    syncVisibility();
  }, [isCurrent, foreground]);

  const refresh = () => {
    void load();
  };

  // The wallet leads its own way back: the page closes itself with "close" when it is done.
  const walletBack = () => {
    const channel = live.current.channel;
    // Back is handed over only when a loaded wallet can answer it. While loading, after an error
    // or without a channel nobody would reply, so the screen closes itself.
    if (pageId !== 'wallet' || loading || error !== undefined || channel === undefined) {
      onClose();
      return;
    }
    try {
      // The screen stays open after this; it closes when the page posts "close", which arrives
      // through onText.
      channel.post({ command: 'event', name: 'tulo-wallet-back' });
    } catch {
      onClose();
    }
  };
  // A tap above the page's own sheet asks the page to close it; the page posts "close" when done.
  const dismissRoomSheet = () => {
    const state = live.current;
    // Repeated taps send a single event. A modal sheet, or one whose bounds are not known yet, is
    // not dismissed this way.
    if (state.dismissingSheet || sheetBounds?.modal !== false) return;
    state.dismissingSheet = true;
    const channel = state.channel;
    try {
      // Thrown to reach the catch below, so a missing channel and a failed post both close the
      // screen directly.
      if (channel === undefined) throw new Error('the page is closed');
      channel.post({ command: 'event', name: 'tulo-close-room-sheet' });
    } catch {
      onClose();
    }
  };

  const walletBackRef = useRef(walletBack);
  walletBackRef.current = walletBack;
  // A system back on the wallet is the wallet's too; every other page pops directly.
  usePopScope({
    canPop: pageId !== 'wallet',
    onPopInvokedWithResult: (didPop) => {
      // When didPop is true the route has already gone and there is nothing left to ask the
      // wallet.
      if (!didPop) walletBackRef.current();
    },
  });
  // A room sheet gets neither bar nor floating buttons. A full-screen check-in page has the
  // floating buttons and no bar; the wallet in full screen has neither and offers its own way
  // back. The platform ranking keeps the bar but lets its content run to the bottom edge.
  const showBar = !fullscreen && !isRoomSheet;
  const floatingControls = fullscreen && !isRoomSheet && pageId !== 'wallet';
  const keepClearOfBottom = !isRoomSheet && !fullscreen && pageId !== 'platform-ranking';

  // The frame and the form stay in place in every state; loading and error are drawn next to them,
  // so a retry can post into the same frame. The strip above a sheet that is not modal takes its
  // height from topRatio: 0.4 covers the upper 40% and turns taps there into a request to close.
  // Where the app draws the sheet itself, there is no strip.
  return (
    <main
      className={isRoomSheet ? `${styles.page} ${styles.sheet}` : styles.page}
      data-key="party-web-page"
      data-page-id={pageId}
      data-fullscreen={fullscreen ? 'true' : 'false'}
    >
      {showBar ? (
        <header className={styles.bar}>
          <TuloBackButton
            label={WEB_PAGE_TEXTS.back}
            onPressed={walletBack}
            dataKey="web-page-back"
          />
          <h1 className={styles.title}>{title}</h1>
          <button
            type="button"
            className={styles.refresh}
            title={WEB_PAGE_TEXTS.refresh}
            aria-label={WEB_PAGE_TEXTS.refresh}
            data-key="web-page-refresh"
            onClick={refresh}
          >
            ↻
          </button>
        </header>
      ) : null}
      <div className={keepClearOfBottom ? `${styles.body} ${styles.keepClear}` : styles.body}>
        <iframe
          ref={frameRef}
          className={styles.frame}
          name={frameName}
          title={title}
          sandbox="allow-scripts allow-same-origin allow-forms"
          referrerPolicy="no-referrer"
          data-key="party-web-frame"
        />
        <form ref={formRef} method="post" target={frameName} hidden>
          <input ref={ticketRef} type="hidden" name="web_ticket" />
        </form>
        {loading && error === undefined ? (
          <div className={styles.progress} data-key="web-page-loading" aria-busy="true" />
        ) : null}
        {error === undefined ? null : (
          <div className={styles.error} data-key="web-page-error">
            <p>{error}</p>
            <button type="button" onClick={refresh} data-key="web-page-retry">
              {WEB_PAGE_TEXTS.reload}
            </button>
            <button type="button" onClick={onClose} data-key="web-page-error-back">
              {roomId === undefined ? WEB_PAGE_TEXTS.back : '返回房间'}
            </button>
          </div>
        )}
        {isRoomSheet && !nativeRoomSheet && sheetBounds !== undefined && !sheetBounds.modal ? (
          <div
            className={styles.sheetAbove}
            style={{ height: `${String(sheetBounds.topRatio * 100)}%` }}
            data-key="web-sheet-above"
            aria-hidden="true"
            onClick={dismissRoomSheet}
          />
        ) : null}
        {floatingControls ? (
          <div className={styles.floating} data-key="web-page-floating">
            <button
              type="button"
              className={styles.round}
              aria-label={WEB_PAGE_TEXTS.back}
              title={WEB_PAGE_TEXTS.back}
              data-key="web-page-back"
              onClick={onClose}
            >
              ‹
            </button>
            <button
              type="button"
              className={styles.round}
              aria-label={WEB_PAGE_TEXTS.refresh}
              title={WEB_PAGE_TEXTS.refresh}
              data-key="web-page-refresh"
              disabled={loading}
              onClick={refresh}
            >
              ↻
            </button>
          </div>
        ) : null}
      </div>
    </main>
  );
}
