import type { AppLinkSource, AppLinkSubscription } from './app_link_source';

/** The app's own address: its origin, and a way to change what the address bar shows. */
export interface LaunchAddress {
  origin(): string;
  /** Replaces the current address with `path` without loading anything. */
  replace(path: string): void;
}

const browserAddress: LaunchAddress = {
  origin: () => location.origin,
  replace: (path) => {
    history.replaceState(history.state, '', path);
  },
};

/** Where a launch link lands on the app's own origin. */
const OPEN_PATH = '/open/';
/** The app link a launch at `/open/…` stands for: the form an OS hands an app. */
const APP_LINK_PREFIX = 'tulovoice://open/';

/**
 * App links in the browser: the address the page was opened with is the link that launched the
 * app. A launch at "/open/<kind>/<value>[?…]" on the app's own origin is handed over as the app
 * link "tulovoice://open/<kind>/<value>[?…]", the way an OS hands an app its link, and the address
 * bar is set back to "/" at once, so a reload does not deliver it again. Any other address is
 * handed over as it stands. The launch goes to the first listener only, once, after `listen`
 * returns. The packaged app adds its platform's link stream behind the same interface.
 */
export class BrowserAppLinkSource implements AppLinkSource {
  readonly #launchUrl: () => string;
  readonly #address: LaunchAddress;
  #launchDelivered = false;

  constructor(
    launchUrl: () => string = () => location.href,
    address: LaunchAddress = browserAddress,
  ) {
    this.#launchUrl = launchUrl;
    this.#address = address;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): AppLinkSubscription {
    let cancelled = false;
    if (!this.#launchDelivered) {
      this.#launchDelivered = true;
      // Read and cleared now, before the app's navigation keeps history entries of its own.
      let launch: { readonly link: string } | { readonly error: unknown };
      try {
        launch = { link: this.#takeLaunchLink() };
      } catch (error) {
        launch = { error };
      }
      queueMicrotask(() => {
        if (cancelled) return;
        if ('link' in launch) onLink(launch.link);
        else onError(launch.error);
      });
    }
    return {
      cancel: () => {
        cancelled = true;
        return Promise.resolve();
      },
    };
  }

  #takeLaunchLink(): string {
    const href = this.#launchUrl();
    const origin = this.#address.origin();
    const ownLaunch = href.startsWith(origin + OPEN_PATH) && new URL(href).origin === origin;
    if (!ownLaunch) return href;
    this.#address.replace('/');
    return APP_LINK_PREFIX + href.slice(origin.length + OPEN_PATH.length);
  }
}
