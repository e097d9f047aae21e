import type { TuloOrigins } from '@tulo_core/api_origin';

const DEFAULT_TLS_PORT = '443';
const VOICE_ROOM_ID = /^[1-9][0-9]{5}$/;

/**
 * The WebSocket URI for a socket `path` when a server-given `url` names exactly that endpoint on
 * the API host (or the same endpoint on the IM host, with or without ":443" written out); the
 * answer is always the API-host URI. Anything else gives undefined.
 */
export function trustedTuloSocketEndpoint(
  origins: TuloOrigins,
  url: unknown,
  path: string | undefined,
): string | undefined {
  if (typeof url !== 'string' || path === undefined) return undefined;
  let api: URL;
  let im: URL;
  try {
    api = new URL(origins.apiOrigin);
    im = new URL(origins.imOrigin);
  } catch {
    return undefined;
  }
  if (
    api.protocol !== 'https:' ||
    api.hostname === '' ||
    api.username !== '' ||
    api.password !== '' ||
    api.search !== '' ||
    api.hash !== ''
  ) {
    return undefined;
  }
  const defaultPort = api.port === '' || api.port === DEFAULT_TLS_PORT;
  const portPart = defaultPort ? '' : `:${api.port}`;
  const expected = `wss://${api.hostname}${portPart}${path}`;
  const accepted = new Set([expected, `wss://${im.hostname}${portPart}${path}`]);
  if (defaultPort) {
    accepted.add(`wss://${api.hostname}:${DEFAULT_TLS_PORT}${path}`);
    accepted.add(`wss://${im.hostname}:${DEFAULT_TLS_PORT}${path}`);
  }
  return accepted.has(url) ? expected : undefined;
}

/** The voice socket path of a room, for a six-digit room id without a leading zero. */
export function partyVoiceSocketPath(roomId: string | number): string | undefined {
  const text = String(roomId);
  return VOICE_ROOM_ID.test(text) ? `/v1/party/rooms/${text}/voice` : undefined;
}
