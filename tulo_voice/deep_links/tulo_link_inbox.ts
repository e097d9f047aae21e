import type { Clock } from '@platform/clock/clock';
import type { AppLinkSource, AppLinkSubscription } from '@platform/app_links/app_link_source';
import type { TuloLinkTarget } from '@tulo_core/link_target';
import { loadOnce } from '@toolkit/load_once';
import type { TuloServiceHosts } from '@tulo_core/service_hosts';
import { logBackgroundFailure } from '@tulo_core/background_failure';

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

/** Reads one link: its target, or undefined for any text outside the link grammar. */
export type TuloLinkParse = (
  text: string,
  hosts: Pick<TuloServiceHosts, 'webHost'>,
) => TuloLinkTarget | undefined;

export interface TuloLinkInboxOptions {
  readonly source: AppLinkSource;
  readonly hosts: Pick<TuloServiceHosts, 'webHost'>;
  /** A steady clock: the windows must not move when the wall clock is changed. */
  readonly clock: Pick<Clock, 'steadyNow'>;
  /** The link grammar, when its code is at hand. */
  readonly parse?: TuloLinkParse;
  /**
   * Otherwise the load of the grammar's code, asked for by the first text that may be a link;
   * links that come meanwhile are kept and read in order once it is there.
   */
  readonly loadParse?: () => Promise<TuloLinkParse>;
}

/** Links that came while the grammar's code was on the way; the newest are kept. */
const WAITING_LINKS_MAX = LINK_RECENT_KEYS_MAX;

/**
 * Every app link holds "/open/" ("tulovoice://open/…", "https://<web host>/open/…"; the app
 * link's scheme and host in any case): any other text, such as the address an ordinary start
 * opens, is dropped without the grammar's code.
 */
export function mayBeTuloLink(text: string): boolean {
  return typeof text === 'string' && text.toLowerCase().includes('/open/');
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
  #parse: TuloLinkParse | undefined;
  readonly #loadParse: (() => Promise<TuloLinkParse>) | undefined;
  /** Links waiting for the grammar's code, oldest first, with when each came. */
  #waiting: { readonly link: string; readonly receivedAt: number }[] = [];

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
    this.#parse = options.parse;
    const load = options.loadParse;
    if (this.#parse === undefined && load === undefined) {
      throw new TypeError('the link inbox needs the link grammar or the load of its code');
    }
    this.#loadParse = load === undefined ? undefined : loadOnce(load);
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
    if (this.#closed || !mayBeTuloLink(link)) return;
    const now = this.#clock.steadyNow();
    if (this.#parse !== undefined) {
      this.#take(this.#parse(link, this.#hosts), now);
      this.#drain();
      return;
    }
    this.#waiting.push({ link, receivedAt: now });
    if (this.#waiting.length > WAITING_LINKS_MAX) this.#waiting.shift();
    this.#loadGrammar();
  }

  /** Loads the grammar for the waiting links; a failed load is tried again by the next use. */
  #loadGrammar(): void {
    const load = this.#loadParse;
    if (load === undefined || this.#waiting.length === 0) return;
    load().then(
      (parse) => {
        this.#parse ??= parse;
        const waiting = this.#waiting;
        this.#waiting = [];
        if (this.#closed) return;
        for (const { link, receivedAt } of waiting) {
          this.#take(parse(link, this.#hosts), receivedAt);
        }
        this.#drain();
      },
      (error: unknown) => {
        if (!this.#closed)
          console.error('[TuloLinks] the link grammar could not load; kept links wait', error);
      },
    );
  }

  /** A link read by the grammar, held as if it was taken when it came (`now`). */
  #take(target: TuloLinkTarget | undefined, now: number): void {
    if (this.#closed || target === undefined) return;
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
    await subscription?.cancel().catch(logBackgroundFailure('cancel the link subscription'));
  }

  #cancel(): void {
    this.#waiting = [];
    this.#pending = undefined;
    this.#generation += 1;
    this.#recent.clear();
  }

  #drain(): void {
    if (this.#closed || this.#draining || !this.#eligible || !this.#hostIsReady) return;
    // Links still waiting for a grammar whose load failed: the shell can take them now.
    if (this.#parse === undefined) this.#loadGrammar();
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
      .catch(logBackgroundFailure('open a link'))
      .then(() => {
        this.#draining = false;
        this.#drain();
      });
  }
}
