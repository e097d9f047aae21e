import { TuloLinkTarget } from './link_target';
import {
  NoticeDestination,
  isRetiredNobilityTarget,
  isRetiredRoomGamesTarget,
} from './notice_destination';
import { type TuloServiceHosts, apiHosts, normalHost } from './service_hosts';
import { effectivePort, hasControlCharacter, servedPathSegments } from './uri_text';

/**
 * A place to open that came from text: a route sent by a web page, a link tapped inside a web page,
 * or an app link. Parsing never throws; what it cannot place it refuses.
 */

export type TuloPageTargetKind = 'native' | 'activity' | 'room' | 'room-code' | 'web';

export const PAGE_ROUTE_MAX_LENGTH = 4096;

// Besides control characters, a route may hold no backslash and no space.
const FORBIDDEN_ROUTE = /[\\ ]/;
const ROOM_ROUTE = /^(room|room-code)\/([0-9]+)$/;
const ROOM_ID = /^\d{6}$/;
const ROOM_CODE = /^[1-9]\d{3,5}$/;
const WEB_ACTIVITY_PATH = /^\/web\/activity\/([a-z][a-z0-9-]{0,63})$/;
// The service's own areas, refused by their raw path prefix and by their first path segment,
// decoded and with dot segments resolved, so that an escape or a doubled slash does not lead a web
// view into them.
const REFUSED_SERVICE_SEGMENTS: ReadonlySet<string> = new Set(['v1', 'v2', 'ops', 'admin']);
const REFUSED_SERVICE_PATHS = [...REFUSED_SERVICE_SEGMENTS].map((segment) => `/${segment}/`);
const WALLET_TABS: ReadonlySet<string> = new Set(['diamonds', 'received', 'sent']);

/** Service web pages that have a native counterpart, by path. */
const WEB_ROUTES: ReadonlyMap<string, string> = new Map([
  ['/web/wallet', 'wallet'],
  ['/web/black-card', 'black-card'],
  ['/web/check-in', 'check-in'],
  ['/web/levels/wealth', 'levels/wealth'],
  ['/web/levels/popularity', 'levels/popularity'],
  ['/web/platform/ranking', 'platform-ranking'],
  ['/web/party/ranking', 'party-ranking'],
]);

interface TargetFields {
  readonly kind: TuloPageTargetKind;
  readonly route: string;
  readonly destination?: NoticeDestination | undefined;
  readonly href?: string;
  readonly targetRoomId?: string | undefined;
  readonly roomValue?: string;
}

// The URL rules below build targets through this; the constructor stays private to the module.
let makeTarget: (fields: TargetFields) => TuloPageTarget;

export class TuloPageTarget {
  readonly kind: TuloPageTargetKind;
  /** The route text; for "web" the full URL text. */
  readonly route: string;
  /** The parsed destination of a "native" or "activity" target. */
  readonly destination: NoticeDestination | undefined;
  /** The URL of a "web" target. */
  readonly href: string | undefined;
  /** The 6-digit room an activity or ranking target names. */
  readonly targetRoomId: string | undefined;
  /** The room id of a "room" target, the display number of a "room-code" target. */
  readonly roomValue: string | undefined;

  private constructor(fields: TargetFields) {
    this.kind = fields.kind;
    this.route = fields.route;
    this.destination = fields.destination;
    this.href = fields.href;
    this.targetRoomId = fields.targetRoomId;
    this.roomValue = fields.roomValue;
    Object.freeze(this);
  }

  /** The URL of a "web" target, as a fresh object. */
  get uri(): URL | undefined {
    return this.href === undefined ? undefined : new URL(this.href);
  }

