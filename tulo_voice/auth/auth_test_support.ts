// Fakes for the auth tests: a scripted HTTP transport, a settable device identity and clock.
import type { HttpRequest, HttpResponse, HttpTransport } from '@platform/http/http_transport';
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

export function reply(shape: ReplyShape = {}): HttpResponse {
  const headerMap = new Map<string, string>();
  for (const [name, value] of Object.entries(shape.headers ?? {})) {
    headerMap.set(name.toLowerCase(), value);
  }
  let body: Uint8Array;
  if (shape.bytes) body = shape.bytes;
  else if (shape.text !== undefined) body = new TextEncoder().encode(shape.text);
  else body = new TextEncoder().encode(JSON.stringify(shape.json ?? {}));
  return {
    status: shape.status ?? 200,
    opaqueRedirect: shape.opaqueRedirect ?? false,
    headers: {
      get: (name) => headerMap.get(name.toLowerCase()) ?? null,
      entries: () => headerMap.entries(),
    },
    body,
    url: '',
  };
}

type Answer = HttpResponse | Error | ((request: HttpRequest) => Promise<HttpResponse>);

/** Answers each request from `routes` by "METHOD /path" (query excluded), else 200 "{}". */
export class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly routes = new Map<string, Answer>();

  on(method: string, path: string, answer: Answer): this {
    this.routes.set(`${method} ${path}`, answer);
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const key = `${request.method} ${new URL(request.url).pathname}`;
    const answer = this.routes.get(key);
    if (answer === undefined) return Promise.resolve(reply());
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === 'function') return answer(request);
    return Promise.resolve(answer);
  }

  last(): HttpRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }

  bodyOf(request: HttpRequest): unknown {
    if (typeof request.body !== 'string') throw new Error('not a JSON body');
    return JSON.parse(request.body);
  }
}

export class FakeDeviceIdentity implements DeviceIdSource {
  loaded = true;
  loadedValue: string | undefined = 'install-0123456789abcdef0123456789abcdef';
  pending: Promise<string | undefined> | undefined;

  get value(): Promise<string | undefined> {
    return this.pending ?? Promise.resolve(this.loadedValue);
  }
}

export class ManualClock {
  wall = Date.UTC(2026, 0, 1);
  steady = 0;
  now(): number {
    return this.wall;
  }
  steadyNow(): number {
    return this.steady;
  }
  advance(ms: number): void {
    this.wall += ms;
    this.steady += ms;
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
  readonly transport: FakeTransport;
  readonly identity: FakeDeviceIdentity;
  readonly risk: DeviceRiskSignals;
  readonly clock: ManualClock;
}

export function makeApi(
  overrides: Partial<AuthApiOptions> & { readonly risk?: DeviceRiskSignals } = {},
): ApiFixture {
  const transport = new FakeTransport();
  const identity = new FakeDeviceIdentity();
  const clock = new ManualClock();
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
