// The account's message alerts: a short sound and a vibration when a direct message or an
// interaction notice arrives, at most one alert a second, through the "tulo/message-alerts"
// channel. Until the notification settings page exists, sound and vibration are on for both kinds.
import { MethodChannel } from '@platform/channels/method_channel';
import type { Clock } from '@platform/clock/clock';
import { inBackground } from '@tulo_core/background_failure';
import { ChangeNotifier } from '@toolkit/change_notifier';

export const MESSAGE_ALERTS_CHANNEL = 'tulo/message-alerts';

/** Alerts closer together than this are dropped. */
export const MESSAGE_ALERT_GAP_MS = 1000;

export type MessageAlertKind = 'private' | 'interaction';

export interface MessageAlertSetting {
  readonly sound: boolean;
  readonly vibration: boolean;
}

const DEFAULT_SETTING: MessageAlertSetting = { sound: true, vibration: true };

export class MessageNotifications extends ChangeNotifier {
  readonly me: string;
  readonly #clock: Pick<Clock, 'steadyNow'>;
  readonly #channel = new MethodChannel(MESSAGE_ALERTS_CHANNEL);
  readonly #settings = new Map<MessageAlertKind, MessageAlertSetting>();
  #lastAlertAt: number | undefined;
  #disposed = false;

  constructor(me: string, clock: Pick<Clock, 'steadyNow'>) {
    super();
    this.me = me;
    this.#clock = clock;
  }

  setting(kind: MessageAlertKind): MessageAlertSetting {
    return this.#settings.get(kind) ?? DEFAULT_SETTING;
  }

  alert(kind: MessageAlertKind): void {
    if (this.#disposed) return;
    const now = this.#clock.steadyNow();
    if (this.#lastAlertAt !== undefined && now - this.#lastAlertAt < MESSAGE_ALERT_GAP_MS) return;
    const { sound, vibration } = this.setting(kind);
    if (!sound && !vibration) return;
    this.#lastAlertAt = now;
    inBackground(
      this.#channel.invokeMethod('alert', { sound, vibration }),
      'play the message alert',
    );
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    super.dispose();
  }
}
