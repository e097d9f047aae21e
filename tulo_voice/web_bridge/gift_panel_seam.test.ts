/*
 * Registers one recording cache for token-1, then closes pages under matching and mismatched
 * tokens, so the single recorded entry shows which calls got through.
 */
import { describe, expect, it } from 'vitest';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { invalidateGiftPanelAfterPage, registerGiftPanelCache } from './gift_panel_seam';

describe('invalidateGiftPanelAfterPage', () => {
  it('invalidates the same session only, and not after read-only pages', () => {
    const { api } = makeApi();
    api.token = 'token-1';
    const calls: string[] = [];
    registerGiftPanelCache(api, {
      invalidate: ({ wallet, inventory }) => calls.push(`${wallet}/${inventory}`),
    });
    invalidateGiftPanelAfterPage(api, 'token-1', 'wallet');
    invalidateGiftPanelAfterPage(api, 'token-1', 'party-ranking');
    invalidateGiftPanelAfterPage(api, 'token-0', 'wallet');
    api.token = 'token-2';
    // A page of the old session closing after an account switch leaves the new session alone.
    invalidateGiftPanelAfterPage(api, 'token-1', 'wallet');
    // Token-2 is current, yet the cache was registered under token-1, so the token comparison
    // fails and nothing is recorded.
    invalidateGiftPanelAfterPage(api, 'token-2', 'wallet');
    expect(calls).toEqual(['true/true']);
  });
});
