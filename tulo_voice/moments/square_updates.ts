// Whether the square holds posts the member has not seen: the newest post the service knows
// against the newest the member was shown, both kept per account in the preferences so the dot
// survives a restart. The service is asked at most every 300 s, and only while the app is in
// front; the 300 s count from the start of a check, also across a restart.
import type { Clock, CancelTimer } from '@platform/clock/clock';
import type { Preferences } from '@platform/preferences/preferences';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { AppLifecycle } from '@toolkit/app_lifecycle';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { SquareUpdates as SquareUpdatesNeighbour } from '@tulo_voice/neighbours/shell_neighbours';

export const SQUARE_UPDATES_KEY = 'tulo_square_updates_v1_';
export const SQUARE_CHECK_MS = 300_000;
const MOMENT = 'moment';

export interface SquareUpdatesServices {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}

/** A seen or latest mark: the creation time padded to 20 digits, ":", the post id. */
export function squareMark(createdAt: number, id: string): string {
  return `${String(createdAt).padStart(20, '0')}:${id}`;
}

function stringPairs(value: unknown, into: Map<string, string>): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError('not an object');
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'string') throw new TypeError('not a string');
    into.set(key, entry);
  }
}

export class SquareUpdates extends ChangeNotifier implements SquareUpdatesNeighbour {
  readonly auth: AuthApi;
  readonly ready: Promise<void>;
  #timer: CancelTimer;
  #disposed = false;
  #checking = false;
  #active = true;
  checked = 0;
  readonly latest = new Map<string, string>();
  readonly seen = new Map<string, string>();
  #saves: Promise<void> = Promise.resolve();
  readonly #lifecycleListener = () => {
    const state = this.services.lifecycle.state;
    const resumed = state === 'resumed' || state === null;
    const was = this.#active;
    this.#active = resumed;
    if (resumed && !was) void this.check();
  };

  constructor(
    api: AuthApi,
    private readonly userId: string,
    private readonly services: SquareUpdatesServices,
  ) {
    super();
    this.auth = api.sessionSnapshot({ isActive: () => !this.#disposed });
    services.lifecycle.addListener(this.#lifecycleListener);
    this.ready = this.#restore();
    this.#timer = services.clock.setInterval(() => {
      if (this.#active) void this.check();
    }, SQUARE_CHECK_MS);
  }

  #gone(): boolean {
    return this.#disposed;
  }

  get key(): string {
    return SQUARE_UPDATES_KEY + this.userId;
  }

  get unread(): boolean {
    return (this.latest.get(MOMENT) ?? '') > (this.seen.get(MOMENT) ?? '');
  }

  async check(): Promise<void> {
    await this.ready;
    const now = this.services.clock.now();
    if (this.#disposed || this.#checking || !this.#active) return;
    // A clock set back before the last check runs it at once.
    if (now >= this.checked && now - this.checked < SQUARE_CHECK_MS) return;
    this.#checking = true;
    this.checked = now;
    void this.#save();
    try {
      const reply = await this.auth.request('/v1/square/updates', { get: true });
      if (this.#gone()) return;
      // A malformed reply leaves nothing rather than a part of it.
      this.latest.clear();
      const next = new Map<string, string>();
      stringPairs(reply['latest'], next);
      for (const [kind, value] of next) this.latest.set(kind, value);
      this.notifyListeners();
      await this.#save();
    } catch {
      // The next check waits its full 300 s.
    } finally {
      this.#checking = false;
    }
  }

  mark(createdAt: number, id: string): void {
    void this.marked(createdAt, id);
  }

  /** `mark`, completing once saved. */
  async marked(createdAt: number, id: string): Promise<void> {
    await this.ready;
    if (this.#gone()) return;
    const value = squareMark(createdAt, id);
    if (value <= (this.seen.get(MOMENT) ?? '')) return;
    this.seen.set(MOMENT, value);
    this.notifyListeners();
    await this.#save();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#timer();
    this.services.lifecycle.removeListener(this.#lifecycleListener);
    super.dispose();
  }

  override notifyListeners(): void {
    if (!this.#disposed) super.notifyListeners();
  }

  /** Writes the state as it is now, after every earlier write. */
  #save(): Promise<void> {
    const text = JSON.stringify({
      checked: this.checked,
      latest: Object.fromEntries(this.latest),
      seen: Object.fromEntries(this.seen),
    });
    this.#saves = this.#saves.then(() =>
      this.services.preferences.set(this.key, text).catch(() => undefined),
    );
    return this.#saves;
  }

  async #restore(): Promise<void> {
    try {
      const text = await this.services.preferences.getString(this.key);
      if (this.#disposed) return;
      const stored: unknown = text === undefined ? {} : JSON.parse(text);
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
      const record = stored as Record<string, unknown>;
      const checked = record['checked'];
      if (checked !== undefined && checked !== null) {
        if (typeof checked !== 'number' || !Number.isSafeInteger(checked)) return;
        this.checked = checked;
      }
      stringPairs(record['latest'], this.latest);
      stringPairs(record['seen'], this.seen);
    } catch {
      // What was read before the bad member stays.
    }
    this.notifyListeners();
  }
}
