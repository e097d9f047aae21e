// The last known sections of profile headers ("cp", "audition" …), so a header can be drawn at
// once from the previous visit while fresh data loads: at most 10 keys, shown for 30 days.
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { appPlatform } from '@platform/environment/app_platform';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { isJsonMap } from '@tulo_core/json_map';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const PROFILE_HEADER_KEY = 'tulo.profile_header.v1';
const MAX_ROWS = 10;
const MAX_AGE_MS = 2_592_000_000;
const AT = '_at';

type Row = Record<string, unknown>;

class HeaderSnapshotStore {
  #kept: { readonly preferences: Preferences; readonly clock: Pick<Clock, 'now'> } | undefined;
  /** The rows in order of their last `put`, oldest first. */
  #rows = new Map<string, Row>();
  #writes: Promise<void> = Promise.resolve();
  #load: Promise<void> | undefined;

  /** Where the snapshots are kept: the app's preferences unless configured (tests, a fresh store). */
  configure(preferences: Preferences, clock: Pick<Clock, 'now'> = systemClock): void {
    this.#kept = { preferences, clock };
    this.#rows = new Map();
    this.#writes = Promise.resolve();
    this.#load = undefined;
  }

  /** The app's preferences and clock at the first use, unless configured. */
  #where(): { readonly preferences: Preferences; readonly clock: Pick<Clock, 'now'> } {
    const platform = appPlatform();
    this.#kept ??=
      platform === undefined
        ? { preferences: new MemoryPreferences(), clock: systemClock }
        : { preferences: platform.preferences, clock: platform.clock };
    return this.#kept;
  }

  /** A copy of the key's row (with "_at"), or an empty map when none is shown any more. */
  async read(key: string): Promise<Row> {
    await this.#loaded();
    const row = this.#rows.get(key);
    if (!row) return {};
    const at = row[AT];
    if (typeof at !== 'number' || this.#where().clock.now() - at > MAX_AGE_MS) return {};
    return structuredClone(row);
  }

  /** Stores `value` as the section of the key's row, which becomes the newest. */
  async put(key: string, section: string, value: Row | null): Promise<void> {
    await this.#loaded();
    const row = this.#rows.get(key) ?? {};
    this.#rows.delete(key);
    row[section] = value === null ? null : structuredClone(value);
    row[AT] = this.#where().clock.now();
    this.#rows.set(key, row);
    while (this.#rows.size > MAX_ROWS) {
      const oldest = this.#rows.keys().next().value;
      if (oldest === undefined) break;
      this.#rows.delete(oldest);
    }
    await this.#persist();
  }

  /** Removes the section from the key's row, or from every row when the key is null. */
  async remove(key: string | null, section: string): Promise<void> {
    await this.#loaded();
    for (const [rowKey, row] of this.#rows) {
      if (key === null || rowKey === key) Reflect.deleteProperty(row, section);
    }
    await this.#persist();
  }

  #loaded(): Promise<void> {
    this.#load ??= this.#readStored();
    return this.#load;
  }

  async #readStored(): Promise<void> {
    const rows = this.#rows;
    try {
      const text = await this.#where().preferences.getString(PROFILE_HEADER_KEY);
      if (text === undefined) return;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) return;
      for (const [key, value] of Object.entries(decoded).slice(0, MAX_ROWS)) {
        if (!isJsonMap(value) || !Number.isInteger(value[AT]) || rows.has(key)) continue;
        rows.set(key, structuredClone(value));
      }
    } catch {
      // Unreadable snapshots only cost the instant header.
    }
  }

  #persist(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.#rows));
    const preferences = this.#where().preferences;
    const write = this.#writes.then(() => preferences.set(PROFILE_HEADER_KEY, text));
    this.#writes = write.catch(logBackgroundFailure('store the profile headers'));
    return this.#writes;
  }
}

/** The snapshots of this process; the app configures where they are kept at start. */
export const ProfileHeaderSnapshots = new HeaderSnapshotStore();
