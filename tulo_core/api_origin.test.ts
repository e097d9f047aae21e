/*
 * Feeds tuloOrigins plain setting objects and page data, with one table for the origins it must
 * give and one for the settings it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { ApiOriginError, tuloOrigins } from './api_origin';

describe('tuloOrigins', () => {
  it.each([
    [
      'the configured origin, with the IM host on its port',
      { VITE_TULO_API_ORIGIN: 'https://API.tulo.test:8443/', VITE_TULO_IM_HOST: 'im.tulo.test' },
      { origin: 'https://page.test', dev: true },
      { apiOrigin: 'https://api.tulo.test:8443', imOrigin: 'https://im.tulo.test:8443' },
    ],
    [
      'the page origin in a development build',
      {},
      { origin: 'https://localhost:5443', dev: true },
      { apiOrigin: 'https://localhost:5443', imOrigin: 'https://localhost:5443' },
    ],
    [
      'the default port dropped',
      { VITE_TULO_API_ORIGIN: 'https://api.tulo.test:443' },
      { origin: undefined, dev: false },
      { apiOrigin: 'https://api.tulo.test', imOrigin: 'https://api.tulo.test' },
    ],
  ])('uses %s', (_name, env, page, expected) => {
    // The URL parser lower-cases the host and drops the final slash and port 443, so the
    // comparison is with that normalised form.
    expect(tuloOrigins(env, page)).toEqual(expected);
  });

  it.each([
    ['no origin in a production build', {}, false],
    ['an origin with a path', { VITE_TULO_API_ORIGIN: 'https://api.tulo.test/v1' }, true],
    ['an origin with user info', { VITE_TULO_API_ORIGIN: 'https://u@api.tulo.test' }, true],
    ['not a URL', { VITE_TULO_API_ORIGIN: 'api.tulo.test' }, true],
    ['an IM host with a scheme', { VITE_TULO_IM_HOST: 'https://im.tulo.test' }, true],
  ])('refuses %s', (_name, env, dev) => {
    // The page origin is valid in each row, so without a setting the dev flag alone decides. The
    // IM host row gets past the API origin and fails on the host pattern.
    expect(() => tuloOrigins(env, { origin: 'https://page.test', dev })).toThrow(ApiOriginError);
  });
});
