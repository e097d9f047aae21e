import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import {
  MissingPluginError,
  PlatformChannelError,
  registerChannelHost,
} from '@platform/channels/method_channel';

import { SCREEN_AWAKE_CHANNEL } from './web_host_channels';

export { SCREEN_AWAKE_CHANNEL };

/** What the host needs of the Screen Wake Lock API (`navigator.wakeLock`). */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<ScreenWakeLockSentinel>;
}

export interface ScreenWakeLockSentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

function browserWakeLock(): ScreenWakeLock | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const lock = (navigator as { wakeLock?: ScreenWakeLock }).wakeLock;
  return lock ?? undefined;
}

/**
 * The browser's host of "tulo/screen-awake": "setEnabled" {"enabled"} holds or releases a screen
 * wake lock. The browser drops the lock by itself when the page is hidden; the app asks again when
 * it comes back. A browser without the API, or one that refuses the lock, answers with a platform
 * error, so the app asks again at its next change.
 */
export class WebScreenAwakeHost implements MethodChannelHost {
  readonly #wakeLock: ScreenWakeLock | undefined;
  #sentinel: ScreenWakeLockSentinel | undefined;

  constructor(wakeLock: ScreenWakeLock | undefined = browserWakeLock()) {
    this.#wakeLock = wakeLock;
  }

  /** Whether a wake lock is held now. */
  get holding(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  async handle(call: MethodCall): Promise<unknown> {
    if (call.method !== 'setEnabled') {
      throw new MissingPluginError(SCREEN_AWAKE_CHANNEL, call.method);
    }
    const args = call.args as { enabled?: unknown } | null;
    if (typeof args?.enabled !== 'boolean') {
      throw new PlatformChannelError('bad-args', 'setEnabled: "enabled" must be a truth value');
    }
    if (args.enabled) await this.#hold();
    else await this.#release();
    return null;
  }

  async #hold(): Promise<void> {
    if (this.holding) return;
    const wakeLock = this.#wakeLock;
    if (!wakeLock) throw new PlatformChannelError('unavailable', 'no screen wake lock here');
    let sentinel: ScreenWakeLockSentinel;
    try {
      sentinel = await wakeLock.request('screen');
    } catch (error) {
      throw new PlatformChannelError(
        'refused',
        error instanceof Error ? error.message : 'the screen wake lock was refused',
      );
    }
    this.#sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.#sentinel === sentinel) this.#sentinel = undefined;
    });
  }

  async #release(): Promise<void> {
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}

/** Installs the browser's screen-awake host; returns the function that removes it. */
export function registerWebScreenAwakeHost(): () => void {
  return registerChannelHost(SCREEN_AWAKE_CHANNEL, new WebScreenAwakeHost());
}
