/*
 * Checks that host look-up follows the token and the latest registration, using one API client and
 * a session snapshot of it.
 */
import { describe, expect, it } from 'vitest';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { attachFakeHost } from '../navigation/navigation_test_support';
import { WebBridgeHost } from './web_bridge_host';

describe('WebBridgeHost', () => {
  it('serves its session only: not another token, not after an account switch or a detach', () => {
    const { api } = makeApi();
    api.token = 'token-1';
    const { host } = attachFakeHost(api);
    const snapshot = api.sessionSnapshot();
    expect(WebBridgeHost.forApi(api)).toBe(host);
    expect(WebBridgeHost.forApi(snapshot)).toBe(host);
    // The root still holds "token-1", so the host stays current; the look-up fails on the
    // snapshot's own token.
    snapshot.token = 'token-other';
    expect(WebBridgeHost.forApi(snapshot)).toBeUndefined();

    // A newer host replaces it; detaching the older one leaves the newer one registered.
    const newer = new WebBridgeHost(api, 'token-1', host.callbacks).attach();
    host.detach();
    expect(WebBridgeHost.forApi(api)).toBe(newer);

    api.token = 'token-2';
    expect(newer.current).toBe(false);
    expect(WebBridgeHost.forApi(api)).toBeUndefined();
    newer.detach();
    // Restoring the token would make the newer host current again, so only its detaching explains
    // the empty result.
    api.token = 'token-1';
    expect(WebBridgeHost.forApi(api)).toBeUndefined();
  });
});
