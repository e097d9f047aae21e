import type { FastifyInstance } from 'fastify';
import { sendFailure, ServiceError, TEXTS } from './errors';

/**
 * A browser cannot set headers on a WebSocket, so its connector sends one extra subprotocol entry:
 * this prefix and the base64url (no padding) of the UTF-8 JSON object of its headers.
 */
export const HEADER_PROTOCOL_PREFIX = 'tulo-headers.';

const MAX_CARRIED_HEADERS = 64;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Headers the entry may not stand in for: they belong to the connection itself. */
const CONNECTION_HEADERS = new Set([
  'host',
  'connection',
  'upgrade',
  'origin',
  'cookie',
  'content-length',
  'transfer-encoding',
]);

export class SocketHeaderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketHeaderError';
  }
}

/** The subprotocol entries of a "sec-websocket-protocol" header, in order. */
export function offeredProtocols(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The headers one entry carries, names in lower case; throws `SocketHeaderError`. */
export function decodeHeaderProtocol(entry: string): Record<string, string> {
  if (!entry.startsWith(HEADER_PROTOCOL_PREFIX)) {
    throw new SocketHeaderError('not a header entry');
  }
  const encoded = entry.slice(HEADER_PROTOCOL_PREFIX.length);
  if (!BASE64URL.test(encoded) || encoded.length % 4 === 1) {
    throw new SocketHeaderError('the header entry is not base64url');
  }
  let value: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      Buffer.from(encoded, 'base64url'),
    );
    value = JSON.parse(text);
  } catch {
    throw new SocketHeaderError('the header entry is not UTF-8 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SocketHeaderError('the header entry is not a JSON object');
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_CARRIED_HEADERS) throw new SocketHeaderError('too many headers');
  const headers: Record<string, string> = {};
  for (const [name, text] of entries) {
    if (!TOKEN.test(name)) throw new SocketHeaderError(`bad header name "${name}"`);
    if (typeof text !== 'string' || /[\r\n\0]/.test(text)) {
      throw new SocketHeaderError(`bad value for header "${name}"`);
    }
    const lower = name.toLowerCase();
    if (CONNECTION_HEADERS.has(lower) || lower.startsWith('sec-websocket-')) continue;
    headers[lower] = text;
  }
  return headers;
}

/**
 * The subprotocol the service answers: the first real one offered. When the header entry was the
 * only one, it is echoed, because a browser fails a handshake that answers none of its entries.
 */
export function chooseProtocol(offered: Iterable<string>): string | false {
  let headerEntry: string | undefined;
  for (const entry of offered) {
    if (!entry.startsWith(HEADER_PROTOCOL_PREFIX)) return entry;
    headerEntry ??= entry;
  }
  return headerEntry ?? false;
}

/**
 * Before any other check of an upgrade, the carried headers join the request's headers. A header
 * sent for real wins over the same one in the entry; otherwise the two are treated alike.
 */
export function installSocketHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') {
      done();
      return;
    }
    const entries = offeredProtocols(request.headers['sec-websocket-protocol']).filter((entry) =>
      entry.startsWith(HEADER_PROTOCOL_PREFIX),
    );
    if (entries.length === 0) {
      done();
      return;
    }
    try {
      if (entries.length > 1) throw new SocketHeaderError('more than one header entry');
      const carried = decodeHeaderProtocol(entries[0] ?? '');
      for (const [name, value] of Object.entries(carried)) {
        request.headers[name] ??= value;
      }
    } catch (error) {
      if (!(error instanceof SocketHeaderError)) {
        done(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      sendFailure(
        reply,
        new ServiceError(400, {
          code: 'INVALID_SOCKET_HEADERS',
          message: TEXTS.invalidSocketHeaders,
        }),
      );
      return;
    }
    done();
  });
}
