import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { AppLifecycle, AppLifecycleState } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import type { Listenable } from '@toolkit/change_notifier';
import { ChangeNotifier } from '@toolkit/change_notifier';

/** A sample every 3 s while in a room, in the foreground and connected. */
export const ROOM_LATENCY_SAMPLE_INTERVAL_MS = 3000;
/** The published value is the median of the last three samples. */
export const ROOM_LATENCY_WINDOW = 3;

export interface RoomNetworkLatencyOptions {
  readonly clock?: Clock;
  /** The app's own lifecycle by default. */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The smoothed round-trip time of the presence connection while the member is in a room: one
 * measurement now and every 3 s, published as the median of the last three. Anything that may
 * change the connection (a presence notification, foreground or background, `stop`) clears the
 * value and starts over, and a measurement that completes after that is discarded.
 */
export class RoomNetworkLatency extends ChangeNotifier {
  readonly #presence: Listenable;
  readonly #connected: () => boolean;
  readonly #measure: () => Promise<number>;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle;
  readonly #onPresenceChange = (): void => {
    if (!this.#disposed) this.#restart();
  };
  readonly #onLifecycleChange = (): void => {
    const state = this.#lifecycle.state;
    if (state !== null) this.didChangeAppLifecycleState(state);
  };

  #running = false;
  #disposed = false;
  #foreground = true;
  #generation = 0;
  #samples: number[] = [];
  #inFlight: number | undefined;
  #sampleTimer: CancelTimer | undefined;
  #latency: number | undefined;

  /**
   * `presence` is listened to for its change notifications; `connected` answers whether it is
   * ready and `measure` takes one measurement (the presence client's `measureRoomLatency`).
   */
  constructor(
    presence: Listenable,
    connected: () => boolean,
    measure: () => Promise<number>,
    options: RoomNetworkLatencyOptions = {},
  ) {
    super();
    this.#presence = presence;
    this.#connected = connected;
    this.#measure = measure;
    this.#clock = options.clock ?? systemClock;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    presence.addListener(this.#onPresenceChange);
  }

  /** Milliseconds, or undefined while there is no sample. */
  get latency(): number | undefined {
    return this.#latency;
  }

  get connected(): boolean {
    return this.#connected();
  }

  start(): void {
    if (this.#disposed || this.#running) return;
    this.#running = true;
    this.#lifecycle.addListener(this.#onLifecycleChange);
    const state = this.#lifecycle.state;
    this.#foreground = state === null || state === 'resumed';
    this.#restart();
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#lifecycle.removeListener(this.#onLifecycleChange);
    this.#restart();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.stop();
    this.#disposed = true;
    this.#generation++;
    this.#presence.removeListener(this.#onPresenceChange);
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    this.#restart();
  }

  #restart(): void {
    const generation = ++this.#generation;
    this.#sampleTimer?.();
    this.#sampleTimer = undefined;
    this.#samples = [];
    this.#latency = undefined;
    this.notifyListeners();
    if (!this.#running || !this.#foreground || !this.#connected()) return;
    this.#sample(generation);
    this.#sampleTimer = this.#clock.setInterval(() => {
      this.#sample(generation);
    }, ROOM_LATENCY_SAMPLE_INTERVAL_MS);
  }

  #sample(generation: number): void {
    if (this.#disposed || !this.#running || !this.#foreground || !this.#connected()) return;
    if (this.#inFlight === generation) return;
    this.#inFlight = generation;
    let measurement: Promise<number>;
    try {
      measurement = this.#measure();
    } catch (error) {
      measurement = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    measurement
      .then(
        (ms) => {
          if (this.#disposed || generation !== this.#generation || !this.#connected()) return;
          this.#samples = [...this.#samples, ms].slice(-ROOM_LATENCY_WINDOW);
          const sorted = [...this.#samples].sort((a, b) => a - b);
          this.#latency = sorted[Math.floor(sorted.length / 2)];
          this.notifyListeners();
        },
        () => {
          // Unavailable or timed out: what was measured before no longer describes the link.
          if (this.#disposed || generation !== this.#generation) return;
          this.#samples = [];
          this.#latency = undefined;
          this.notifyListeners();
        },
      )
      .finally(() => {
        if (this.#inFlight === generation) this.#inFlight = undefined;
      });
  }
}
