// Targets that lead to the retired areas (the nobility pages, the room games), told apart
// without the rest of the destination grammar: the lobby's banners drop them too.
import { type TuloServiceHosts, normalHost, officialHosts } from './service_hosts';
import { type UriParts, pathUnder, servedPathSegments, splitUri } from './uri_text';

const RETIRED_NOBILITY_PATHS = [
  'nobility',
  'activity/nobility',
  'web/nobility',
  'web/activity/nobility',
  'open/native/nobility',
  'open/native/activity/nobility',
  'open/activity/nobility',
];

const RETIRED_ROOM_GAMES_PATHS = [
  'sud',
  'activity/sud',
  'web/activity/sud',
  'web/api/activity/sud',
  'web/sud-assets',
  'open/native/sud',
  'open/native/activity/sud',
  'open/activity/sud',
];

const APP_LINK_SCHEMES: ReadonlySet<string> = new Set(['tulovoice', 'tulovoice-dev']);

export function retiredNobilityUri(uri: UriParts, official: readonly string[]): boolean {
  if (uri.authority !== undefined && !official.includes(normalHost(uri.host ?? ''))) return false;
  return pathUnder(servedPathSegments(uri.path).join('/'), RETIRED_NOBILITY_PATHS);
}

export function retiredRoomGamesUri(uri: UriParts, official: readonly string[]): boolean {
  const appLink = APP_LINK_SCHEMES.has(uri.scheme ?? '') && uri.host === 'open';
  if (uri.authority !== undefined && !appLink && !official.includes(normalHost(uri.host ?? ''))) {
    return false;
  }
  const path = servedPathSegments(uri.path).join('/');
  return pathUnder(appLink ? `open/${path}` : path, RETIRED_ROOM_GAMES_PATHS);
}

/**
 * Whether a text leads to the retired nobility pages: a bare path ("activity/nobility") or a URL on
 * one of the service's own hosts. App links with the app scheme are not counted here; their
 * "native" value is refused by the destination grammar.
 */
export function isRetiredNobilityTarget(text: string, hosts: TuloServiceHosts): boolean {
  const uri = typeof text === 'string' ? splitUri(text) : undefined;
  return uri !== undefined && retiredNobilityUri(uri, officialHosts(hosts));
}

/** Whether a text leads to the retired room games: a bare path, an app link or a service URL. */
export function isRetiredRoomGamesTarget(text: string, hosts: TuloServiceHosts): boolean {
  const uri = typeof text === 'string' ? splitUri(text) : undefined;
  return uri !== undefined && retiredRoomGamesUri(uri, officialHosts(hosts));
}
