import type { ValueListenable } from '@toolkit/change_notifier';
import { ValueNotifier } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';

/** The public catalogues the service announces changes of, with "catalog_changed". */
export type PublicCatalogScope = 'rooms' | 'activities' | 'gifts';

export const PUBLIC_CATALOG_SCOPES: readonly PublicCatalogScope[] = [
  'rooms',
  'activities',
  'gifts',
];

const instances = new WeakMap<AuthApi, PublicCatalogUpdates>();

/**
 * Change counters of the service's public catalogues, one instance per root API client. A cache
 * keeps the counter value it last fetched at and refetches on its next read once it moved.
 */
export class PublicCatalogUpdates {
  readonly #rooms = new ValueNotifier(0);
  readonly #activities = new ValueNotifier(0);
  readonly #gifts = new ValueNotifier(0);

  /** The instance of `api`'s root; a session snapshot shares its root's. */
  static of(api: AuthApi): PublicCatalogUpdates {
    const root = api.root;
    let updates = instances.get(root);
    if (updates === undefined) {
      updates = new PublicCatalogUpdates();
      instances.set(root, updates);
    }
    return updates;
  }

  /** The room directory of the lobby. */
  get roomsVersion(): ValueListenable<number> {
    return this.#rooms;
  }

  /** The activity catalogue, the in-room carousel and the live visibility check. */
  get activitiesVersion(): ValueListenable<number> {
    return this.#activities;
  }

  /** The gift directory and the gift media cache. */
  get giftsVersion(): ValueListenable<number> {
    return this.#gifts;
  }

  /**
   * The `scopes` of a "catalog_changed" frame: each known scope named (once or more) moves its
   * counter by one; anything else is ignored.
   */
  accept(scopes: readonly unknown[]): void {
    const named = new Set(scopes);
    for (const scope of PUBLIC_CATALOG_SCOPES) {
      if (named.has(scope)) this.#bump(scope);
    }
  }

  /** The presence socket became ready: whatever changed while it was down is unknown. */
  reconnected(): void {
    this.accept(PUBLIC_CATALOG_SCOPES);
  }

  #bump(scope: PublicCatalogScope): void {
    const counter = this.#counter(scope);
    counter.value = counter.value + 1;
  }

  #counter(scope: PublicCatalogScope): ValueNotifier<number> {
    switch (scope) {
      case 'rooms':
        return this.#rooms;
      case 'activities':
        return this.#activities;
      case 'gifts':
        return this.#gifts;
      default: {
        const unknownScope: never = scope;
        throw new Error(`unknown catalogue scope ${String(unknownScope)}`);
      }
    }
  }
}