  /**
   * The target a route text names, given the base the "/web/" paths resolve against (the API
   * origin), or undefined.
   */
  static parse(
    text: string,
    base: string | URL,
    hosts: TuloServiceHosts,
  ): TuloPageTarget | undefined {
    if (typeof text !== 'string') return undefined;
    if (text.length < 1 || text.length > PAGE_ROUTE_MAX_LENGTH) return undefined;
    if (FORBIDDEN_ROUTE.test(text) || hasControlCharacter(text)) return undefined;
    if (isRetiredNobilityTarget(text, hosts) || isRetiredRoomGamesTarget(text, hosts)) {
      return undefined;
    }
    const native = TuloPageTarget.native(text);
    if (native !== undefined) return native;

    const room = ROOM_ROUTE.exec(text);
    if (room !== null) {
      const [, kind = '', value = ''] = room;
      if (kind === 'room' ? !ROOM_ID.test(value) : !ROOM_CODE.test(value)) return undefined;
      return new TuloPageTarget({
        kind: kind === 'room' ? 'room' : 'room-code',
        route: text,
        roomValue: value,
      });
    }

    const link = TuloLinkTarget.parse(text, hosts);
    if (link !== undefined) return TuloPageTarget.fromLink(link);
    return parseUrl(text, base, hosts);
  }

  /** A target for a destination text, or undefined when the destination grammar refuses it. */
  static native(route: string): TuloPageTarget | undefined {
    const destination = NoticeDestination.parse(route);
    if (destination === undefined) return undefined;
    return new TuloPageTarget({
      kind: destination.kind === 'activity' ? 'activity' : 'native',
      route,
      destination,
    });
  }

  /** The target of an accepted app link. */
  static fromLink(link: TuloLinkTarget): TuloPageTarget | undefined {
    switch (link.kind) {
      case 'room':
      case 'room-code':
        return new TuloPageTarget({ kind: link.kind, route: link.key, roomValue: link.value });
      case 'user':
        return TuloPageTarget.native(`profile-id/${link.value}`);
      case 'activity':
        return TuloPageTarget.native(`activity/${link.value}`);
      case 'native':
        return TuloPageTarget.native(link.value);
      default: {
        const unreachable: never = link.kind;
        return unreachable;
      }
    }
  }

  static {
    makeTarget = (fields) => new TuloPageTarget(fields);
  }
}

