// The room gift effect layer's selection: it takes the visit's queued gift, entry and box
// animations one at a time, waits (boundedly) for their media, and knows what plays now.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { GiftMediaFile } from '@tulo_voice/gifts/media/gift_media';
import { trimPendingBoxEffects } from '@tulo_voice/gifts/pending_box_effects';
import type { PartyGiftAnimation } from '../room/party_room_line';

/**
 * Limits how long one item can hold up a selection pass. After it the item is passed over and
 * stays queued.
 */
export const MEDIA_WAIT_MS = 5000;
export const PICTURE_WAIT_MS = 5000;
/**
 * The pause before another pass when one ended with nothing playing and items still queued.
 */
export const RETRY_MS = 5000;
export const DEFAULT_TIMED_MS = 6000;
/** The longest timed effect: as long as the longest SVGA movie. */
export const MAX_TIMED_MS = 60_000;

/** The visit's queue as the layer sees it: it only removes from it. */
export interface GiftAnimationSource {
  readonly animationQueue: PartyGiftAnimation[];
  readonly animationChanges: {
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
}

export interface GiftEffectMedia {
  playback(
    effect: JsonMap,
    options: { requiredResource: boolean },
  ): Promise<GiftMediaFile | undefined>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface GiftEffectInputs {
  readonly connection: GiftAnimationSource;
  readonly giftEffectsEnabled: boolean;
  readonly entryEffectsEnabled: boolean;
  readonly active: boolean;
}

export interface GiftEffectDeps {
  readonly media: GiftEffectMedia;
  /** Loads a tier picture into the image cache; failures are absorbed by the caller. */
  readonly preloadPicture: (url: string) => Promise<unknown>;
  readonly now: () => number;
}

export type GiftEffectKind = 'media' | 'box' | 'timed';

/**
 * The effect type is looked at first, so an animation with both an mp4 effect and a box counts as
 * media. Confetti without a box is timed, as is a plain tier picture.
 */
export function effectKind(animation: PartyGiftAnimation): GiftEffectKind {
  const type = animation.effect?.['type'];
  if (type === 'mp4' || type === 'svga') return 'media';
  if (animation.box !== null) return 'box';
  return 'timed';
}

/** A timed effect's playing time: "duration_ms" within 1..60,000 ms, 6000 ms when absent. */
export function timedDurationMs(animation: PartyGiftAnimation): number {
  const effect = animation.effect;
  if (effect === null) return DEFAULT_TIMED_MS;
  const raw = effect['duration_ms'];
  // Strings, NaN and infinities all fall back to the default.
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return DEFAULT_TIMED_MS;
  // Cut to whole milliseconds first and clamped after: 0.9 becomes 0 and then 1, so the result is
  // never 0.
  return Math.min(MAX_TIMED_MS, Math.max(1, Math.trunc(raw)));
}

/**
 * Never rejects: a timeout and a failure both give undefined. The work behind the promise is not
 * cancelled; a result that comes after the timeout is ignored, since a promise settles only once.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve(undefined);
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** What plays now: the animation, its cached file (media effects), when it started and for how long. */
export interface CurrentGiftEffect {
  readonly animation: PartyGiftAnimation;
  readonly file: GiftMediaFile | undefined;
  readonly kind: GiftEffectKind;
  /** Timed effects only. */
  readonly durationMs: number;
}

/**
 * Holds at most one current effect. Queue signals, finished effects, retries and input changes all
 * lead to `next`, which alone takes an item off the queue to play it. Waiting passes are cancelled
 * by counting up the generations, not by aborting their promises.
 */
export class PartyGiftEffectState extends ChangeNotifier {
  #inputs: GiftEffectInputs;
  readonly #deps: GiftEffectDeps;
  resumed = true;
  #disposed = false;
  /**
   * True while a selection pass is under way, which keeps a second one from starting beside it.
   */
  #busy = false;
  /**
   * Set once a pass has run while active on the current connection. Before that, an inactive page
   * keeps its queued entries; afterwards, with the app resumed, inactivity empties the queue.
   */
  #hasRun = false;
  current: CurrentGiftEffect | null = null;
  /**
   * False until a media or box view reports through `readyFor`; timed effects start out true.
   */
  ready = false;
  #finishTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #stopGeneration = 0;
  #runGeneration = 0;
  /**
   * Kept in a field so that the same function is added to and removed from the notifiers.
   */
  readonly #next = (): void => {
    void this.next();
  };

  constructor(inputs: GiftEffectInputs, deps: GiftEffectDeps) {
    super();
    this.#inputs = inputs;
    this.#deps = deps;
  }

