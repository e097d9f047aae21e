/*
 * Checks that the web origin joins the configured host to the API's scheme and port, and is
 * undefined when that equals the app's origin.
 */
import { describe, expect, it } from 'vitest';
import { tuloWebOrigin } from './web_origin';

describe('tuloWebOrigin', () => {
  it('puts the web host on the API port, and refuses the app origin itself', () => {
    expect(
      tuloWebOrigin('https://127.0.0.1:8443', { webHost: 'localhost' }, 'https://127.0.0.1:8443')
        ?.origin,
    ).toBe('https://localhost:8443');
    expect(
      tuloWebOrigin('https://127.0.0.1:8443', { webHost: '127.0.0.1' }, 'https://127.0.0.1:8443'),
    ).toBeUndefined();
    // With no port in the API origin, none is added.
    expect(
      tuloWebOrigin('https://api.tulo.test', { webHost: 'web.tulo.test' }, 'https://app.tulo.test')
        ?.origin,
    ).toBe('https://web.tulo.test');
  });
});
