/** The route name of the sign-in page. */
export const TULO_SIGN_IN_ROUTE_NAME = 'tulo-sign-in';

/**
 * Drops the link that was waiting for sign-in when the user leaves the sign-in page without
 * signing in. The root navigator reports its pops here.
 */
export class TuloLinkLoginObserver {
  readonly #inbox: { cancel(): void };
  readonly #hasBearerToken: () => boolean;

  constructor(inbox: { cancel(): void }, hasBearerToken: () => boolean) {
    this.#inbox = inbox;
    this.#hasBearerToken = hasBearerToken;
  }

  /** A route was popped; `routeName` is its name, when it has one. */
  didPop(routeName: string | undefined): void {
    if (routeName === TULO_SIGN_IN_ROUTE_NAME && !this.#hasBearerToken()) this.#inbox.cancel();
  }
}
