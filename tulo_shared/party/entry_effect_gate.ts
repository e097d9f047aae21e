import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { appPlatform } from '@platform/environment/app_platform';
import type { Preferences } from '@platform/preferences/preferences';
import { isJsonMap } from '@tulo_core/json_map';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** Where the shared gate keeps who was allowed when, across restarts. */
export const ENTRY_EFFECT_PREFERENCE = 'tulo.entry_effect.minute.v1';
/** One entry effect per viewer and entering user in this window. */
export const ENTRY_EFFECT_WINDOW_MS = 60_000;
/** At most this many pairs are held; when full, new pairs are refused rather than evicting. */
export const ENTRY_EFFECT_CAPACITY = 20_000;

export interface EntryEffectGateOptions {
  readonly clock?: Pick<Clock, 'now'>;
  /** Persisted gates are kept here and refuse every effect until `restore` has finished. */
  readonly preferences?: Preferences;
}

let sharedOptions: EntryEffectGateOptions | undefined;
let shared: EntryEffectGate | undefined;

/**
 * Lets an entering user's entry effect (a mount) play at most once a minute for the same viewer,
 * across rooms and restarts, so that hopping in and out of rooms does not flood every screen.
 */
export class EntryEffectGate {
  readonly #clock: Pick<Clock, 'now'>;
  readonly #preferences: Preferences | undefined;
  readonly #allowedAt = new Map<string, number>();
  #ready: boolean;
  #restoring: Promise<void> | undefined;
  #writes: Promise<void> = Promise.resolve();

  constructor(options: EntryEffectGateOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#preferences = options.preferences;
    this.#ready = this.#preferences === undefined;
  }

  /** Gives the shared gate its preferences and clock (else the app's, once its start set them). */
  static configure(options: EntryEffectGateOptions): void {
    sharedOptions = options;
    shared = undefined;
  }

  /** The one app-wide gate, the only persisted one. */
  static get shared(): EntryEffectGate {
    const platform = appPlatform();
    shared ??= new EntryEffectGate(
      sharedOptions ??
        (platform === undefined
          ? {}
          : { preferences: platform.preferences, clock: platform.clock }),
    );
    return shared;
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** True when the effect may play now; the pair is then recorded. */
  allow(viewerImId: string, entrantImId: string): boolean {
    if (viewerImId === '' || entrantImId === '' || !this.#ready) return false;
    const now = this.#clock.now();
    // Entries are held oldest first, so expired ones are all at the front.
    for (const [key, at] of this.#allowedAt) {
      if (now - at < ENTRY_EFFECT_WINDOW_MS) break;
      this.#allowedAt.delete(key);
    }
    const key = `${viewerImId}:${entrantImId}`;
    const allowedAt = this.#allowedAt.get(key);
    if (allowedAt !== undefined) {
      // Behind a newer entry after the device clock went back: expired all the same.
      if (now - allowedAt < ENTRY_EFFECT_WINDOW_MS) return false;
      this.#allowedAt.delete(key);
    }
    if (this.#allowedAt.size >= ENTRY_EFFECT_CAPACITY) return false;
    this.#allowedAt.set(key, now);
    this.#persist();
    return true;
  }

  /** Loads the persisted pairs once; every call returns the same future, which never fails. */
  restore(): Promise<void> {
    this.#restoring ??= this.#load().finally(() => {
      this.#ready = true;
    });
    return this.#restoring;
  }

  async #load(): Promise<void> {
    const preferences = this.#preferences;
    if (preferences === undefined) return;
    let decoded: unknown;
    try {
      const stored = await preferences.getString(ENTRY_EFFECT_PREFERENCE);
      if (stored === undefined) return;
      decoded = JSON.parse(stored);
    } catch {
      return;
    }
    if (!isJsonMap(decoded)) return;
    const now = this.#clock.now();
    const live: [string, number][] = [];
    for (const [key, at] of Object.entries(decoded).slice(0, ENTRY_EFFECT_CAPACITY)) {
      if (typeof at !== 'number' || !Number.isSafeInteger(at)) continue;
      if (now - at >= ENTRY_EFFECT_WINDOW_MS || at > now) continue;
      live.push([key, at]);
    }
    live.sort((a, b) => a[1] - b[1]);
    for (const [key, at] of live) {
      if (!this.#allowedAt.has(key)) this.#allowedAt.set(key, at);
    }
  }

  // Writes run one after another in call order, so a slow write never lands over a newer one.
  #persist(): void {
    const preferences = this.#preferences;
    if (preferences === undefined) return;
    const text = JSON.stringify(Object.fromEntries(this.#allowedAt));
    this.#writes = this.#writes
      .then(() => preferences.set(ENTRY_EFFECT_PREFERENCE, text))
      .catch(logBackgroundFailure('store the entry effects'));
  }

  /** Settles when every write asked for so far has ended. */
  flushWrites(): Promise<void> {
    return this.#writes;
  }
}
