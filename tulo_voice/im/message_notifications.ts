// The account's message alerts: a short sound and a vibration when a direct message or an
// interaction notice arrives, at most one alert a second, through the "tulo/message-alerts"
// channel. The four toggles live in the preferences per account; an absent one is on.
import { MethodChannel } from '@platform/channels/method_channel';
import type { Clock } from '@platform/clock/clock';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { ChangeNotifier } from '@toolkit/change_notifier';

export const MESSAGE_ALERTS_CHANNEL = 'tulo/message-alerts';

/** Alerts closer together than this are dropped. */
export const MESSAGE_ALERT_GAP_MS = 1000;

export const MESSAGE_ALERT_KINDS = ['private', 'interaction'] as const;
export type MessageAlertKind = (typeof MESSAGE_ALERT_KINDS)[number];
export const MESSAGE_ALERT_SETTINGS = ['sound', 'vibration'] as const;
export type MessageAlertSettingName = (typeof MESSAGE_ALERT_SETTINGS)[number];

export interface MessageAlertSetting {
  readonly sound: boolean;
  readonly vibration: boolean;
}

export const MESSAGE_NOTIFICATION_TEXTS = { saveFailed: '无法保存通知设置' } as const;

const PREFERENCE_PREFIX = 'tulo.notifications.';

export interface MessageNotificationsOptions {
  readonly clock: Pick<Clock, 'now'>;
  /** The app's preferences (in memory when absent, for tests). */
  readonly preferences?: () => Promise<Preferences> | Preferences;
}

export class MessageNotifications extends ChangeNotifier {
  readonly me: string;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #preferences: () => Promise<Preferences> | Preferences;
  readonly #channel = new MethodChannel(MESSAGE_ALERTS_CHANNEL);
  readonly #values = new Map<string, boolean>();
  #lastAlertAt = 0;
  #load: Promise<Preferences | undefined> | undefined;
  #disposed = false;

  constructor(me: string, options: MessageNotificationsOptions) {
    super();
    this.me = me;
    this.#clock = options.clock;
    const memory = new MemoryPreferences();
    this.#preferences = options.preferences ?? (() => memory);
  }

  key(kind: MessageAlertKind, setting: MessageAlertSettingName): string {
    return `${kind}_${setting}`;
  }

  #preferenceKey(kind: MessageAlertKind, setting: MessageAlertSettingName): string {
    return `${PREFERENCE_PREFIX}${this.me}.${this.key(kind, setting)}`;
  }

  /** Reads the four toggles once; every call returns the same future, a failed one too. */
  load(): Promise<void> {
    return this.#loaded().then(() => undefined);
  }

  #loaded(): Promise<Preferences | undefined> {
    this.#load ??= (async () => {
      const preferences = await this.#preferences();
      if (this.#disposed) return undefined;
      const read = new Map<string, boolean>();
      for (const kind of MESSAGE_ALERT_KINDS) {
        for (const setting of MESSAGE_ALERT_SETTINGS) {
          const stored = await preferences.getBool(this.#preferenceKey(kind, setting));
          read.set(this.key(kind, setting), stored ?? true);
        }
      }
      if (this.#gone()) return undefined;
      for (const [key, value] of read) this.#values.set(key, value);
      this.notifyListeners();
      return preferences;
    })();
    return this.#load;
  }

  enabled(kind: MessageAlertKind, setting: MessageAlertSettingName): boolean {
    return this.#values.get(this.key(kind, setting)) ?? true;
  }

  setting(kind: MessageAlertKind): MessageAlertSetting {
    return { sound: this.enabled(kind, 'sound'), vibration: this.enabled(kind, 'vibration') };
  }

  /** Stores one toggle and shows it only once the write succeeded. */
  async set(
    kind: MessageAlertKind,
    setting: MessageAlertSettingName,
    value: boolean,
  ): Promise<void> {
    const preferences = await this.#loaded();
    if (this.#disposed || preferences === undefined) return;
    try {
      await preferences.set(this.#preferenceKey(kind, setting), value);
    } catch (error) {
      throw new Error(MESSAGE_NOTIFICATION_TEXTS.saveFailed, { cause: error });
    }
    if (this.#gone()) return;
    this.#values.set(this.key(kind, setting), value);
    this.notifyListeners();
  }

  /** Plays the alert of `kind` when its toggles and the shared throttle allow; never fails. */
  async alert(kind: MessageAlertKind): Promise<void> {
    try {
      await this.#loaded();
      if (this.#disposed) return;
      const now = this.#clock.now();
      if (Math.trunc(now - this.#lastAlertAt) < MESSAGE_ALERT_GAP_MS) return;
      const { sound, vibration } = this.setting(kind);
      if (!sound && !vibration) return;
      // Set before the call: a failed call still holds the next alert off for a second.
      this.#lastAlertAt = now;
      await this.#channel.invokeMethod('alert', { sound, vibration });
    } catch {
      // A failed load or a channel error leaves the message itself unaffected.
    }
  }

  /** Read after an await: the instance may have been disposed meanwhile. */
  #gone(): boolean {
    return this.#disposed;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    super.dispose();
  }
}
