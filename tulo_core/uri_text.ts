/**
 * A URI text split into its parts without normalising anything, so grammars can hold the raw text
 * to their rules (a browser URL parser lower-cases, drops default ports, resolves dot segments and
 * decodes escapes before any rule could see them).
 */
export interface UriParts {
  /** Lower-cased; undefined for a relative reference. */
  readonly scheme: string | undefined;
  /** The raw authority between "//" and the path; undefined when there is no "//". */
  readonly authority: string | undefined;
  readonly userInfo: string | undefined;
  /** Lower-cased; undefined without an authority. */
  readonly host: string | undefined;
  /** Raw digits; "" for "host:"; undefined when no port was written. */
  readonly port: string | undefined;
  readonly path: string;
  /** Raw text after "?" (may be ""); undefined when there is no "?". */
  readonly query: string | undefined;
  /** Raw text after "#" (may be ""); undefined when there is no "#". */
  readonly fragment: string | undefined;
}

// The generic split of RFC 3986, appendix B; it matches every text.
const URI_SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;

/** Splits a URI text; undefined when its scheme or port is malformed. */
export function splitUri(text: string): UriParts | undefined {
  const match = URI_SPLIT.exec(text);
  if (match === null) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  let userInfo: string | undefined;
  let host: string | undefined;
  let port: string | undefined;
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@');
    if (at >= 0) userInfo = authority.slice(0, at);
    const hostPort = authority.slice(at + 1);
    let hostText = hostPort;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      hostText = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest !== '') {
        if (!rest.startsWith(':')) return undefined;
        port = rest.slice(1);
      }
    } else {
      const colon = hostPort.indexOf(':');
      if (colon >= 0) {
        hostText = hostPort.slice(0, colon);
        port = hostPort.slice(colon + 1);
      }
    }
    if (port !== undefined && !PORT.test(port)) return undefined;
    host = hostText.toLowerCase();
  }
  return {
    scheme: scheme?.toLowerCase(),
    authority,
    userInfo,
    host,
    port,
    path,
    query,
    fragment,
  };
}

/** Replaces the authority of a URL text that has one, keeping every other character. */
export function withAuthority(url: string, parts: UriParts, authority: string): string {
  const start = url.indexOf('//') + 2;
  return url.slice(0, start) + authority + url.slice(start + (parts.authority ?? '').length);
}

/** True when a text holds a control character (U+0000 to U+001F, or U+007F). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** Percent-decodes a text, keeping it as written where an escape is malformed. */
export function decodeEscapes(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The decoded, non-empty path segments with "." and ".." resolved: the path a server would serve,
 * for refusal tests that must not be dodged by spelling a path another way.
 */
export function resolvedPathSegments(path: string): string[] {
  const out: string[] = [];
  for (const raw of path.split('/')) {
    const segment = decodeEscapes(raw);
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      out.pop();
      continue;
    }
    out.push(segment);
  }
  return out;
}

/**
 * `resolvedPathSegments` read again, so that an escaped "/" ("%2F") or dot segment that decoding
 * revealed splits and resolves as a server that decodes before routing would: for first-segment
 * refusals, which must hold however the path is spelled.
 */
export function servedPathSegments(path: string): string[] {
  return resolvedPathSegments(resolvedPathSegments(path).join('/'));
}

/** True when `path`, joined from segments, equals one of `prefixes` or begins with one and "/". */
export function pathUnder(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * Form-encodes a query component: letters, digits and "-", ".", "_", "~" stay; every other
 * character ("/" and "," included) becomes UTF-8 percent escapes in upper-case hexadecimal.
 */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Decodes a form-encoded query component ("+" is a space); undefined when an escape is malformed. */
export function formDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** The port a parsed https/http URL talks to, default ports included. */
export function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  if (url.protocol === 'https:') return 443;
  if (url.protocol === 'http:') return 80;
  return -1;
}
