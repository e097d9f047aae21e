import type { AppLinkSource, AppLinkSubscription } from './app_link_source';

/**
 * App links in the browser: the address the page was opened with is the link that launched the
 * app (an HTTPS app link under "/open/" lands here when the web host serves the app). It is handed
 * to the first listener only, once, after `listen` returns. The packaged app adds its platform's
 * link stream behind the same interface.
 */
export class BrowserAppLinkSource implements AppLinkSource {
  readonly #launchUrl: () => string;
  #launchDelivered = false;

  constructor(launchUrl: () => string = () => location.href) {
    this.#launchUrl = launchUrl;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): AppLinkSubscription {
    let cancelled = false;
    if (!this.#launchDelivered) {
      this.#launchDelivered = true;
      queueMicrotask(() => {
        if (cancelled) return;
        let link: string;
        try {
          link = this.#launchUrl();
        } catch (error) {
          onError(error);
          return;
        }
        onLink(link);
      });
    }
    return {
      cancel: () => {
        cancelled = true;
        return Promise.resolve();
      },
    };
  }
}
