// One box opening's course: the opening animation, the rewards flying out and staying, then the
// large rewards' own effects one after the other. The view draws what this state says.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { GiftMedia, type GiftMediaFile } from '../media/gift_media';

/**
 * Runs from construction, not from mount. When it runs out during preparing, the rewards are shown
 * without the opening animation.
 */
export const BOX_PREPARE_WAIT_MS = 20_000;
/**
 * The longest wait for a large reward's file once its turn has come. After it the whole course
 * finishes, later large rewards included.
 */
export const BOX_LARGE_WAIT_MS = 10_000;
/**
 * Applies to each media record on its own, since refresh() asks for the files one at a time.
 */
export const BOX_MEDIA_WAIT_MS = 5000;
/**
 * Applies per picture. The pictures load side by side, so together they hold the opening back for
 * about 2 s, however many there are.
 */
export const BOX_ICON_WAIT_MS = 2000;
export const DEFAULT_REWARD_EFFECT_MIN_DIAMONDS = 520_000;
const DEFAULT_OPENING_MS = 4000;
const MAX_LEAD_MS = 60_000;

/**
 * 'results' can come back after 'large' while the next large reward's file is still awaited. The
 * end is not a phase: it is the separate finished flag.
 */
export type GiftBoxPhase = 'preparing' | 'opening' | 'results' | 'large';

