import { MethodChannel } from '@platform/channels/method_channel';
import { ROOM_BACKGROUND_CHANNEL } from '@platform/hosts/web_host_channels';
import type { Listenable } from '@toolkit/change_notifier';
import type { AppLifecycleState } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { failureTypeName } from './failure_type_name';

/** The app's lifecycle as this controller reads it (the toolkit's `AppLifecycle`). */
export interface LifecycleSource extends Listenable {
  readonly state: AppLifecycleState | null;
}

export interface AppBackgroundControllerOptions {
  readonly channel?: MethodChannel;
  readonly lifecycle?: LifecycleSource;
  /** Where a failed switch is noted; the console in development builds. */
  readonly debugPrint?: (line: string) => void;
}

function developmentPrint(line: string): void {
  if (import.meta.env.DEV) console.debug(line);
}

/**
 * Tells the native side whether a signed-in account is active, so that it can run its background
 * keep-alive service, and asks once for the notification permission. Starting waits for the
 * foreground (the native side may not start a service from the background) and is sent again on
 * every return to it; stopping is sent at once. One apply loop runs at a time and follows the
 * latest wish.
 */
export class AppBackgroundController {
  readonly channel: MethodChannel;
  readonly #lifecycle: LifecycleSource;
  readonly #debugPrint: (line: string) => void;
  #desired = false;
  #applied = false;
  #resumed: boolean;
  #closed = false;
  #notificationsRequested = false;
  #applying: Promise<void> | undefined;
  readonly #onLifecycle = (): void => {
    const state = this.#lifecycle.state;
    if (state !== null) this.didChangeAppLifecycleState(state);
  };

  constructor(options: AppBackgroundControllerOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(ROOM_BACKGROUND_CHANNEL);
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#debugPrint = options.debugPrint ?? developmentPrint;
    const state = this.#lifecycle.state;
    this.#resumed = state === null || state === 'resumed';
    this.#lifecycle.addListener(this.#onLifecycle);
  }

  /** Whether the native side should run its service. */
  get desired(): boolean {
    return this.#desired;
  }

  /** What the native side last confirmed. */
  get applied(): boolean {
    return this.#applied;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Completes when the native side has caught up with `enabled`, or the loop had to stop. */
  sync(enabled: boolean): Promise<void> {
    this.#desired = enabled && !this.#closed;
    if (this.#applying !== undefined) return this.#applying;
    const applying = this.#apply().finally(() => {
      this.#applying = undefined;
    });
    this.#applying = applying;
    return applying;
  }

  /** Stops following the lifecycle and turns the native side off; later syncs only stop it. */
  close(): Promise<void> {
    this.#closed = true;
    this.#lifecycle.removeListener(this.#onLifecycle);
    return this.sync(false);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#resumed = state === 'resumed';
    if (!this.#resumed || this.#closed) return;
    // The native side may have dropped its service while the app was away.
    if (this.#desired) this.#applied = false;
    void this.sync(this.#desired);
  }

  async #apply(): Promise<void> {
    while (this.#applied !== this.#desired) {
      const start = this.#desired;
      if (start && !this.#resumed) return;
      try {
        await this.channel.invokeMethod(start ? 'appStart' : 'appStop');
      } catch (error) {
        this.#debugPrint(`Application background service: ${failureTypeName(error)}`);
        return;
      }
      this.#applied = start;
      if (start && this.#desired && !this.#notificationsRequested) {
        this.#notificationsRequested = true;
        try {
          await this.channel.invokeMethod('requestNotifications');
        } catch {
          // The permission prompt is a courtesy; the service runs without it.
        }
      }
    }
  }
}
