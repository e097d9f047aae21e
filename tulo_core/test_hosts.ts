import type { TuloServiceHosts } from './service_hosts';

/** Service hosts that tests of the grammars share. */
export const TEST_HOSTS: TuloServiceHosts = {
  webHost: 'web.tulo.test',
  apiHost: 'api.tulo.test',
  secondApiHost: 'api2.tulo.test',
  imHost: 'im.tulo.test',
};

/** A long id: 32 lower-case hexadecimal characters. */
export const LONG_ID = '0123456789abcdef0123456789abcdef';
