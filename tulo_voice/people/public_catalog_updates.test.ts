/*
 * Checks how catalogue announcements move the counters of `PublicCatalogUpdates`, which listeners
 * hear of it, and which API clients share one set of counters. Cases build their own fake client,
 * and since counters are kept per root client, no count leaks from one case into another.
 */
import { describe, expect, it } from 'vitest';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { PublicCatalogUpdates } from './public_catalog_updates';

/**
 * Same order as the expected triples: rooms, activities, gifts.
 */
function versions(updates: PublicCatalogUpdates): [number, number, number] {
  return [updates.roomsVersion.value, updates.activitiesVersion.value, updates.giftsVersion.value];
}

describe('PublicCatalogUpdates', () => {
  // A repeated 'gifts' counts once because the scopes pass through a Set; 'lobby', numbers, null
  // and maps match no known scope.
  it.each([
    [
      ['gifts', 'gifts'],
      [0, 0, 1],
    ],
    [
      ['rooms', 'lobby'],
      [1, 0, 0],
    ],
    [
      ['activities', 'rooms', 'gifts'],
      [1, 1, 1],
    ],
    [
      [7, null, { scope: 'rooms' }],
      [0, 0, 0],
    ],
    [[], [0, 0, 0]],
  ])('counts %j as %j', (scopes, expected) => {
    const updates = PublicCatalogUpdates.of(makeApi().api);
    updates.accept(scopes);
    expect(versions(updates)).toEqual(expected);
  });

  it('tells only the listeners of the counters that moved', () => {
    const updates = PublicCatalogUpdates.of(makeApi().api);
    const heard: string[] = [];
    updates.roomsVersion.addListener(() => heard.push('rooms'));
    updates.giftsVersion.addListener(() => heard.push('gifts'));
    updates.accept(['gifts']);
    // Moves all three counters in the order rooms, activities, gifts, so 'rooms' is heard before
    // the second 'gifts', and gifts ends at 2.
    updates.reconnected();
    expect(heard).toEqual(['gifts', 'rooms', 'gifts']);
    expect(versions(updates)).toEqual([1, 1, 2]);
  });

  it('is shared by the snapshots of one root, and a new root starts at 0', () => {
    const { api } = makeApi();
    api.token = 'at_1';
    const updates = PublicCatalogUpdates.of(api);
    updates.reconnected();
    expect(PublicCatalogUpdates.of(api.sessionSnapshot())).toBe(updates);
    expect(PublicCatalogUpdates.of(api.sessionSnapshot().sessionSnapshot())).toBe(updates);
    const fresh = PublicCatalogUpdates.of(makeApi().api);
    expect(fresh).not.toBe(updates);
    expect(versions(fresh)).toEqual([0, 0, 0]);
  });
});