export interface GiftBoxMedia {
  playback(
    effect: JsonMap,
    options: { requiredResource: boolean },
  ): Promise<GiftMediaFile | undefined>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface GiftBoxInputs {
  readonly onFinished: () => void;
  readonly onReady?: (() => void) | undefined;
  /** Whether the large rewards' effects may play. */
  readonly effectsEnabled: boolean;
}

export interface GiftBoxDeps {
  readonly media: GiftBoxMedia;
  /** Loads a reward picture into the image cache; failures are absorbed by the caller. */
  readonly preloadIcon: (url: string) => Promise<unknown>;
}

const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isMediaEffect = (effect: unknown): effect is JsonMap =>
  isMap(effect) && (effect['type'] === 'mp4' || effect['type'] === 'svga');

/**
 * Never rejects: a timeout and a failure both resolve to undefined. The work behind the promise is
 * not cancelled, and a result that comes after the timeout is ignored because the outer promise
 * has already settled.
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

/** A "presentation" value truncated to an integer, else the default, then clamped. */
export function boxTiming(
  presentation: JsonMap,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = presentation[key];
  // For scatter_ms, 99.9 is truncated to 99 and then raised to the minimum 200, while "300" as a
  // string or NaN gives the default 520.
  const value = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : fallback;
  return Math.min(max, Math.max(min, value));
}

export interface BoxTimings {
  readonly scatterMs: number;
  readonly staggerMs: number;
  readonly holdMs: number;
  readonly resultLeadMs: number;
}

export function boxTimings(box: JsonMap): BoxTimings {
  const raw = box['presentation'];
  const presentation = isMap(raw) ? raw : {};
  return {
    scatterMs: boxTiming(presentation, 'scatter_ms', 520, 200, 1500),
    staggerMs: boxTiming(presentation, 'stagger_ms', 180, 0, 500),
    holdMs: boxTiming(presentation, 'hold_ms', 1800, 0, 4000),
    resultLeadMs: boxTiming(presentation, 'result_lead_ms', 2000, 0, 10_000),
  };
}

/** The rewards that play their own effect: worth the threshold and with a media effect. */
export function largeRewards(box: JsonMap, rewards: readonly JsonMap[]): JsonMap[] {
  const raw = box['reward_effect_min_diamonds'];
  const threshold =
    typeof raw === 'number' && Number.isFinite(raw) ? raw : DEFAULT_REWARD_EFFECT_MIN_DIAMONDS;
  return rewards.filter((reward) => {
    // A reward without a numeric value counts as 0, so under the default threshold it does not
    // qualify.
    const diamonds = typeof reward['diamonds'] === 'number' ? reward['diamonds'] : 0;
    return diamonds >= threshold && isMediaEffect(reward['effect']);
  });
}

/** A media record's key among the resolved files: its preferred media's digest and its type. */
export function keyFor(effect: JsonMap): string {
  const media = GiftMedia.preferredMedia(effect);
  return `${String(media?.['sha256'])}:${String(effect['type'])}`;
}

/** The pictures' stagger count: rewards − 1, within 0..29. */
export function staggerCount(rewards: number): number {
  // No rewards and one reward both give 0, and 40 rewards give 29, which bounds the length of the
  // scatter.
  return Math.min(29, Math.max(0, rewards - 1));
}

/** Reward `i`'s flight progress 0..1 at scatter animation value `v`. */
export function scatterProgress(
  i: number,
  v: number,
  timings: BoxTimings,
  rewards: number,
): number {
  // With the default timings and 3 rewards the total is 520 + 2 × 180 = 880 ms. At v = 0.5, 440 ms
  // have passed: reward 0 is at 440/520 ≈ 0.85, reward 1 at 260/520 = 0.5 and reward 2 at 80/520 ≈
  // 0.15.
  const total = timings.scatterMs + staggerCount(rewards) * timings.staggerMs;
  return Math.min(1, Math.max(0, (v * total - i * timings.staggerMs) / timings.scatterMs));
}

/**
 * Row n − 1 holds the n offsets for a box of n rewards; rewardTarget relies on this order.
 */
const POSITIONS: readonly (readonly (readonly [number, number])[])[] = [
  [[0, -0.85]],
  [
    [-0.65, -0.2],
    [0.65, 0.2],
  ],
  [
    [0, -0.75],
    [-0.8, 0.45],
    [0.8, 0.45],
  ],
  [
    [-0.75, -0.65],
    [0.75, -0.65],
    [-0.75, 0.65],
    [0.75, 0.65],
  ],
  [
    [0, -1.15],
    [-0.9, -0.6],
    [0.9, -0.6],
    [-0.9, 0.9],
    [0.9, 0.9],
  ],
];

/** Where reward `i` of `n` lands, as a unit offset from the centre. */
export function rewardTarget(i: number, n: number): readonly [number, number] {
  // More than five rewards reuse the five-place row: of 7 rewards, number 6 takes place 6 % 5 = 1,
  // the same as reward 1. A count of 0 falls back to the first row.
  const table = POSITIONS[Math.min(Math.max(n, 1), 5) - 1] ?? [];
  return table[i % table.length] ?? [0, 0];
}

/** How far the pictures spread from the centre in a box of `width` × `height`. */
export function rewardSpread(width: number, height: number): { sx: number; sy: number } {
  // A 400 × 300 box gives sx = 136 and sy = 85. A box smaller than the subtracted margin gives 0,
  // so the pictures stay at the centre on that axis.
  return {
    sx: Math.min(150, Math.max(0, (width - 128) / 2)),
    sy: Math.min(125, Math.max(0, (height - 130) / 2)),
  };
}

/**
 * Timers, media notifications and calls from the view all drive the same fields, so each step
 * checks first whether it still applies. The class calls nextLarge() itself only from the results
 * phase; moving on from a playing large effect takes a call from outside.
 */
export class GiftBoxEffectState extends ChangeNotifier {
  readonly rewards: readonly JsonMap[];
  readonly opening: JsonMap | null;
  readonly large: readonly JsonMap[];
  readonly timings: BoxTimings;
  phase: GiftBoxPhase = 'preparing';
  /**
   * Keyed by keyFor(), so rewards with the same digest and type share one entry and one request.
   */
  readonly files = new Map<string, GiftMediaFile>();
  largeIndex = -1;
  largeReady = false;
  scattering = false;
  #iconsReady = false;
  #started = false;
  #refreshing = false;
  #refreshAgain = false;
  #finished = false;
  /**
   * The first large effect needs both this and #resultsShown. Either can come first, and whichever
   * comes second calls nextLarge().
   */
  #holdDone = false;
  #resultsShown = false;
  /**
   * Serves two waits that never overlap: first the preparing limit, later the wait for a large
   * reward's file.
   */
  #waitTimer: ReturnType<typeof setTimeout> | undefined;
  #holdTimer: ReturnType<typeof setTimeout> | undefined;
  #leadTimer: ReturnType<typeof setTimeout> | undefined;
  #inputs: GiftBoxInputs;
  readonly #refresh = (): void => {
    void this.refresh();
  };

