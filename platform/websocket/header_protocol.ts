import { HEADER_PROTOCOL_PREFIX } from './web_socket_connector';

/**
 * The subprotocol entry that carries request headers where a WebSocket cannot send them:
 * `tulo-headers.` then the base64url (no padding) of the UTF-8 JSON of the headers object. Every
 * character of it is allowed in a subprotocol token.
 */
export function encodeHeaderProtocol(headers: Readonly<Record<string, string>>): string {
  const bytes = new TextEncoder().encode(JSON.stringify(headers));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const base64url = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return HEADER_PROTOCOL_PREFIX + base64url;
}

/** The headers of a `tulo-headers.` entry; null when it is not one or does not decode. */
export function decodeHeaderProtocol(entry: string): Record<string, string> | null {
  if (!entry.startsWith(HEADER_PROTOCOL_PREFIX)) return null;
  const encoded = entry.slice(HEADER_PROTOCOL_PREFIX.length);
  if (!/^[A-Za-z0-9_-]*$/.test(encoded) || encoded.length % 4 === 1) return null;
  try {
    const binary = atob(encoded.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const headers: Record<string, string> = {};
    for (const [name, text] of Object.entries(value)) {
      if (typeof text !== 'string') return null;
      headers[name] = text;
    }
    return headers;
  } catch {
    return null;
  }
}

/**
 * Splits offered subprotocols into the headers carried by a `tulo-headers.` entry and the real
 * protocols, as a server reads them.
 */
export function splitHeaderProtocols(offered: readonly string[]): {
  readonly headers: Record<string, string> | null;
  readonly protocols: readonly string[];
} {
  let headers: Record<string, string> | null = null;
  const protocols: string[] = [];
  for (const entry of offered) {
    if (entry.startsWith(HEADER_PROTOCOL_PREFIX)) headers ??= decodeHeaderProtocol(entry);
    else protocols.push(entry);
  }
  return { headers, protocols };
}
