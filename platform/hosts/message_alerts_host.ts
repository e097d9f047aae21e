import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import {
  MissingPluginError,
  PlatformChannelError,
  registerChannelHost,
} from '@platform/channels/method_channel';

import { MESSAGE_ALERTS_CHANNEL_NAME } from './web_host_channels';

export { MESSAGE_ALERTS_CHANNEL_NAME };

const TONE_HZ = 880;
const TONE_SECONDS = 0.18;
const VIBRATION_MS = 120;

/** What the host uses of the page: a tone player and the Vibration API, either may be absent. */
export interface MessageAlertOutputs {
  playTone?(): void;
  vibrate?(ms: number): void;
}

function browserOutputs(): MessageAlertOutputs {
  const outputs: MessageAlertOutputs = {};
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    outputs.vibrate = (ms) => {
      navigator.vibrate(ms);
    };
  }
  if (typeof AudioContext !== 'undefined') {
    let context: AudioContext | undefined;
    outputs.playTone = () => {
      context ??= new AudioContext();
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = TONE_HZ;
      const start = context.currentTime;
      gain.gain.setValueAtTime(0.2, start);
      gain.gain.exponentialRampToValueAtTime(0.001, start + TONE_SECONDS);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + TONE_SECONDS);
    };
  }
  return outputs;
}

/**
 * The browser's host of "tulo/message-alerts": "alert" {"sound", "vibration"} plays a short tone
 * and vibrates where the browser can; a browser that blocks audio before a user gesture or has no
 * vibration simply stays quiet.
 */
export class WebMessageAlertsHost implements MethodChannelHost {
  readonly #outputs: MessageAlertOutputs;

  constructor(outputs: MessageAlertOutputs = browserOutputs()) {
    this.#outputs = outputs;
  }

  handle(call: MethodCall): Promise<unknown> {
    if (call.method !== 'alert') {
      return Promise.reject(new MissingPluginError(MESSAGE_ALERTS_CHANNEL_NAME, call.method));
    }
    const args = call.args as { sound?: unknown; vibration?: unknown } | null;
    if (typeof args?.sound !== 'boolean' || typeof args.vibration !== 'boolean') {
      return Promise.reject(
        new PlatformChannelError('bad-args', 'alert: "sound" and "vibration" must be truth values'),
      );
    }
    try {
      if (args.sound) this.#outputs.playTone?.();
      if (args.vibration) this.#outputs.vibrate?.(VIBRATION_MS);
    } catch {
      // Autoplay rules or a missing audio device: an alert is best effort.
    }
    return Promise.resolve(null);
  }
}

export function registerWebMessageAlertsHost(): () => void {
  return registerChannelHost(MESSAGE_ALERTS_CHANNEL_NAME, new WebMessageAlertsHost());
}
