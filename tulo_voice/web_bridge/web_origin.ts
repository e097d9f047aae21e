import type { TuloServiceHosts } from '@tulo_core/service_hosts';

/**
 * The origin of the service's web pages: the configured web host on the API origin's scheme and
 * port. Undefined when it is the app's own origin: a page there could reach the app's storage,
 * so no bridge attaches to it.
 */
export function tuloWebOrigin(
  apiOrigin: string,
  hosts: Pick<TuloServiceHosts, 'webHost'>,
  appOrigin: string,
): URL | undefined {
  const api = new URL(apiOrigin);
  const web = new URL(`${api.protocol}//${hosts.webHost}`);
  web.port = api.port;
  if (web.origin === new URL(appOrigin).origin) return undefined;
  return web;
}
