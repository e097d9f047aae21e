/*
 * Checks that `tuloServiceHosts` derives bare, lower-case host names from an API origin and the
 * build's settings, and throws on input it cannot use.
 */
import { expect, it } from 'vitest';
import { tuloServiceHosts } from './service_hosts';

it('takes the hosts from the API origin unless the build names them', () => {
  // Port 8443 disappears because only the URL's hostname is read; the second API host has no
  // fallback.
  expect(tuloServiceHosts('https://127.0.0.1:8443', {})).toEqual({
    apiHost: '127.0.0.1',
    webHost: '127.0.0.1',
    imHost: '127.0.0.1',
    secondApiHost: undefined,
  });
  expect(
    tuloServiceHosts('https://api.example.com', {
      VITE_TULO_WEB_HOST: 'Web.Example.com',
      VITE_TULO_IM_HOST: 'im.example.com',
      VITE_TULO_SECOND_API_HOST: 'api2.example.com',
    }),
  ).toEqual({
    apiHost: 'api.example.com',
    webHost: 'web.example.com',
    imHost: 'im.example.com',
    secondApiHost: 'api2.example.com',
  });
});

it('refuses settings that are not bare host names', () => {
  // The message must name the offending setting.
  expect(() => tuloServiceHosts('https://a.test', { VITE_TULO_WEB_HOST: 'web.test:443' })).toThrow(
    /VITE_TULO_WEB_HOST/,
  );
  expect(() => tuloServiceHosts('not an origin', {})).toThrow(/API origin/);
});
