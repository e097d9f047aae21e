/**
 * The bearer scheme of API calls: which paths need a token, how a header carries it, and the
 * route option that exempts a route. Who a token belongs to is `session_auth.ts`'s business.
 */
import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes no bearer token (sign-in, restore; sockets that authenticate in a frame). */
    public?: boolean;
  }
}

/** API paths are versioned: /v1/…, /v2/…; only they need a bearer token. */
export const API_PATH = /^\/v\d+\//;

/** The scheme is case-insensitive (RFC 9110); one space before the token. */
const BEARER = /^Bearer ([\x21-\x7e]{1,512})$/i;

export function bearerOf(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

/** True when the call needs a bearer token: an API path of a route not marked public. */
export function needsBearer(request: FastifyRequest): boolean {
  const url = request.routeOptions.url;
  return url !== undefined && API_PATH.test(url) && request.routeOptions.config.public !== true;
}
