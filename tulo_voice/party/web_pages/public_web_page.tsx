// An ordinary https page under a plain app bar. Only the service's own public pages, with a
// signed-in session, get a navigation-only bridge: capabilities, visibility and navigation.
import { useEffect, useRef, useState } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useRouteStanding } from '@toolkit/navigator_view';
import type { Clock } from '@platform/clock/clock';
import { permitsPublicPageNavigation } from '@tulo_core/page_target';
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
  readonly neighbours: PageNavigationNeighbours;
  readonly clock: Clock;
  readonly appVersion: { readonly version: string; readonly build: string };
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
  const [loadKey, setLoadKey] = useState(0);
  const https = url.protocol === 'https:' && url.username === '' && url.password === '';
  // A page on the app's own origin could reach the app's storage: it never runs scripts.
  const sameOrigin = url.origin === appOrigin;
  const navigationEnabled =
    api?.token !== undefined &&
    !sameOrigin &&
    permitsPublicPageNavigation(url, url.pathname, url.href, hosts);
  const live = useRef({
    mounted: false,
    sessionToken: api?.token,
    documentGeneration: 0,
    attachment: undefined as WebBridgeAttachment | undefined,
    routeActive: true,
    foreground: true,
  });
  const propsRef = useRef(props);
  propsRef.current = props;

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
    const channel = new DomFrameChannel(() => frameRef.current, url.origin, clock, {
      onText: (text) => {
        state.attachment?.receive(text);
      },
      onReport: (report: FrameReport) => {
        if (report.type === 'tulo_document') {
          beginDocument(report.url);
          void state.attachment?.install().catch(() => undefined);
          return;
        }
        const attachment = state.attachment;
        if (attachment !== undefined && report.nonce === attachment.nonce) {
          void attachment.openLink(report.url).catch(() => false);
        }
      },
    });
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
      state.attachment.visibility(state.foreground, state.routeActive);
    };
    return () => {
      state.mounted = false;
      state.attachment?.dispose();
      state.attachment = undefined;
      channel.dispose();
    };
    // The frame and its channel are made once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    live.current.routeActive = isCurrent;
    live.current.foreground = foreground;
    live.current.attachment?.visibility(foreground, isCurrent);
  }, [isCurrent, foreground]);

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
          onClick={() => {
            setFailed(false);
            setLoadKey((key) => key + 1);
          }}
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
            src={url.href}
            sandbox={sameOrigin ? '' : 'allow-scripts allow-same-origin allow-forms'}
            referrerPolicy="no-referrer"
            data-key="public-web-frame"
            data-bridge={navigationEnabled ? 'navigation' : 'none'}
            onError={() => {
              setFailed(true);
            }}
          />
        ) : null}
        {failed || !https ? (
          <div className={styles.error} data-key="public-web-error">
            <p>网页加载失败，请重试</p>
            <button
              type="button"
              onClick={() => {
                setFailed(false);
                setLoadKey((key) => key + 1);
              }}
            >
              重新加载
            </button>
          </div>
        ) : null}
      </div>
    </main>
  );
}
