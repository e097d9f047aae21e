import type { Clock } from '@platform/clock/clock';
import type { AppLinkSource, AppLinkSubscription } from '@platform/app_links/app_link_source';
import { TuloLinkTarget } from '@tulo_core/link_target';
import type { TuloServiceHosts } from '@tulo_core/service_hosts';

/** The same link again within this window is a repeat and is dropped. */
export const LINK_REPEAT_WINDOW_MS = 3_000;
/** A link waits at most this long for sign-in and the shell before it is dropped. */
export const LINK_PENDING_MAX_AGE_MS = 600_000;
/** How many recent link keys the repeat check remembers. */
export const LINK_RECENT_KEYS_MAX = 32;

/**
 * Opens a delivered link. `isStillWanted` stays true while this delivery still matters; the opener
 * tests it after every wait. A failure is the opener's own to show; the inbox ignores it.
 */
export type TuloLinkDelivery = (
  target: TuloLinkTarget,
  isStillWanted: () => boolean,
) => Promise<unknown>;

export interface TuloLinkInboxOptions {
  readonly source: AppLinkSource;
  readonly hosts: Pick<TuloServiceHosts, 'webHost'>;
  /** A steady clock: the windows must not move when the wall clock is changed. */
  readonly clock: Pick<Clock, 'steadyNow'>;
}

interface PendingLink {
  readonly receivedAt: number;
  readonly target: TuloLinkTarget;
}

const noToken = (token: string | undefined): string | undefined =>
  token === undefined || token === '' ? undefined : token;

/**
 * Receives app links from the first moment of start-up and holds at most one of them until the
 * signed-in main shell can open it: the root view says when links may be delivered, the shell
 * binds itself and reports when it has drawn. A newer link, a change of session or host, and
 * closing all make a running delivery stale.
 */
export class TuloLinkInbox<Host extends object = object> {
  readonly #source: AppLinkSource;
  readonly #hosts: Pick<TuloServiceHosts, 'webHost'>;
  readonly #clock: Pick<Clock, 'steadyNow'>;

  #subscription: AppLinkSubscription | undefined;
  #host: Host | undefined;
  #deliver: TuloLinkDelivery | undefined;
  #sessionToken: string | undefined;
  #hostToken: string | undefined;
  #hostIsReady = false;
  #eligible = false;
  #draining = false;
  #closed = false;
  /** Raised by every new link, cancel and unbind. */
  #generation = 0;
  /** Raised by every change of the session token. */
  #sessionGeneration = 0;
  #pending: PendingLink | undefined;
  /** Keys accepted in the repeat window, oldest first. */
  readonly #recent = new Map<string, number>();

  constructor(options: TuloLinkInboxOptions) {
    this.#source = options.source;
    this.#hosts = options.hosts;
    this.#clock = options.clock;
  }

  /** The link waiting for delivery, if any. */
  get pending(): TuloLinkTarget | undefined {
    return this.#pending?.target;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Listens to the platform's links, once; errors of its stream are ignored. */
  start(): void {
    if (this.#closed || this.#subscription !== undefined) return;
    try {
      this.#subscription = this.#source.listen(
        (link) => {
          this.accept(link);
        },
        () => undefined,
      );
    } catch {
      // A platform without a link stream delivers nothing; the app runs on.
    }
  }

  /** Takes one incoming link; anything outside the link grammar and repeats are dropped. */
  accept(link: string): void {
    if (this.#closed) return;
    const target = TuloLinkTarget.parse(link, this.#hosts);
    if (target === undefined) return;
    const now = this.#clock.steadyNow();
    if (this.#pending !== undefined && now - this.#pending.receivedAt > LINK_PENDING_MAX_AGE_MS) {
      this.#pending = undefined;
    }
    for (const [key, at] of this.#recent) {
      if (now - at >= LINK_REPEAT_WINDOW_MS) this.#recent.delete(key);
    }
    const key = target.key;
    if (this.#pending?.target.key === key || this.#recent.has(key)) return;
    this.#recent.set(key, now);
    if (this.#recent.size > LINK_RECENT_KEYS_MAX) {
      const oldest = this.#recent.keys().next();
      if (oldest.done !== true) this.#recent.delete(oldest.value);
    }
    this.#pending = { receivedAt: now, target };
    this.#generation += 1;
    this.#drain();
  }

  /**
   * The session's bearer token and whether links may be delivered now. Signing in keeps the
   * pending link; any other change of token drops it.
   */
  session(token: string | undefined, eligible: boolean): void {
    if (this.#closed) return;
    const next = noToken(token);
    if (this.#sessionToken !== undefined && next !== this.#sessionToken) {
      this.cancel();
      this.#sessionGeneration += 1;
    }
    this.#sessionToken = next;
    this.#eligible = eligible && next !== undefined;
    this.#drain();
  }

  /** The main shell registers itself with the token it was built for and its opener. */
  bind(host: Host, token: string | undefined, deliver: TuloLinkDelivery): void {
    if (this.#closed) return;
    this.#host = host;
    this.#deliver = deliver;
    this.#hostToken = noToken(token);
    this.#hostIsReady = false;
  }

  /** The bound shell has drawn its first frame. */
  hostReady(host: Host): void {
    if (this.#closed || host !== this.#host) return;
    this.#hostIsReady = true;
    this.#drain();
  }

  unbind(host: Host): void {
    if (this.#closed || host !== this.#host) return;
    this.#host = undefined;
    this.#deliver = undefined;
    this.#hostToken = undefined;
    this.#hostIsReady = false;
    this.#generation += 1;
  }

  /** Drops the pending link and the repeat memory. */
  cancel(): void {
    if (this.#closed) return;
    this.#cancel();
  }

  /** Ends the inbox for good; every later call is ignored. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#cancel();
    this.#closed = true;
    this.#host = undefined;
    this.#deliver = undefined;
    const subscription = this.#subscription;
    this.#subscription = undefined;
    await subscription?.cancel().catch(() => undefined);
  }

  #cancel(): void {
    this.#pending = undefined;
    this.#generation += 1;
    this.#recent.clear();
  }

  #drain(): void {
    if (this.#closed || this.#draining || !this.#eligible || !this.#hostIsReady) return;
    const deliver = this.#deliver;
    if (this.#hostToken !== this.#sessionToken || deliver === undefined) return;
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#pending = undefined;
    if (this.#clock.steadyNow() - pending.receivedAt > LINK_PENDING_MAX_AGE_MS) return;

    const generation = this.#generation;
    const sessionGeneration = this.#sessionGeneration;
    const token = this.#sessionToken;
    const host = this.#host;
    const isStillWanted = () =>
      !this.#closed &&
      this.#eligible &&
      this.#sessionToken === token &&
      this.#generation === generation &&
      this.#sessionGeneration === sessionGeneration &&
      this.#hostIsReady &&
      this.#host === host;

    this.#draining = true;
    let delivery: Promise<unknown> = Promise.resolve();
    if (isStillWanted()) {
      try {
        delivery = deliver(pending.target, isStillWanted);
      } catch {
        // A throwing opener is a failed delivery: ignored like a rejected one.
      }
    }
    void Promise.resolve(delivery)
      .catch(() => undefined)
      .then(() => {
        this.#draining = false;
        this.#drain();
      });
  }
}
