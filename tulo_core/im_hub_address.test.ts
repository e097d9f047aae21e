/*
 * Pins how the hub address is chosen, either built from `imOrigin` or read from the environment,
 * and which configured values are refused.
 */
import { describe, expect, it } from 'vitest';
import { imHubUrl } from './im_hub_address';

const ORIGINS = { apiOrigin: 'https://api.tulo.test:8443', imOrigin: 'https://im.tulo.test:8443' };

describe('imHubUrl', () => {
  it('is the hub path on the IM host by default, and the configured address when set', () => {
    expect(imHubUrl({}, ORIGINS)).toBe('wss://im.tulo.test:8443/v1/im/hub/socket');
    expect(imHubUrl({ VITE_TULO_IM_HUB_URL: ' wss://hub.tulo.test/im ' }, ORIGINS)).toBe(
      'wss://hub.tulo.test/im',
    );
  });

  // Each URL breaks a single rule, while "hub" has no scheme, so the URL constructor throws; both
  // errors name the variable.
  it.each(['ws://hub.tulo.test/im', 'wss://u:p@hub.tulo.test/', 'wss://hub.tulo.test/?a=1', 'hub'])(
    'refuses %s',
    (value) => {
      expect(() => imHubUrl({ VITE_TULO_IM_HUB_URL: value }, ORIGINS)).toThrow(
        'VITE_TULO_IM_HUB_URL',
      );
    },
  );
});
