// An ordinary https page under a plain app bar. Only the service's own public pages, with a
// signed-in session, get a navigation-only bridge: capabilities, visibility and navigation.
import { useEffect, useRef, useState } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useRouteStanding } from '@toolkit/navigator_view';
import type { Clock } from '@platform/clock/clock';
import { permitsPublicPageNavigation, TuloPageTarget } from '@tulo_core/page_target';
import { isRetiredNobilityTarget, isRetiredRoomGamesTarget } from '@tulo_core/retired_targets';
import type { TuloServiceHosts } from '@tulo_core/service_hosts';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PageNavigationNeighbours } from '@tulo_voice/neighbours/shell_neighbours';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { DomFrameChannel, type FrameReport } from '@tulo_voice/web_bridge/frame_channel';
import { WebBridgeAttachment } from '@tulo_voice/web_bridge/web_bridge_attachment';
import styles from './party_web_page.module.css';

export interface PublicWebPageProps {
  readonly title: string;
  readonly url: URL;
  readonly api?: AuthApi | undefined;
  readonly backLabel: string;
  readonly appOrigin: string;
  readonly hosts: TuloServiceHosts & { readonly bucketHost: string; readonly webPort?: number };
  /**
   * Read through `propsRef` when a document begins, so each new document gets the neighbours of
   * the latest render.
   */
  readonly neighbours: PageNavigationNeighbours;
  readonly clock: Clock;
  readonly appVersion: { readonly version: string; readonly build: string };
}

/** Where a link the page left by goes: blocked, to the app, or followed in the frame. */
export function publicLinkDecision(
  link: string,
  base: URL,
  hosts: TuloServiceHosts,
): 'block' | 'app' | 'follow' {
  // Comes first because a retired page can be an ordinary https address, which the checks below
  // would let through as 'follow'.
  if (isRetiredNobilityTarget(link, hosts) || isRetiredRoomGamesTarget(link, hosts)) {
    return 'block';
  }
  const target = TuloPageTarget.parse(link, base, hosts);
  if (target !== undefined && target.kind !== 'web') return 'app';
  try {
    const parsed = new URL(link);
    const plain = parsed.username === '' && parsed.password === '';
    return parsed.protocol === 'https:' && parsed.hostname !== '' && plain ? 'follow' : 'block';
  } catch {
    return 'block';
  }
}