  constructor(
    readonly box: JsonMap,
    inputs: GiftBoxInputs,
    private readonly deps: GiftBoxDeps,
  ) {
    super();
    this.#inputs = inputs;
    const rewards = box['rewards'];
    // Entries that are not plain objects are dropped, and the rest are copied one level deep. The
    // large list is picked from these copies, so it holds the same objects as rewards.
    this.rewards = (Array.isArray(rewards) ? rewards : []).filter(isMap).map((r) => ({ ...r }));
    const opening = box['effect'];
    this.opening = isMap(opening) ? { ...opening } : null;
    this.large = largeRewards(box, this.rewards);
    this.timings = boxTimings(box);
    // A media notification can start a refresh even before mount(), but the opening still waits
    // for the icons, which mount() starts.
    deps.media.addListener(this.#refresh);
    this.#waitTimer = setTimeout(() => {
      this.#waitTimer = undefined;
      if (this.phase === 'preparing') this.showResults();
    }, BOX_PREPARE_WAIT_MS);
  }

  get finished(): boolean {
    return this.#finished;
  }

  /**
   * Has to be asked again after every await and in callbacks, because finish() or dispose() may
   * have run in between.
   */
  #live(): boolean {
    return !this.#finished && !this.isDisposed;
  }

  /** Once, when the view is first placed. */
  mount(): void {
    if (this.#started) return;
    this.#started = true;
    void this.prepareIcons();
    void this.refresh();
  }

  async prepareIcons(): Promise<void> {
    // A missing, failed or slow picture counts as done, so no single icon can block the opening.
    await Promise.all(
      this.rewards.map(async (reward) => {
        const url = reward['icon_url'];
        if (!this.#live() || typeof url !== 'string' || url === '') return;
        await withTimeout(
          this.deps.preloadIcon(url).catch(() => undefined),
          BOX_ICON_WAIT_MS,
        );
      }),
    );
    if (!this.#live()) return;
    this.#iconsReady = true;
    this.startOpening();
  }

  async refresh(): Promise<void> {
    if (this.#finished) return;
    // One pass runs at a time. Calls during a pass are merged into a single further pass, so a
    // notification that arrives midway is not lost.
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    const records: JsonMap[] = [];
    // With effects off the large rewards' files are not requested, but the opening's file still
    // is.
    if (this.#inputs.effectsEnabled) {
      for (const reward of this.large) records.push(reward['effect'] as JsonMap);
    }
    if (isMediaEffect(this.opening)) records.push(this.opening);
    for (const record of records) {
      const key = keyFor(record);
      // A file that timed out or failed is not stored, so the next pass asks for it again.
      if (this.files.has(key)) continue;
      const file = await withTimeout(
        this.deps.media.playback(record, { requiredResource: false }),
        BOX_MEDIA_WAIT_MS,
      );
      if (!this.#live()) {
        this.#refreshing = false;
        return;
      }
      if (file !== undefined) {
        this.files.set(key, file);
        this.notifyListeners();
      }
    }
    this.#refreshing = false;
    if (!this.#live()) return;
    this.startOpening();
    // Covers a large reward whose file arrived while the results were being held on screen for it.
    if (this.phase === 'results' && this.#holdDone) this.nextLarge();
    if (this.#refreshAgain) {
      this.#refreshAgain = false;
      void this.refresh();
    }
  }

  /** The resolved file of a record, if any. */
  fileOf(effect: JsonMap | null): GiftMediaFile | undefined {
    return effect === null ? undefined : this.files.get(keyFor(effect));
  }

  startOpening(): void {
    // Called when the icons are done and after each refresh pass; whichever call finds everything
    // in place makes the move, and later calls do nothing.
    if (!this.#live() || this.phase !== 'preparing' || !this.#iconsReady) return;
    const media = isMediaEffect(this.opening);
    // Stays in preparing. A later refresh or the 20 s timer takes it from here.
    if (media && this.fileOf(this.opening) === undefined) return;
    clearTimeout(this.#waitTimer);
    this.#waitTimer = undefined;
    if (media) {
      this.phase = 'opening';
      this.notifyListeners();
    } else {
      this.showResults();
    }
  }

  /** The opening player showed its first frame. */
  openingReady(): void {
    // Stands before the guard, so it fires on every call, and startScatter() fires it again; the
    // receiver has to accept repeats.
    this.#inputs.onReady?.();
    // The timer's handle is kept after it fires, so a second first-frame report cannot schedule
    // another scatter.
    if (this.#leadTimer !== undefined || this.scattering || !this.#live()) return;
    const media = this.opening === null ? undefined : GiftMedia.preferredMedia(this.opening);
    const duration = media?.['duration_ms'];
    const length =
      typeof duration === 'number' && Number.isFinite(duration) ? duration : DEFAULT_OPENING_MS;
    // The rewards fly out before the opening ends: a 5000 ms opening with the default lead of 2000
    // ms starts them after 3000 ms. An opening shorter than the lead starts them at once.
    const lead = Math.min(MAX_LEAD_MS, Math.max(0, length - this.timings.resultLeadMs));
    this.#leadTimer = setTimeout(() => {
      this.startScatter();
    }, lead);
  }

  startScatter(): void {
    if (!this.#live() || this.scattering) return;
    this.scattering = true;
    this.#inputs.onReady?.();
    const { scatterMs, holdMs, staggerMs } = this.timings;
    // Covers the whole scatter plus the hold: 3 rewards with default timings take 520 + 1800 + 2 ×
    // 180 = 2680 ms.
    this.#holdTimer = setTimeout(
      () => {
        this.#holdTimer = undefined;
        this.#holdDone = true;
        // If the opening is still playing, only the flag is set, and showResults() goes on from
        // it.
        if (this.#resultsShown) this.nextLarge();
      },
      scatterMs + holdMs + staggerCount(this.rewards.length) * staggerMs,
    );
    this.notifyListeners();
  }

  /** The opening ended, the 20 s wait ran out, or there is no media opening. */
  showResults(): void {
    if (!this.#live() || this.#resultsShown) return;
    clearTimeout(this.#waitTimer);
    this.#waitTimer = undefined;
    this.#resultsShown = true;
    clearTimeout(this.#leadTimer);
    this.phase = 'results';
    // Does nothing if the lead timer has already started the scatter, so the hold is not
    // restarted.
    this.startScatter();
    this.notifyListeners();
    if (this.#holdDone) this.nextLarge();
  }

  nextLarge(): void {
    if (!this.#live()) return;
    // Only looks ahead. The index moves once the file is there, so repeated calls during the wait
    // skip no reward.
    const next = this.large[this.largeIndex + 1];
    if (this.#inputs.effectsEnabled && next !== undefined) {
      if (this.fileOf(next['effect'] as JsonMap) !== undefined) {
        clearTimeout(this.#waitTimer);
        this.#waitTimer = undefined;
        this.largeIndex += 1;
        this.largeReady = false;
        this.phase = 'large';
      } else {
        // Keeps a wait that is already running, so repeated refreshes do not extend the 10 s.
        this.#waitTimer ??= setTimeout(() => {
          this.finish();
        }, BOX_LARGE_WAIT_MS);
        this.phase = 'results';
      }
      this.notifyListeners();
      return;
    }
    this.finish();
  }

  /** The large reward effect now playing showed its first frame. */
  largeShown(): void {
    if (!this.#live() || this.largeReady) return;
    this.largeReady = true;
    this.notifyListeners();
  }

  get currentLarge(): JsonMap | null {
    const reward = this.phase === 'large' ? this.large[this.largeIndex] : undefined;
    return reward === undefined ? null : { ...(reward['effect'] as JsonMap) };
  }

  finish(): void {
    if (!this.#live()) return;
    // Set before the callback, so a finish() or dispose() made from inside onFinished cannot
    // report the end twice. Listeners are not notified here.
    this.#finished = true;
    this.#clearTimers();
    this.#inputs.onFinished();
  }

  setInputs(inputs: GiftBoxInputs): void {
    const wasEnabled = this.#inputs.effectsEnabled;
    this.#inputs = inputs;
    if (wasEnabled && !inputs.effectsEnabled && this.phase === 'large') {
      // Deferred so that onFinished does not run inside the caller's setInputs(). If the state is
      // disposed before then, finish() does nothing.
      queueMicrotask(() => {
        this.finish();
      });
    }
  }

  #clearTimers(): void {
    clearTimeout(this.#waitTimer);
    clearTimeout(this.#holdTimer);
    clearTimeout(this.#leadTimer);
    this.#waitTimer = undefined;
    this.#holdTimer = undefined;
    this.#leadTimer = undefined;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Marks the course as over without calling onFinished, and makes pending loads stop at their
    // next check.
    this.#finished = true;
    this.deps.media.removeListener(this.#refresh);
    this.#clearTimers();
    super.dispose();
  }
}
