/**
 * The service's two fixed origins: the HTTPS JSON API, and the IM host, which the device-risk
 * origin check and the trusted socket endpoints also accept. Both are build configuration.
 */
export interface TuloOrigins {
  /** "https://api.example.com" or with a port; no path, query or fragment. */
  readonly apiOrigin: string;
  /** The IM host's origin, "https://" and the host (with the API origin's port when it has one). */
  readonly imOrigin: string;
}

/** Environment names of the origin settings. */
export const API_ORIGIN_ENV = {
  apiOrigin: 'VITE_TULO_API_ORIGIN',
  imHost: 'VITE_TULO_IM_HOST',
} as const;

/** A configured origin text that is not an origin. */
export class ApiOriginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiOriginError';
  }
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Checks that `value` is a bare origin (scheme, host, optional port) and gives it in its
 * normalised form. The scheme is not checked here: `AuthApi` refuses anything but https per call,
 * with the user-facing text for it.
 */
export function normaliseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ApiOriginError(`"${value}" is not an origin such as https://api.example.com`);
  }
  const bare =
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '/' || url.pathname === '') &&
    url.search === '' &&
    url.hash === '' &&
    !value.trim().endsWith('?') &&
    !value.includes('#');
  if (!bare) {
    throw new ApiOriginError(`"${value}" must be an origin without user, path, query or fragment`);
  }
  return url.origin;
}

/**
 * The origins of this build: `VITE_TULO_API_ORIGIN`, or in a development build the page's own
 * origin (the local service serves the app and the API on one origin); the IM host from
 * `VITE_TULO_IM_HOST`, else the API host.
 */
export function tuloOrigins(
  env: Readonly<Record<string, unknown>>,
  page: { readonly origin: string | undefined; readonly dev: boolean },
): TuloOrigins {
  const configured = text(env[API_ORIGIN_ENV.apiOrigin]);
  const chosen = configured ?? (page.dev ? text(page.origin) : undefined);
  if (chosen === undefined) {
    throw new ApiOriginError(`${API_ORIGIN_ENV.apiOrigin} must be set for this build`);
  }
  const apiOrigin = normaliseOrigin(chosen);
  const imHost = text(env[API_ORIGIN_ENV.imHost]);
  return { apiOrigin, imOrigin: imHost === undefined ? apiOrigin : imOriginFor(apiOrigin, imHost) };
}

function imOriginFor(apiOrigin: string, imHost: string): string {
  const api = new URL(apiOrigin);
  const host = imHost.toLowerCase();
  if (!/^[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/.test(host)) {
    throw new ApiOriginError(`${API_ORIGIN_ENV.imHost} must be a bare host name, not "${imHost}"`);
  }
  return normaliseOrigin(`${api.protocol}//${host}${api.port === '' ? '' : `:${api.port}`}`);
}
