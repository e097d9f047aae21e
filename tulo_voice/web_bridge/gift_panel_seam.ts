// Where a closing web page tells the session's gift panel to read the wallet and inventory again.
// The gift feature registers its cache here per session; until it does, nothing is invalidated.
import type { AuthApi } from '@tulo_voice/api/auth_api';

export interface GiftPanelInvalidation {
  invalidate(parts: { readonly wallet: boolean; readonly inventory: boolean }): void;
}

const bySession = new WeakMap<AuthApi, { token: string; cache: GiftPanelInvalidation }>();

/** Registers the gift panel cache of `api`'s session (its root and current token). */
export function registerGiftPanelCache(api: AuthApi, cache: GiftPanelInvalidation): void {
  const token = api.root.token;
  if (token !== undefined) bySession.set(api.root, { token, cache });
}

/** Pages whose closing leaves the wallet and inventory as they were. */
const READ_ONLY_PAGES = new Set([
  'cp-lover',
  'party-ranking',
  'platform-ranking',
  'wealth-level',
  'popularity-level',
]);

/** After a page closed in the session `token`: the next wallet and inventory reads go to the server. */
export function invalidateGiftPanelAfterPage(
  api: AuthApi,
  token: string | undefined,
  pageId: string,
) {
  if (token === undefined || api.token !== token || api.root.token !== token) return;
  if (READ_ONLY_PAGES.has(pageId)) return;
  const entry = bySession.get(api.root);
  if (entry?.token === token) entry.cache.invalidate({ wallet: true, inventory: true });
}

/** A page asked for fresh wallet or inventory reads in its session. */
export function invalidateGiftPanel(
  api: AuthApi,
  parts: { readonly wallet: boolean; readonly inventory: boolean },
): void {
  const token = api.token;
  if (token === undefined || api.root.token !== token) return;
  const entry = bySession.get(api.root);
  if (entry?.token === token && (parts.wallet || parts.inventory)) entry.cache.invalidate(parts);
}