export function PublicWebPage(props: PublicWebPageProps) {
  const { title, url, api, backLabel, appOrigin, hosts, clock } = props;
  const context = useViewContext();
  const { isCurrent, route } = useRouteStanding();
  const lifecycle = useAppLifecycleState();
  // Resumed, or not known yet.
  const foreground = lifecycle === null || lifecycle === 'resumed';
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  // Serves as the iframe's React key: raising it replaces the frame element, which forces a fresh
  // load even if the address hasn't changed.
  const [loadKey, setLoadKey] = useState(0);
  // The address the frame loads: the page's own, or a link the page led to.
  const [frameUrl, setFrameUrl] = useState(url);
  // When this is false no iframe is rendered at all and the error panel takes its place.
  const https = url.protocol === 'https:' && url.username === '' && url.password === '';
  // A page on the app's own origin could reach the app's storage: it never runs scripts.
  const sameOrigin = url.origin === appOrigin;
  // Decides whether the mount effect opens a channel. It needs a session token, an origin other
  // than the app's and an address the service permits.
  const navigationEnabled =
    api?.token !== undefined &&
    !sameOrigin &&
    permitsPublicPageNavigation(url, url.pathname, url.href, hosts);
  // State shared by the long-lived channel callbacks and later renders; changing it triggers no
  // render. `sessionToken` keeps the value of the first render, which is what lets
  // `sessionCurrent` notice a sign-out or a change of account.
  const live = useRef({
    mounted: false,
    sessionToken: api?.token,
    documentGeneration: 0,
    attachment: undefined as WebBridgeAttachment | undefined,
    routeActive: true,
    foreground: true,
  });
  // The mount effect closes over the first render, so it reads the newest props through this ref.
  const propsRef = useRef(props);
  propsRef.current = props;

  // True while the page is mounted and both the given api and its root still hold the token the
  // page started with. The bridge's callbacks ask this at the time of use, since the session may
  // end while the page is open.
  const sessionCurrent = () => {
    const state = live.current;
    return (
      state.mounted &&
      state.sessionToken !== undefined &&
      api?.token === state.sessionToken &&
      api.root.token === state.sessionToken
    );
  };

  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    if (!navigationEnabled) {
      return () => {
        state.mounted = false;
      };
    }
    // The frame is passed as a getter because a reload swaps the iframe element while the channel
    // stays the same.
    const channel = new DomFrameChannel(() => frameRef.current, url.origin, clock, {
      onText: (text) => {
        state.attachment?.receive(text);
      },
      onReport: (report: FrameReport) => {
        // A new document gets its attachment first and the install second. If `beginDocument`
        // refused the address there is no attachment and the install is skipped.
        if (report.type === 'tulo_document') {
          beginDocument(report.url);
          void state.attachment?.install().catch(() => undefined);
          return;
        }
        const attachment = state.attachment;
        // The nonce ties a report to the document now attached; one left over from an earlier
        // document no longer matches and is dropped.
        if (attachment === undefined || report.nonce !== attachment.nonce) return;
        const decision = publicLinkDecision(report.url, url, hosts);
        // 'app' hands the link to the bridge, 'follow' loads it in the frame, and 'block' does
        // neither.
        if (decision === 'app') void attachment.openLink(report.url).catch(() => false);
        if (decision !== 'follow' || !state.mounted) return;
        // The page script held the link back; the frame follows it as a new document.
        setFrameUrl(new URL(report.url));
        setLoading(true);
        setFailed(false);
      },
    });
    // Retires the previous document's attachment before looking at the new address, so a document
    // that is refused below leaves no old bridge behind. The generation rises on every call: once
    // it goes from 1 to 2, the first attachment's `isLive` compares 2 with its own 1 and answers
    // false.
    const beginDocument = (documentUrl: string) => {
      state.attachment?.dispose();
      state.attachment = undefined;
      state.documentGeneration += 1;
      const generation = state.documentGeneration;
      let parsed: URL;
      try {
        parsed = new URL(documentUrl);
      } catch {
        return;
      }
      // A document on an address that isn't permitted stays without a bridge, and its link reports
      // then stop at the missing attachment.
      if (
        !sessionCurrent() ||
        !permitsPublicPageNavigation(parsed, parsed.pathname, documentUrl, hosts)
      ) {
        return;
      }
      const current = propsRef.current;
      state.attachment = new WebBridgeAttachment({
        api,
        close: () => {
          // The page may close itself only while it is the current route; otherwise the pop would
          // hit whatever lies on top of it.
          if (sessionCurrent() && state.documentGeneration === generation && route?.isCurrent) {
            route.navigator?.maybePop();
          }
        },
        context: () => context,
        channel,
        isLive: () => sessionCurrent() && state.documentGeneration === generation,
        baseUri: parsed,
        pagePath: parsed.pathname,
        navigationOnly: true,
        hosts,
        neighbours: current.neighbours,
        clock,
        appVersion: current.appVersion,
      });
      // Tells the new attachment the present state at once, because the effect on visibility runs
      // only when one of its inputs changes.
      state.attachment.visibility(state.foreground, state.routeActive);
    };
    // Clears `mounted` first, so `sessionCurrent` is already false while the attachment and then
    // the channel are disposed.
    return () => {
      state.mounted = false;
      state.attachment?.dispose();
      state.attachment = undefined;
      channel.dispose();
    };
    // The frame and its channel are made once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stores both flags as well as passing them on, so a document that begins later starts from the
  // right values.
  useEffect(() => {
    live.current.routeActive = isCurrent;
    live.current.foreground = foreground;
    live.current.attachment?.visibility(foreground, isCurrent);
  }, [isCurrent, foreground]);

  // Goes back to the page's own address, even if the frame had followed a link elsewhere.
  const reload = () => {
    setFailed(false);
    setLoading(true);
    setFrameUrl(url);
    setLoadKey((key) => key + 1);
  };

  return (
    <main className={styles.page} data-key="public-web-page">
      <header className={styles.bar}>
        <TuloBackButton label={backLabel} dataKey="public-web-back" />
        <h1 className={styles.title}>{title}</h1>
        <button
          type="button"
          className={styles.refresh}
          title="刷新"
          aria-label="刷新"
          data-key="public-web-refresh"
          onClick={reload}
        >
          ↻
        </button>
      </header>
      <div className={styles.body}>
        {https ? (
          <iframe
            key={loadKey}
            ref={frameRef}
            className={styles.frame}
            title={title}
            src={frameUrl.href}
            sandbox={sameOrigin ? '' : 'allow-scripts allow-same-origin allow-forms'}
            referrerPolicy="no-referrer"
            data-key="public-web-frame"
            data-bridge={navigationEnabled ? 'navigation' : 'none'}
            onLoad={() => {
              setLoading(false);
            }}
            onError={() => {
              setLoading(false);
              setFailed(true);
            }}
          />
        ) : null}
        {loading && https && !failed ? (
          <div className={styles.progress} data-key="public-web-loading" aria-busy="true" />
        ) : null}
        {failed || !https ? (
          <div className={styles.error} data-key="public-web-error">
            <p>网页加载失败，请重试</p>
            <button type="button" onClick={reload}>
              重新加载
            </button>
          </div>
        ) : null}
      </div>
    </main>
  );
}