function toUrl(text: string | URL, base?: string | URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** Query keys of a URL, undefined when one is given more than once. */
function uniqueQuery(url: URL): Map<string, string> | undefined {
  const out = new Map<string, string>();
  for (const [key, value] of url.searchParams) {
    if (out.has(key)) return undefined;
    out.set(key, value);
  }
  return out;
}

function onlyKeys(query: ReadonlyMap<string, string>, allowed: readonly string[]): boolean {
  for (const key of query.keys()) if (!allowed.includes(key)) return false;
  return true;
}

function parseUrl(
  text: string,
  base: string | URL,
  hosts: TuloServiceHosts,
): TuloPageTarget | undefined {
  const relative = text.startsWith('/web/');
  if (!relative) {
    // The raw text must already be an absolute https URL with a plain authority: the URL parser
    // would accept "https:host" and decode escapes in host names.
    if (!/^https:\/\//i.test(text)) return undefined;
    const authority = text.slice('https://'.length).split(/[/?#]/, 1)[0] ?? '';
    if (authority.includes('@') || authority.includes('%')) return undefined;
  }
  const baseUrl = toUrl(base);
  if (baseUrl === undefined) return undefined;
  const url = relative ? toUrl(text, baseUrl) : toUrl(text);
  if (url === undefined) return undefined;
  if (url.protocol !== 'https:' || url.hostname === '') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  // Normalising may have turned the text into a retired address.
  if (isRetiredNobilityTarget(url.href, hosts) || isRetiredRoomGamesTarget(url.href, hosts)) {
    return undefined;
  }
  const host = normalHost(url.hostname);
  const baseHost = normalHost(baseUrl.hostname);
  // A valid app link on the web host was taken above; anything else under "/open/" is not one,
  // however its path is spelled.
  if (host === normalHost(hosts.webHost) && firstSegment(url.pathname) === 'open') return undefined;

  const services = apiHosts(hosts);
  const sameService =
    host === baseHost ||
    (baseUrl.protocol === 'https:' &&
      effectivePort(baseUrl) === 443 &&
      services.has(host) &&
      services.has(baseHost));
  const web = () => makeTarget({ kind: 'web', route: url.href, href: url.href });
  if (!sameService) return web();
  if (effectivePort(url) !== effectivePort(baseUrl)) return undefined;

  const path = url.pathname;
  if (!path.startsWith('/web/')) {
    const refused =
      REFUSED_SERVICE_PATHS.some((prefix) => path.startsWith(prefix)) ||
      REFUSED_SERVICE_SEGMENTS.has(firstSegment(path)) ||
      // "/web/" spelled another way would open a service page outside its rules.
      firstSegment(path) === 'web';
    return refused ? undefined : web();
  }
  return serviceWebPage(text, url);
}

/** The first segment of the path a server would serve: decoded, dot segments resolved. */
function firstSegment(path: string): string {
  return servedPathSegments(path)[0] ?? '';
}

/** A service web page under "/web/": its native counterpart or its activity. */
function serviceWebPage(text: string, url: URL): TuloPageTarget | undefined {
  const queryAt = text.indexOf('?');
  const hasQuery = queryAt >= 0;
  if ((hasQuery ? text.slice(0, queryAt) : text).includes('%')) return undefined;
  if (text.includes('#')) return undefined;
  const query = uniqueQuery(url);
  if (query === undefined) return undefined;

  const path = url.pathname;
  const mapped = WEB_ROUTES.get(path);
  if (mapped === 'party-ranking') {
    if (!onlyKeys(query, ['room_id'])) return undefined;
    const roomId = query.get('room_id');
    if (roomId !== undefined && !ROOM_ID.test(roomId)) return undefined;
    return makeTarget({
      kind: 'native',
      route: mapped,
      destination: NoticeDestination.parse(mapped),
      targetRoomId: roomId,
    });
  }
  if (mapped === 'wallet') {
    if (!hasQuery) return TuloPageTarget.native(mapped);
    if (!onlyKeys(query, ['view', 'tab']) || query.get('view') !== 'records') return undefined;
    const tab = query.get('tab') ?? 'diamonds';
    return WALLET_TABS.has(tab) ? TuloPageTarget.native(`wallet/records/${tab}`) : undefined;
  }
  if (mapped !== undefined) return hasQuery ? undefined : TuloPageTarget.native(mapped);

  const activity = WEB_ACTIVITY_PATH.exec(path);
  if (activity === null || !onlyKeys(query, ['room_id', 'entry'])) return undefined;
  const entry = query.get('entry');
  const route = `activity/${activity[1] ?? ''}${entry === undefined ? '' : `/${entry}`}`;
  const destination = NoticeDestination.parse(route);
  if (destination === undefined) return undefined;
  const roomId = query.get('room_id');
  if (roomId !== undefined && !ROOM_ID.test(roomId)) return undefined;
  return makeTarget({ kind: 'activity', route, destination, targetRoomId: roomId });
}

// ---- the bridge's navigate request ----

/** A refused navigate request: the bridge answers it as a failure with this code and message. */
export interface PageTargetFailure {
  readonly code: 'INVALID_INPUT';
  readonly message: string;
}

export type BridgePageTargetResult =
  | { readonly ok: true; readonly target: TuloPageTarget }
  | { readonly ok: false; readonly failure: PageTargetFailure };

export const BRIDGE_TARGET_FAILURES = {
  unknownParameter: { code: 'INVALID_INPUT', message: '接口参数不正确' },
  badText: { code: 'INVALID_INPUT', message: '文字内容不正确或过长' },
  badParameters: { code: 'INVALID_INPUT', message: '跳转参数不正确' },
  badObject: { code: 'INVALID_INPUT', message: '跳转对象不正确' },
  noTarget: { code: 'INVALID_INPUT', message: '跳转目标不正确' },
} as const satisfies Record<string, PageTargetFailure>;

const BRIDGE_TARGET_WORD_MAX = 24;
const BRIDGE_TARGET_VALUE_MAX = 160;
const IM_ID = /^[a-fA-F0-9]{32}$/;

/** Which parameter goes with each target word. */
const BRIDGE_TARGET_PARAMETER: ReadonlyMap<string, string> = new Map([
  ['destination', 'destination'],
  ['profile', 'im_id'],
  ['chat', 'im_id'],
  ['room', 'room_id'],
]);

function bridgeText(params: Readonly<Record<string, unknown>>, key: string, max: number) {
  const value = params[key];
  return typeof value === 'string' && value.trim() !== '' && value.length <= max
    ? value
    : undefined;
}

const refuse = (failure: PageTargetFailure): BridgePageTargetResult => ({ ok: false, failure });

function found(target: TuloPageTarget | undefined): BridgePageTargetResult {
  return target === undefined ? refuse(BRIDGE_TARGET_FAILURES.noTarget) : { ok: true, target };
}

/**
 * The target of a web page's navigate request: either a single "route", or a "target" word with
 * the one parameter it takes.
 */
export function bridgePageTarget(
  params: Readonly<Record<string, unknown>>,
  base: string | URL,
  hosts: TuloServiceHosts,
): BridgePageTargetResult {
  const keys = Object.keys(params);
  if (Object.hasOwn(params, 'route')) {
    if (keys.some((key) => key !== 'route')) return refuse(BRIDGE_TARGET_FAILURES.unknownParameter);
    const route = bridgeText(params, 'route', PAGE_ROUTE_MAX_LENGTH);
    if (route === undefined) return refuse(BRIDGE_TARGET_FAILURES.badText);
    return found(TuloPageTarget.parse(route, base, hosts));
  }

  const allowed = ['target', 'im_id', 'room_id', 'destination'];
  if (keys.some((key) => !allowed.includes(key))) {
    return refuse(BRIDGE_TARGET_FAILURES.unknownParameter);
  }
  const word = bridgeText(params, 'target', BRIDGE_TARGET_WORD_MAX);
  if (word === undefined) return refuse(BRIDGE_TARGET_FAILURES.badText);
  const parameter = BRIDGE_TARGET_PARAMETER.get(word);
  if (keys.some((key) => key !== 'target' && key !== parameter)) {
    return refuse(BRIDGE_TARGET_FAILURES.badParameters);
  }
  if (parameter === undefined) return refuse(BRIDGE_TARGET_FAILURES.noTarget);
  let value = bridgeText(params, parameter, BRIDGE_TARGET_VALUE_MAX);
  if (value === undefined) return refuse(BRIDGE_TARGET_FAILURES.badText);
  if (parameter === 'im_id') {
    if (!IM_ID.test(value)) return refuse(BRIDGE_TARGET_FAILURES.badObject);
    value = value.toLowerCase();
  }
  if (word === 'destination') return found(TuloPageTarget.native(value));
  return found(TuloPageTarget.parse(`${word}/${value}`, base, hosts));
}

// ---- public web pages ----

const PUBLIC_PAGE_BUCKET_FOLDER = '/assets/activities/';

/**
 * Whether a public web page may use bridge navigation: a page of the service's web site (outside
 * its legal documents and app links), or an activity page on the storage bucket, served over HTTPS
 * on port 443, while the page still shows that address.
 */
export function permitsPublicPageNavigation(
  origin: string | URL,
  path: string,
  currentUrl: string | undefined,
  hosts: { readonly webHost: string; readonly bucketHost: string; readonly webPort?: number },
): boolean {
  // The service's pages are on port 443, or on the port of the configured web origin.
  const port = hosts.webPort ?? 443;
  const originUrl = toUrl(origin);
  if (originUrl === undefined || typeof path !== 'string') return false;
  // The legal documents and app links are refused by the path a server would serve, so that an
  // escape ("/%6cegal/") or a doubled slash does not reach them.
  const served = servedPathSegments(path);
  const servedPath = `/${served.join('/')}`;
  const trustedSite =
    (normalHost(originUrl.hostname) === normalHost(hosts.webHost) &&
      !path.startsWith('/legal/') &&
      !path.startsWith('/open/') &&
      served[0] !== 'legal' &&
      served[0] !== 'open') ||
    (normalHost(originUrl.host) === normalHost(hosts.bucketHost) &&
      path.startsWith(PUBLIC_PAGE_BUCKET_FOLDER) &&
      servedPath.startsWith(PUBLIC_PAGE_BUCKET_FOLDER) &&
      path.endsWith('.html'));
  if (!trustedSite) return false;
  if (originUrl.protocol !== 'https:' || effectivePort(originUrl) !== port) return false;
  const current = toUrl(currentUrl ?? '');
  return (
    current !== undefined &&
    current.protocol === 'https:' &&
    normalHost(current.hostname) === normalHost(originUrl.hostname) &&
    effectivePort(current) === port &&
    current.username === '' &&
    current.password === '' &&
    current.pathname === path
  );
}

const RETIRED_GUIDE_HINT = '，爵位在右上角“更多功能 → 我的爵位”';
const RETIRED_GUIDE_PATHS: ReadonlySet<string> = new Set([
  '/newbie-guide/',
  '/newbie-guide/index.html',
]);

/**
 * The script that hides the retired nobility entries of the service's newbie guide, for that page
 * only; undefined for every other address.
 */
export function retiredNobilityGuidePatch(
  uri: string | URL | undefined,
  hosts: Pick<TuloServiceHosts, 'webHost'>,
): string | undefined {
  const url = uri === undefined ? undefined : toUrl(uri);
  if (
    url === undefined ||
    url.protocol !== 'https:' ||
    normalHost(url.hostname) !== normalHost(hosts.webHost)
  ) {
    return undefined;
  }
  if (effectivePort(url) !== 443 || url.username !== '' || url.password !== '') return undefined;
  if (!RETIRED_GUIDE_PATHS.has(url.pathname)) return undefined;
  const host = JSON.stringify(normalHost(hosts.webHost));
  return `(function () {
  if (location.protocol !== 'https:' || (location.port !== '' && location.port !== '443')) return;
  if (location.hostname.toLowerCase().replace(/\\.$/, '') !== ${host}) return;
  var path = location.pathname;
  if (path !== '/newbie-guide/' && path !== '/newbie-guide/index.html') return;
  if (!document.getElementById('tulo-retired-nobility')) {
    var style = document.createElement('style');
    style.id = 'tulo-retired-nobility';
    style.textContent = '[data-route="nobility"],[data-search-key="nobility"]{display:none !important}';
    (document.head || document.documentElement).appendChild(style);
  }
  var hint = ${JSON.stringify(RETIRED_GUIDE_HINT)};
  document.querySelectorAll('.level-strip p').forEach(function (paragraph) {
    var walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue && node.nodeValue.indexOf(hint) >= 0) {
        node.nodeValue = node.nodeValue.split(hint).join('');
      }
    }
  });
})();
`;
}

/** The route names the bridge offers web pages, in the order it lists them. */
export const TULO_PAGE_ROUTE_EXAMPLES: readonly string[] = [
  'home',
  'party-ranking',
  'settings/blocked',
  'settings/cache',
  'settings/background',
  'main/square',
  'main/messages',
  'main/profile',
  'profile',
  'profile/edit',
  'messages',
  'messages/friends',
  'messages/system',
  'messages/announcements',
  'messages/interactions',
  'social/following',
  'social/followers',
  'social/visitors',
  'wallet',
  'wallet/records',
  'backpack',
  'decorations',
  'nameplates',
  'guilds',
  'black-card',
  'check-in',
  'levels/wealth',
  'levels/popularity',
  'platform-ranking',
  'activities',
  'search',
  'contracts',
  'settings',
  'settings/security',
  'settings/accounts',
  'settings/notifications',
  'settings/privacy',
  'square/moments',
  'publish/moment',
  'support',
];
