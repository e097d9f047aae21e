import {
  MethodChannel,
  MissingPluginError,
  PlatformChannelError,
} from '@platform/channels/method_channel';
import type { TuloOrigins } from '@tulo_core/api_origin';

export const SHUMEI_DEVICE_CHANNEL = 'tulo/shumei-device';

/** What the API client needs of the device-risk signals. */
export interface DeviceRiskSignals {
  read(): Promise<string | undefined>;
  signalFor(uri: URL | string): string | undefined;
  permitsOrigin(uri: URL | string): boolean;
  prepareWebCookie(uri: URL | string): Promise<void>;
  /** Tells the SDK that the user accepted the agreement. */
  accept(): Promise<void>;
}

function parse(uri: URL | string): URL | undefined {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return undefined;
  }
}

/**
 * The device-risk SDK on the native side: a risk device id read before sign-in calls, and the
 * same id, once known, attached as a signal to every other call to an official origin. Where the
 * channel has no host (the browser), every call gives nothing and no request carries risk headers.
 */
export class ShumeiDevice implements DeviceRiskSignals {
  readonly #channel: MethodChannel;
  readonly #officialOrigins: ReadonlySet<string>;
  #riskId: string | undefined;
  #running: Promise<string | undefined> | undefined;

  constructor(origins: TuloOrigins, channel = new MethodChannel(SHUMEI_DEVICE_CHANNEL)) {
    this.#channel = channel;
    this.#officialOrigins = new Set([origins.apiOrigin, origins.imOrigin]);
  }

  /** The cached risk id (the last non-empty read), if any. */
  get cachedRiskId(): string | undefined {
    return this.#riskId;
  }

  /** Asks the SDK for the risk device id; concurrent reads share one call. */
  read(): Promise<string | undefined> {
    if (this.#running) return this.#running;
    const running = (async () => {
      const result = await this.#invoke('read');
      const id = typeof result === 'string' ? result : undefined;
      if (id !== undefined && id !== '') this.#riskId = id;
      return id;
    })();
    this.#running = running;
    const forget = (): void => {
      if (this.#running === running) this.#running = undefined;
    };
    running.then(forget, forget);
    return running;
  }

  signalFor(uri: URL | string): string | undefined {
    if (this.#riskId === undefined) return undefined;
    return this.permitsOrigin(uri) ? this.#riskId : undefined;
  }

  permitsOrigin(uri: URL | string): boolean {
    const url = parse(uri);
    if (!url) return false;
    return (
      url.protocol === 'https:' &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === '' &&
      this.#officialOrigins.has(url.origin)
    );
  }

  /** Tells the SDK that the user accepted the agreement. */
  async accept(): Promise<void> {
    await this.#invoke('accept');
  }

  async prepareWebCookie(uri: URL | string): Promise<void> {
    const url = parse(uri);
    if (!url || !this.permitsOrigin(url)) return;
    await this.#invoke('prepareWebCookie', url.origin);
  }

  async #invoke(method: string, args?: unknown): Promise<unknown> {
    try {
      return await this.#channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) {
        return undefined;
      }
      throw error;
    }
  }
}
