// Pages that must keep the screen on (the voice room) hold a lease; the native host is asked to
// keep the screen on while at least one lease is active and the app is in the foreground.
import { MethodChannel } from '@platform/channels/method_channel';
import { SCREEN_AWAKE_CHANNEL } from '@platform/hosts/screen_awake_host';
import type { AppLifecycleState } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import type { Listenable } from '@toolkit/change_notifier';

/** The app's lifecycle as screen awake reads it (the toolkit's `AppLifecycle`). */
export interface ScreenAwakeLifecycle extends Listenable {
  readonly state: AppLifecycleState | null;
}

export interface ScreenAwakeOptions {
  readonly channel?: MethodChannel;
  readonly lifecycle?: ScreenAwakeLifecycle;
}

/**
 * The process's set of active leases and what the host was last told. Calls to the host run one
 * after another, in the order of the changes.
 */
export class ScreenAwake {
  static #instance: ScreenAwake | undefined;

  static get instance(): ScreenAwake {
    ScreenAwake.#instance ??= new ScreenAwake();
    return ScreenAwake.#instance;
  }

  readonly #channel: MethodChannel;
  readonly #lifecycle: ScreenAwakeLifecycle;
  readonly #active = new Set<object>();
  #lastSent: boolean | null = null;
  #chain: Promise<void> = Promise.resolve();
  readonly #onLifecycle = (): void => {
    this.sync(this.#lifecycle.state);
  };

  constructor(options: ScreenAwakeOptions = {}) {
    this.#channel = options.channel ?? new MethodChannel(SCREEN_AWAKE_CHANNEL);
    this.#lifecycle = options.lifecycle ?? appLifecycle;
  }

  /** Completes when every call handed to the host so far has settled. */
  get settled(): Promise<void> {
    return this.#chain;
  }

  set(token: object, on: boolean): void {
    if (on) {
      if (this.#active.size === 0) this.#lifecycle.addListener(this.#onLifecycle);
      this.#active.add(token);
    } else if (this.#active.delete(token) && this.#active.size === 0) {
      this.#lifecycle.removeListener(this.#onLifecycle);
    }
    this.sync();
  }

  sync(state: AppLifecycleState | null = this.#lifecycle.state): void {
    const wanted = this.#active.size > 0 && (state === null || state === 'resumed');
    if (wanted === this.#lastSent) return;
    this.#lastSent = wanted;
    // A host without a handler, or one that failed, is told again at the next change.
    this.#chain = this.#chain
      .then(() => this.#channel.invokeMethod('setEnabled', { enabled: wanted }))
      .then(
        () => undefined,
        () => {
          if (this.#lastSent === wanted) this.#lastSent = null;
        },
      );
  }
}

/** One page's wish to keep the screen on. */
export class ScreenAwakeLease {
  readonly #token = {};
  readonly #awake: ScreenAwake;
  #active = false;

  constructor(awake: ScreenAwake = ScreenAwake.instance) {
    this.#awake = awake;
  }

  get active(): boolean {
    return this.#active;
  }

  setActive(value: boolean): void {
    if (value === this.#active) return;
    this.#active = value;
    this.#awake.set(this.#token, value);
  }

  dispose(): void {
    this.setActive(false);
  }
}
