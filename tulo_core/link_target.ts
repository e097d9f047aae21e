import { NoticeDestination } from './notice_destination';
import { type TuloServiceHosts, normalHost } from './service_hosts';
import { hasControlCharacter, splitUri } from './uri_text';

/**
 * App links: "tulovoice://open/<kind>/<value>" and "https://<web host>/open/<kind>/<value>", with
 * at most a single "channel" query. Everything outside this grammar is refused; the raw text is
 * held to it, never a normalised form of it.
 */

export type TuloLinkKind = 'room' | 'room-code' | 'user' | 'native' | 'activity';

export const TULO_LINK_MAX_LENGTH = 2048;
export const TULO_APP_LINK_SCHEME = 'tulovoice';
export const TULO_APP_LINK_HOST = 'open';

/** Activities that were retired; links to them are refused. */
export const RETIRED_LINK_ACTIVITIES: ReadonlySet<string> = new Set([
  'ai-lover',
  'star-letters',
  'nobility',
  'sud',
]);

// Whitespace, backslash, control characters and escapes are refused before anything is parsed.
const FORBIDDEN_RAW = /[\s\\%]/u;
// Only characters a URI may hold as they stand: a URI parser would escape anything else, so a
// link holding it could never equal its parsed form.
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]*$/;
const CHANNEL_QUERY = /^channel=[a-f0-9]{16}$/;

const VALUE_RULES: Readonly<Record<Exclude<TuloLinkKind, 'native'>, RegExp>> = {
  room: /^[0-9]{6}$/,
  'room-code': /^[1-9][0-9]{3,5}$/,
  user: /^[1-9][0-9]{0,11}$/,
  activity: /^[a-z][a-z0-9-]{0,63}$/,
};

function isLinkKind(text: string): text is TuloLinkKind {
  return (
    text === 'room' ||
    text === 'room-code' ||
    text === 'user' ||
    text === 'native' ||
    text === 'activity'
  );
}

/** Whether `value` is a valid value of a link of `kind`. */
export function isTuloLinkValue(kind: TuloLinkKind, value: string): boolean {
  switch (kind) {
    case 'native':
      return NoticeDestination.parse(value) !== undefined;
    case 'activity':
      return VALUE_RULES.activity.test(value) && !RETIRED_LINK_ACTIVITIES.has(value);
    case 'room':
    case 'room-code':
    case 'user':
      return VALUE_RULES[kind].test(value);
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

/** An accepted app link: what to open and its value. */
export class TuloLinkTarget {
  readonly kind: TuloLinkKind;
  /** The rest of the link's path; holds "/" only for "native". */
  readonly value: string;

  private constructor(kind: TuloLinkKind, value: string) {
    this.kind = kind;
    this.value = value;
    Object.freeze(this);
  }

  /** The identity of the link for repeats: the kind, "/" and the value. */
  get key(): string {
    return `${this.kind}/${this.value}`;
  }

  /** The target of an app link, or undefined for any text outside the link grammar. */
  static parse(text: string, hosts: Pick<TuloServiceHosts, 'webHost'>): TuloLinkTarget | undefined {
    if (typeof text !== 'string') return undefined;
    if (text.length < 1 || text.length > TULO_LINK_MAX_LENGTH) return undefined;
    if (FORBIDDEN_RAW.test(text) || hasControlCharacter(text)) return undefined;
    if (!URI_CHARACTERS.test(text)) return undefined;

    const uri = splitUri(text);
    if (uri === undefined || uri.authority === undefined) return undefined;
    if (uri.userInfo !== undefined || uri.fragment !== undefined) return undefined;

    let pathPrefix: string;
    if (uri.scheme === 'https') {
      if (normalHost(uri.host ?? '') !== normalHost(hosts.webHost)) return undefined;
      if (uri.port !== undefined && uri.port !== '443') return undefined;
      pathPrefix = '/open/';
    } else if (uri.scheme === TULO_APP_LINK_SCHEME) {
      if (uri.host !== TULO_APP_LINK_HOST || uri.port !== undefined) return undefined;
      pathPrefix = '/';
    } else {
      return undefined;
    }

    if (!uri.path.startsWith(pathPrefix)) return undefined;
    const segments = uri.path.slice(pathPrefix.length).split('/');
    const [kind, ...rest] = segments;
    if (kind === undefined || rest.length < 1 || !isLinkKind(kind)) return undefined;
    if (kind !== 'native' && rest.length !== 1) return undefined;
    const value = rest.join('/');
    if (!isTuloLinkValue(kind, value)) return undefined;
    if (uri.path !== `${pathPrefix}${kind}/${value}`) return undefined;

    // The channel is checked but not kept; a bare "?" is refused.
    if (uri.query !== undefined && !CHANNEL_QUERY.test(uri.query)) return undefined;
    return new TuloLinkTarget(kind, value);
  }
}