  get inputs(): GiftEffectInputs {
    return this.#inputs;
  }

  /**
   * Subscribes before the first pass, which picks up whatever was queued earlier.
   */
  start(): void {
    this.#inputs.connection.animationChanges.addListener(this.#next);
    this.#deps.media.addListener(this.#next);
    void this.next();
  }

  #playing(): boolean {
    return this.current !== null;
  }

  get active(): boolean {
    return this.resumed && this.#inputs.active;
  }

  /**
   * Boxes fall under the gift switch; only entries have their own.
   */
  allowed(animation: PartyGiftAnimation): boolean {
    return animation.entry ? this.#inputs.entryEffectsEnabled : this.#inputs.giftEffectsEnabled;
  }

  get #queue(): PartyGiftAnimation[] {
    return this.#inputs.connection.animationQueue;
  }

  #removeWhere(test: (animation: PartyGiftAnimation) => boolean): void {
    const queue = this.#queue;
    // Goes backwards so that a removal does not shift items still to be tested.
    for (let i = queue.length - 1; i >= 0; i -= 1) {
      const item = queue[i];
      if (item !== undefined && test(item)) queue.splice(i, 1);
    }
  }

  async next(): Promise<void> {
    if (this.#disposed) return;
    if (!this.active) {
      // In the background entries wait for the return, as they do when it begins (the page's
      // activity goes off with it); a page no longer shown after it played lets go of everything.
      if (this.#hasRun && this.resumed) this.#queue.length = 0;
      else this.#removeWhere((item) => !item.entry);
      return;
    }
    this.#hasRun = true;
    // This cleanup comes before the early return below, so the queue is also thinned while an
    // effect plays.
    this.#removeWhere((item) => !this.allowed(item));
    trimPendingBoxEffects(
      this.#queue,
      (item) => item.box !== null,
      (item) => item.createdAt,
      this.#deps.now(),
    );
    // A signal during playback or during another pass ends here. `finished`, or the end of that
    // pass, carries on from there.
    if (this.current !== null || this.#busy || this.#queue.length === 0) return;
    this.#busy = true;
    this.#runGeneration += 1;
    const run = this.#runGeneration;
    const stop = this.#stopGeneration;
    const connection = this.#inputs.connection;
    // Has to be asked after every await: meanwhile the layer may have been disposed, stopped,
    // given another connection or overtaken by a newer pass. A stale pass must not touch the queue
    // or start anything.
    const valid = () =>
      !this.#disposed &&
      this.active &&
      run === this.#runGeneration &&
      stop === this.#stopGeneration &&
      connection === this.#inputs.connection;
    try {
      // Walks a copy, because the queue can change during the waits. `indexOf` below then confirms
      // that the item is still there.
      for (const item of [...this.#queue]) {
        const kind = effectKind(item);
        let file: GiftMediaFile | undefined;
        if (kind === 'media') {
          const effect = item.effect;
          file =
            effect === null
              ? undefined
              : await withTimeout(
                  this.#deps.media.playback(effect, { requiredResource: false }),
                  MEDIA_WAIT_MS,
                );
          if (!valid()) return;
          // The item stays queued and the next one gets its turn, so a cached gift can overtake
          // one that is still downloading.
          if (file === undefined) continue;
        } else if (kind === 'timed' && item.effect === null) {
          // The result is not looked at: a picture that fails or takes over 5 seconds still starts
          // its effect. Confetti and boxes skip this wait.
          await withTimeout(this.#deps.preloadPicture(item.url), PICTURE_WAIT_MS);
          if (!valid()) return;
        }
        if (!this.allowed(item)) continue;
        const at = this.#queue.indexOf(item);
        if (at < 0) continue;
        // Taken out before it starts, so a later pass cannot play it again.
        this.#queue.splice(at, 1);
        this.#startItem(item, kind, file);
        break;
      }
    } finally {
      // Runs on every way out, the stale returns included. An old pass must not clear the busy
      // flag of the newer one, so only the latest run resets it and plans a retry.
      if (run === this.#runGeneration) {
        this.#busy = false;
        if (!this.#playing()) this.retryPending();
      }
    }
  }

  #startItem(
    item: PartyGiftAnimation,
    kind: GiftEffectKind,
    file: GiftMediaFile | undefined,
  ): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    const durationMs = kind === 'timed' ? timedDurationMs(item) : 0;
    this.current = { animation: item, file, kind, durationMs };
    // Timed effects have no view that reports ready, so they are ready at once.
    this.ready = kind === 'timed';
    if (kind === 'timed') {
      // Only timed effects end by this timer. Media and box effects end when their view calls
      // `finished`.
      this.#finishTimer = setTimeout(() => {
        this.finished(item);
      }, durationMs);
    }
    this.notifyListeners();
  }

  /** Ends the current effect (when it is `animation`, or any) and picks the next. */
  finished(animation?: PartyGiftAnimation): void {
    if (this.#disposed) return;
    // Ignores a late end from a view or timer whose animation is no longer current.
    if (animation !== undefined && this.current?.animation !== animation) return;
    this.#clearCurrent();
    this.notifyListeners();
    void this.next();
  }

  /**
   * The returned callback is tied to one animation and does nothing once another is current or
   * ready is already set, so a view may call it repeatedly.
   */
  readyFor(animation: PartyGiftAnimation): () => void {
    return () => {
      if (this.#disposed || this.current?.animation !== animation || this.ready) return;
      this.ready = true;
      this.notifyListeners();
    };
  }

  retryPending(): void {
    if (this.#disposed || !this.active || this.#queue.length === 0) return;
    // A retry already planned keeps its time. Restarting it on each call would let frequent
    // signals push it back again and again.
    if (this.#retryTimer !== undefined) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      void this.next();
    }, RETRY_MS);
  }

  /**
   * Does not notify; the callers do so once their other changes are made.
   */
  #clearCurrent(): void {
    clearTimeout(this.#finishTimer);
    this.#finishTimer = undefined;
    this.current = null;
    this.ready = false;
  }

  /**
   * Cancels any waiting pass, the retry and the current effect. Clearing `#busy` here lets a new
   * pass start at once, while the old one may still be waiting and will end itself through
   * `valid`.
   */
  stopVisuals(keepEntries: boolean): void {
    this.#stopGeneration += 1;
    this.#runGeneration += 1;
    this.#busy = false;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    if (keepEntries) this.#removeWhere((item) => !item.entry);
    else this.#queue.length = 0;
    this.#clearCurrent();
    this.notifyListeners();
  }

  /** The app went to or came back from the background. */
  lifecycleChanged(resumed: boolean): void {
    this.resumed = resumed;
    // Runs in both directions, so gifts still queued at the return are dropped as well, and only
    // entries play on.
    this.stopVisuals(true);
    if (resumed && this.#inputs.active) void this.next();
  }

  /**
   * The new inputs are stored first, because `#queue`, `active` and `allowed` read them. The three
   * comparisons are independent, and one call may go through several of them.
   */
  setInputs(next: GiftEffectInputs): void {
    const old = this.#inputs;
    this.#inputs = next;
    if (this.#disposed) return;
    if (next.connection !== old.connection) {
      this.#hasRun = false;
      old.connection.animationChanges.removeListener(this.#next);
      // Emptied through the old connection, since `#queue` already points to the new one.
      old.connection.animationQueue.length = 0;
      next.connection.animationChanges.addListener(this.#next);
      this.#stopGeneration += 1;
      this.#runGeneration += 1;
      this.#busy = false;
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
      this.#clearCurrent();
      this.notifyListeners();
      void this.next();
    }
    if (next.active !== old.active) {
      // The page's activity also follows the app lifecycle: leaving for the background keeps
      // the queued entries, as the lifecycle change itself does.
      if (next.active) void this.next();
      else this.stopVisuals(!this.#hasRun || !this.resumed);
    }
    if (
      next.giftEffectsEnabled !== old.giftEffectsEnabled ||
      next.entryEffectsEnabled !== old.entryEffectsEnabled
    ) {
      // Voids a pass that is waiting on an item the new switches may forbid.
      this.#stopGeneration += 1;
      this.#runGeneration += 1;
      this.#busy = false;
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
      this.#removeWhere((item) => !this.allowed(item));
      const current = this.current?.animation;
      // An effect that is still allowed plays on: turning entry effects off does not end a running
      // gift.
      if (current !== undefined && !this.allowed(current)) {
        this.#clearCurrent();
        this.notifyListeners();
      }
      void this.next();
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Items not yet played are dropped with the layer, so a later layer on the same connection
    // does not find them.
    this.#inputs.connection.animationQueue.length = 0;
    this.#disposed = true;
    // Makes a pass that is still waiting stale, so its `finally` block leaves the flags and the
    // retry timer alone.
    this.#runGeneration += 1;
    clearTimeout(this.#finishTimer);
    clearTimeout(this.#retryTimer);
    this.#deps.media.removeListener(this.#next);
    this.#inputs.connection.animationChanges.removeListener(this.#next);
    super.dispose();
  }
}
