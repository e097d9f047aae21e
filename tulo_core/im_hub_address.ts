import type { TuloOrigins } from './api_origin';
import { ApiOriginError } from './api_origin';

/** Environment name of the IM hub's socket address. */
export const IM_HUB_URL_ENV = 'VITE_TULO_IM_HUB_URL';
/** The hub's socket path on the IM host. */
export const IM_HUB_SOCKET_PATH = '/v1/im/hub/socket';

/**
 * The IM hub's socket address of this build: `VITE_TULO_IM_HUB_URL` (a wss:// URL without user,
 * query or fragment), else the hub's path on the IM host.
 */
export function imHubUrl(env: Readonly<Record<string, unknown>>, origins: TuloOrigins): string {
  const configured = env[IM_HUB_URL_ENV];
  if (typeof configured === 'string' && configured.trim() !== '') {
    let url: URL;
    try {
      url = new URL(configured.trim());
    } catch {
      throw new ApiOriginError(`${IM_HUB_URL_ENV} is not a URL: "${configured}"`);
    }
    if (
      url.protocol !== 'wss:' ||
      url.username !== '' ||
      url.password !== '' ||
      url.search !== '' ||
      url.hash !== ''
    ) {
      throw new ApiOriginError(
        `${IM_HUB_URL_ENV} must be a wss:// URL without user, query or fragment`,
      );
    }
    return url.href;
  }
  const im = new URL(origins.imOrigin);
  return `wss://${im.host}${IM_HUB_SOCKET_PATH}`;
}
