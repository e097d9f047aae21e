// The API client on the platform's fake transport and clock, with a settable device identity.
import { FakeClock } from '@platform/clock/fake_clock';
import type { FakeHttpReply } from '@platform/http/fake_http_transport';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import type { TuloOrigins } from '@tulo_core/api_origin';
import type { AuthApiOptions } from '../api/auth_api';
import { AuthApi } from '../api/auth_api';
import type { DeviceIdSource } from '../api/device_identity';
import type { DeviceRiskSignals } from '../api/shumei_device';
import { ShumeiDevice } from '../api/shumei_device';

export const TEST_ORIGINS: TuloOrigins = {
  apiOrigin: 'https://api.tulo.test',
  imOrigin: 'https://im.tulo.test',
};

/** A user record as `/v1/me` gives it. */
export const USER_JSON = {
  uid: '10001',
  im_id: 'im-1',
  phone: '13800000000',
  nickname: '小明',
  avatar_url: 'https://cdn.tulo.test/a.png',
};

export interface ReplyShape {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly bytes?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly opaqueRedirect?: boolean;
}

/** A scripted reply: the given text or bytes, else the JSON (an empty object by default). */
export function reply(shape: ReplyShape = {}): FakeHttpReply {
  const base = {
    status: shape.status ?? 200,
    headers: shape.headers ?? {},
    opaqueRedirect: shape.opaqueRedirect ?? false,
  };
  if (shape.bytes) return { ...base, body: shape.bytes };
  if (shape.text !== undefined) return { ...base, body: shape.text };
  return { ...base, json: shape.json ?? {} };
}

export class FakeDeviceIdentity implements DeviceIdSource {
  loaded = true;
  loadedValue: string | undefined = 'install-0123456789abcdef0123456789abcdef';
  pending: Promise<string | undefined> | undefined;

  get value(): Promise<string | undefined> {
    return this.pending ?? Promise.resolve(this.loadedValue);
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface ApiFixture {
  readonly api: AuthApi;
  readonly transport: FakeHttpTransport;
  readonly identity: FakeDeviceIdentity;
  readonly risk: DeviceRiskSignals;
  readonly clock: FakeClock;
}

export function makeApi(
  overrides: Partial<AuthApiOptions> & { readonly risk?: DeviceRiskSignals } = {},
): ApiFixture {
  const clock = new FakeClock();
  // A request nobody scripted gets 200 with an empty JSON object.
  const transport = new FakeHttpTransport({ clock, handler: () => reply() });
  const identity = new FakeDeviceIdentity();
  const origins = overrides.origins ?? TEST_ORIGINS;
  const risk = overrides.risk ?? new ShumeiDevice(origins);
  const api = new AuthApi({
    transport,
    origins,
    deviceIdentity: identity,
    deviceRisk: risk,
    clock,
    ...overrides,
  });
  return { api, transport, identity, risk, clock };
}
