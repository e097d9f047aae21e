// The one model of the celebration banners that fly over every page: a de-duplicated queue of the
// items the presence socket delivers for the signed-in account, a per-day mute, and the openers
// the chat shell installs.
import type { Clock, CancelTimer } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { Preferences } from '@platform/preferences/preferences';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { EventSource } from '@toolkit/event_stream';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { retiredGlobalBroadcast } from '@tulo_shared/party/broadcast_retirement';

/** The part of the presence client the controller uses. */
export interface CelebrationPresence {
  readonly events: EventSource<JsonMap>;
  start(): void;
  watchCelebrations(enabled: boolean): void;
}

export const CELEBRATION_QUEUE_MAX = 200;
/**
 * Ids remembered for de-duplication. Once this many newer ids have come in, an older one is
 * forgotten and would be accepted again.
 */
export const CELEBRATION_SEEN_MAX = 500;
/** An item without an end is shown at most this long after it was made. */
const CELEBRATION_MAX_AGE_S = 900;
const UTC8_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

export const CELEBRATION_MUTE_SAVE_FAILED = '飘屏设置未能保存';

/** The day of a moment (ms since the epoch) in UTC+8, as "YYYY-MM-DD". */
export function celebrationDay(ms: number): string {
  // Shifting by eight hours lets the UTC date of `toISOString` read as the UTC+8 date:
  // 2030-01-01T16:00Z becomes 2030-01-02T00:00Z, giving `2030-01-02`.
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** Milliseconds from `ms` to the next UTC+8 midnight. */
export function msToNextUtc8Midnight(ms: number): number {
  const shifted = ms + UTC8_MS;
  // The result lies above 0 and is at most a full day: exactly at midnight it is 24 hours. Adding
  // a day before the second remainder covers times before 1970, where `%` gives a negative value.
  return DAY_MS - (((shifted % DAY_MS) + DAY_MS) % DAY_MS);
}

const mutedDayKey = (imId: string) => `tulo.celebrations.${imId}.muted_day`;

export async function readCelebrationDay(
  preferences: Preferences,
  imId: string,
): Promise<string | undefined> {
  return preferences.getString(mutedDayKey(imId));
}

/** Fails with "飘屏设置未能保存" when the store refuses the write. */
export async function writeCelebrationDay(
  preferences: Preferences,
  imId: string,
  day: string,
): Promise<void> {
  try {
    await preferences.set(mutedDayKey(imId), day);
  } catch (error) {
    throw new Error(CELEBRATION_MUTE_SAVE_FAILED, { cause: error });
  }
}

export interface CelebrationControllerOptions {
  readonly preferences: () => Preferences;
  readonly clock?: Clock;
  readonly lifecycle?: AppLifecycle;
}

export class CelebrationController extends ChangeNotifier {
  openRoom: ((roomId: string, followImId: string) => unknown) | undefined;
  openProfile: ((imId: string) => unknown) | undefined;
  readonly #presence: CelebrationPresence;
  readonly #preferences: () => Preferences;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle;
  #account: string | undefined;
  #queue: JsonMap[] = [];
  /**
   * The array keeps the order of arrival so the oldest id can be dropped, and the set answers
   * lookups; both must change together.
   */
  #seen: string[] = [];
  #seenSet = new Set<string>();
  /**
   * Kept after the day is over, since `hidden` still uses it to hold back items made on that day.
   */
  #mutedDay: string | undefined;
  #preferenceLoaded = true;
  /**
   * Raised by `start`, `stop`, `dispose` and `muteToday`, so that a read begun earlier can tell
   * that its answer is out of date.
   */
  #generation = 0;
  #midnight: CancelTimer | undefined;
  #subscription: (() => void) | undefined;
  #disposed = false;
  #openingProfile = false;
  /**
   * Timers can run late while the page is suspended, so a resume drops stale items and sets the
   * midnight timer from the current time. An arrow field gives `addListener` and `removeListener`
   * the same function.
   */
  readonly #onLifecycle = (): void => {
    if (this.#disposed || this.#lifecycle.state !== 'resumed') return;
    this.#prune();
    this.#scheduleMidnight();
    this.notifyListeners();
  };

  constructor(presence: CelebrationPresence, options: CelebrationControllerOptions) {
    super();
    this.#presence = presence;
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? systemClock;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#lifecycle.addListener(this.#onLifecycle);
  }

  /** The IM id the feed runs for. */
  get account(): string | undefined {
    return this.#account;
  }

  /** Queued items, the current one included. */
  get queuedCount(): number {
    return this.#queue.length;
  }

  get muted(): boolean {
    return this.#mutedDay !== undefined && this.#mutedDay === this.#today();
  }

  /**
   * Prunes without notifying, as it is read during rendering, where a notification would cause
   * another render.
   */
  get current(): JsonMap | undefined {
    this.#prune();
    if (!this.#preferenceLoaded || this.muted) return undefined;
    return this.#queue[0];
  }

  start(imId: string): void {
    if (this.#disposed || this.#account === imId) return;
    this.stop();
    this.#account = imId;
    this.#preferenceLoaded = false;
    const generation = ++this.#generation;
    void this.#readMutedDay(imId).then((day) => {
      // The account alone is not enough: after a stop and a new start for the same account, or a
      // mute during the read, it still matches but the generation does not.
      if (this.#disposed || this.#account !== imId || this.#generation !== generation) return;
      this.#mutedDay = day;
      this.#preferenceLoaded = true;
      // Items that arrived during the read were queued without knowing the muted day, so they are
      // tested again.
      this.#queue = this.#queue.filter((item) => !this.hidden(item));
      this.notifyListeners();
    });
    this.#scheduleMidnight();
    this.#subscription = this.#presence.events.subscribe((event) => {
      this.#onEvent(imId, event);
    });
    this.#presence.watchCelebrations(true);
    this.#presence.start();
  }

  stop(): void {
    this.#generation += 1;
    this.#midnight?.();
    this.#midnight = undefined;
    this.#mutedDay = undefined;
    this.#preferenceLoaded = true;
    this.#subscription?.();
    this.#subscription = undefined;
    if (this.#account !== undefined) this.#presence.watchCelebrations(false);
    this.#account = undefined;
    this.#queue = [];
    this.#seen = [];
    this.#seenSet.clear();
    if (!this.#disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    this.#midnight?.();
    this.#midnight = undefined;
    this.#lifecycle.removeListener(this.#onLifecycle);
    this.#subscription?.();
    this.#subscription = undefined;
    this.#presence.watchCelebrations(false);
    super.dispose();
  }

  complete(id: string): void {
    // A late end of an item that has already gone must not remove its successor, so the id has to
    // match the item at the front.
    if (this.#disposed || this.current?.['id'] !== id) return;
    this.#queue.shift();
    this.notifyListeners();
  }

  canOpen(item: JsonMap): boolean {
    if (retiredGlobalBroadcast(item)) return false;
    if (item['kind'] === 'banner') {
      return typeof item['im_id'] === 'string' && this.openProfile !== undefined;
    }
    return typeof item['room_id'] === 'string' && item['room_id'] !== '';
  }

  /**
   * A tap on a banner opens a profile and leaves the queue alone; on other items the queued copies
   * go first, so the celebration is gone before the room opens. An error from the opener reaches
   * the caller.
   */
  async open(item: JsonMap): Promise<void> {
    if (retiredGlobalBroadcast(item)) return;
    if (item['kind'] === 'banner') {
      const imId = item['im_id'];
      const opener = this.openProfile;
      if (typeof imId !== 'string' || opener === undefined || this.#openingProfile) return;
      this.#openingProfile = true;
      try {
        await opener(imId);
      } finally {
        this.#openingProfile = false;
      }
      return;
    }
    const roomId = item['room_id'];
    const opener = this.openRoom;
    if (typeof roomId !== 'string' || roomId === '' || opener === undefined) return;
    this.#queue = this.#queue.filter((queued) => queued['id'] !== item['id']);
    this.notifyListeners();
    const follow = item['im_id'];
    await opener(roomId, typeof follow === 'string' ? follow : '');
  }

  /** Hides celebrations for the rest of today; the banners vanish before storage is touched. */
  async muteToday(): Promise<void> {
    const account = this.#account;
    if (account === undefined || this.#disposed) return;
    const day = this.#today();
    this.#generation += 1;
    this.#mutedDay = day;
    this.#preferenceLoaded = true;
    this.#queue = [];
    this.notifyListeners();
    // A failed write is passed on, but the day set in memory stays, so the banners remain hidden
    // until the day ends or the feed restarts.
    await writeCelebrationDay(this.#preferences(), account, day);
  }

  /**
   * Hides all items while today is muted, and afterwards those made on the muted day. `created_at`
   * is in seconds, hence the factor of 1000; an item without a numeric one passes once the day is
   * over.
   */
  hidden(item: JsonMap): boolean {
    if (retiredGlobalBroadcast(item) || this.muted) return true;
    const createdAt = item['created_at'];
    return (
      this.#mutedDay !== undefined &&
      typeof createdAt === 'number' &&
      celebrationDay(Math.trunc(createdAt) * 1000) === this.#mutedDay
    );
  }

  /**
   * A numeric `expires_at` decides alone, even for an old item, and ends it in that very second.
   * Otherwise the age must exceed the limit: 900 s is kept, 901 s is not. With neither field the
   * item does not expire.
   */
  celebrationExpired(item: JsonMap, nowMs: number = this.#clock.now()): boolean {
    const now = Math.floor(nowMs / 1000);
    const expiresAt = item['expires_at'];
    if (typeof expiresAt === 'number') return now >= Math.trunc(expiresAt);
    const createdAt = item['created_at'];
    return typeof createdAt === 'number' && now - createdAt > CELEBRATION_MAX_AGE_S;
  }

  #today(): string {
    return celebrationDay(this.#clock.now());
  }

  /**
   * A failed read counts as no mute; if it rejected, `start` would not mark the preference as
   * loaded and no banner would show.
   */
  async #readMutedDay(imId: string): Promise<string | undefined> {
    try {
      return await readCelebrationDay(this.#preferences(), imId);
    } catch {
      return undefined;
    }
  }

  #onEvent(imId: string, event: JsonMap): void {
    if (event['type'] !== 'celebrations' || this.#disposed || this.#account !== imId) return;
    const items = event['items'];
    if (!Array.isArray(items)) return;
    const now = this.#clock.now();
    for (const raw of items as unknown[]) {
      if (!isJsonMap(raw)) continue;
      const item = { ...raw };
      if (retiredGlobalBroadcast(item)) continue;
      // An item without an id cannot be de-duplicated or completed: it never queues.
      const id = item['id'];
      if (typeof id !== 'string' || id === '') continue;
      if (this.#seenSet.has(id)) continue;
      // Marked as seen before the checks below, so an item dropped now does not come back when it
      // is sent again.
      this.#seen.push(id);
      this.#seenSet.add(id);
      if (this.hidden(item) || this.celebrationExpired(item, now)) continue;
      this.#queue.push(item);
    }
    if (this.#queue.length > CELEBRATION_QUEUE_MAX) {
      this.#queue = this.#queue.slice(-CELEBRATION_QUEUE_MAX);
    }
    while (this.#seen.length > CELEBRATION_SEEN_MAX) {
      const oldest = this.#seen.shift();
      if (oldest !== undefined) this.#seenSet.delete(oldest);
    }
    this.notifyListeners();
  }

  #prune(): void {
    const now = this.#clock.now();
    if (this.#queue.some((item) => this.hidden(item) || this.celebrationExpired(item, now))) {
      this.#queue = this.#queue.filter(
        (item) => !this.hidden(item) && !this.celebrationExpired(item, now),
      );
    }
  }

  #scheduleMidnight(): void {
    this.#midnight?.();
    this.#midnight = undefined;
    if (this.#disposed || this.#account === undefined) return;
    // The extra millisecond puts the callback past midnight, when `muted` has turned false; at
    // 10:00 the delay is 14 hours and 1 ms. Each run sets the next timer.
    this.#midnight = this.#clock.setTimeout(
      () => {
        this.#midnight = undefined;
        if (this.#disposed) return;
        this.#prune();
        this.notifyListeners();
        this.#scheduleMidnight();
      },
      msToNextUtc8Midnight(this.#clock.now()) + 1,
    );
  }
}
