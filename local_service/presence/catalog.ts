import type { PresenceHub } from './hub';

/** The public catalogues whose changes every client hears of. */
export const CATALOG_SCOPES = ['rooms', 'activities', 'gifts'] as const;
export type CatalogScope = (typeof CATALOG_SCOPES)[number];

/**
 * Tells every signed-in connection that these catalogues changed, so their cached copies are
 * fetched again; gives how many connections were told. Call it after the change is in the state.
 */
export function announceCatalogChange(hub: PresenceHub, scopes: readonly CatalogScope[]): number {
  if (scopes.length === 0) return 0;
  return hub.pushToAll({ type: 'catalog_changed', scopes: [...new Set(scopes)] });
}
