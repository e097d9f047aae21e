import { MethodChannel } from '@platform/channels/method_channel';
import type { Clock } from '@platform/clock/clock';
import { within } from '@platform/clock/within';
import type { Preferences } from '@platform/preferences/preferences';
import { hexOf, sha256HexOfText } from '@tulo_voice/api/sha256_hex';

export const DEVICE_IDENTITY_CHANNEL = 'tulo/device-identity';
export const DEVICE_IDENTITY_KEY = 'tulo.device_identity.v1';
/** Each storage or platform step of the load gives up after this long. */
export const DEVICE_IDENTITY_STEP_TIMEOUT_MS = 1000;
const PLATFORM = 'android';
const FALLBACK_ID = /^install-[a-f0-9]{32}$/;
const DERIVED_ID = new RegExp(`^${PLATFORM}-[a-f0-9]{64}$`);
const HARDWARE_ID = /^[a-f0-9]{16}$/;
const ALL_ZEROS = /^0+$/;
const FALLBACK_RANDOM_BYTES = 16;

/** What the API client needs of the device identity. */
export interface DeviceIdSource {
  readonly loaded: boolean;
  /** Valid once `loaded`. */
  readonly loadedValue: string | undefined;
  readonly value: Promise<string | undefined>;
}

class StepTimeout extends Error {}

function timedStep<T>(clock: Pick<Clock, 'setTimeout'>, work: () => Promise<T>): Promise<T> {
  return within(clock, work, DEVICE_IDENTITY_STEP_TIMEOUT_MS, () => {
    throw new StepTimeout('device identity step timed out');
  });
}

/** `platform-` and the SHA-256 of the versioned hardware id, or undefined when it is unusable. */
export async function derivedDeviceId(
  platform: string,
  hardwareId: unknown,
): Promise<string | undefined> {
  if (typeof hardwareId !== 'string') return undefined;
  const normalised = hardwareId.trim().toLowerCase();
  if (!HARDWARE_ID.test(normalised) || ALL_ZEROS.test(normalised)) return undefined;
  return `${platform}-${await sha256HexOfText(`tulo-device-v1:${platform}:${normalised}`)}`;
}

function randomInstallId(): string {
  const bytes = new Uint8Array(FALLBACK_RANDOM_BYTES);
  crypto.getRandomValues(bytes);
  return `install-${hexOf(bytes)}`;
}

/**
 * The stable anonymous id of this installation, sent as "X-Tulo-Device-ID" on sign-in calls:
 * derived once from the hardware id, or made up at random where there is none (the browser has
 * no host for "tulo/device-identity"), and kept in preferences. The load never fails: a storage
 * or platform failure gives no id for this run.
 */
export class DeviceIdentity implements DeviceIdSource {
  readonly platform = PLATFORM;
  loadSaved: () => Promise<string | undefined>;
  saveSelected: (id: string) => Promise<void>;
  randomFallback: () => string = randomInstallId;
  nativeRead: () => Promise<unknown>;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  #running: Promise<string | undefined> | undefined;
  #loaded = false;
  #value: string | undefined;

  constructor(options: {
    readonly preferences: Preferences;
    readonly clock: Pick<Clock, 'setTimeout'>;
    readonly channel?: MethodChannel;
  }) {
    const { preferences } = options;
    const channel = options.channel ?? new MethodChannel(DEVICE_IDENTITY_CHANNEL);
    this.#clock = options.clock;
    this.loadSaved = () => preferences.getString(DEVICE_IDENTITY_KEY);
    this.saveSelected = (id) => preferences.set(DEVICE_IDENTITY_KEY, id);
    this.nativeRead = () => channel.invokeMethod('read');
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get loadedValue(): string | undefined {
    return this.#value;
  }

  /** The device id (or undefined); concurrent calls share one load, later ones give its result. */
  get value(): Promise<string | undefined> {
    if (this.#loaded) return Promise.resolve(this.#value);
    this.#running ??= this.#load().then((value) => {
      this.#value = value;
      this.#loaded = true;
      this.#running = undefined;
      return value;
    });
    return this.#running;
  }

  async #load(): Promise<string | undefined> {
    let saved: string | undefined;
    try {
      saved = await timedStep(this.#clock, () => this.loadSaved());
    } catch {
      return undefined;
    }
    if (saved !== undefined) {
      return FALLBACK_ID.test(saved) || DERIVED_ID.test(saved) ? saved : undefined;
    }
    let chosen: string | undefined;
    try {
      chosen = await derivedDeviceId(
        this.platform,
        await timedStep(this.#clock, () => this.nativeRead()),
      );
    } catch {
      chosen = undefined;
    }
    if (chosen === undefined) {
      const fallback = this.randomFallback();
      if (!FALLBACK_ID.test(fallback)) return undefined;
      chosen = fallback;
    }
    try {
      await timedStep(this.#clock, () => this.saveSelected(chosen));
    } catch {
      return undefined;
    }
    return chosen;
  }
}
