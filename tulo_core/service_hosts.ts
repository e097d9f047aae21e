/**
 * The service's own host names, compared with a URL's host (never with its port). They are build
 * configuration; `tuloServiceHosts` reads them from the build's environment.
 */
export interface TuloServiceHosts {
  /** Serves the service's web pages and the HTTPS app links under "/open/". */
  readonly webHost: string;
  /** The host of the API origin. */
  readonly apiHost: string;
  /** The service's second API host, when it has one. */
  readonly secondApiHost: string | undefined;
  /** The service's IM host. */
  readonly imHost: string;
}

/** Environment names of the host settings; unset ones fall back to the API origin's host. */
export const SERVICE_HOST_ENV = {
  webHost: 'VITE_TULO_WEB_HOST',
  imHost: 'VITE_TULO_IM_HOST',
  secondApiHost: 'VITE_TULO_SECOND_API_HOST',
} as const;

const HOST_NAME =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/;

function hostSetting(name: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${name} must be a host name`);
  const host = value.trim().toLowerCase();
  if (host === '') return undefined;
  if (!HOST_NAME.test(host)) {
    throw new Error(`${name} must be a bare host name such as web.example.com, not "${value}"`);
  }
  return host;
}

/**
 * The service hosts for an API origin ("https://api.example.com") and the build's environment.
 * The web and IM hosts default to the API host, which is what the local service serves.
 */
export function tuloServiceHosts(
  apiOrigin: string,
  env: Readonly<Record<string, unknown>>,
): TuloServiceHosts {
  let apiHost: string;
  try {
    apiHost = new URL(apiOrigin).hostname;
  } catch {
    throw new Error(`the API origin "${apiOrigin}" is not a URL`);
  }
  if (apiHost === '') throw new Error(`the API origin "${apiOrigin}" has no host`);
  return {
    apiHost: normalHost(apiHost),
    webHost: hostSetting(SERVICE_HOST_ENV.webHost, env[SERVICE_HOST_ENV.webHost]) ?? apiHost,
    imHost: hostSetting(SERVICE_HOST_ENV.imHost, env[SERVICE_HOST_ENV.imHost]) ?? apiHost,
    secondApiHost: hostSetting(SERVICE_HOST_ENV.secondApiHost, env[SERVICE_HOST_ENV.secondApiHost]),
  };
}

/**
 * The one form in which hosts are compared: lower case, with one trailing dot removed ("Api.Example.
 * com." names the same host as "api.example.com"). A port after the host ("host.:443") is kept.
 */
export function normalHost(host: string): string {
  return host.toLowerCase().replace(/\.(:[0-9]*)?$/, '$1');
}

/**
 * Every host of the service (web, IM, both API hosts) in normal form: the hosts whose retired paths
 * the retired-area tests refuse.
 */
export function officialHosts(hosts: TuloServiceHosts): readonly string[] {
  const all = [hosts.webHost, hosts.imHost, hosts.apiHost];
  if (hosts.secondApiHost !== undefined) all.push(hosts.secondApiHost);
  return all.map(normalHost);
}

/** The API origin's host and the second API host, in normal form. */
export function apiHosts(hosts: TuloServiceHosts): ReadonlySet<string> {
  const set = new Set([normalHost(hosts.apiHost)]);
  if (hosts.secondApiHost !== undefined) set.add(normalHost(hosts.secondApiHost));
  return set;
}
