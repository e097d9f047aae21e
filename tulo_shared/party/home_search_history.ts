// The lobby search's recent queries on the device: newest first, at most 20, each once.
import type { Preferences } from '@platform/preferences/preferences';

export const HOME_SEARCH_HISTORY_KEY = 'zorvane.home_search.v1';
export const HOME_SEARCH_HISTORY_LIMIT = 20;

export const HomeSearchHistory = {
  /** The stored list (empty when none is stored), cut to its first 20 entries. */
  async read(preferences: Preferences): Promise<readonly string[]> {
    const stored = await preferences.getStringList(HOME_SEARCH_HISTORY_KEY);
    return (stored ?? []).slice(0, HOME_SEARCH_HISTORY_LIMIT);
  },

  /** `query` first, then the entries of `list` that differ from it, cut to 20. */
  prepend(list: readonly string[], query: string): readonly string[] {
    return [query, ...list.filter((entry) => entry !== query)].slice(0, HOME_SEARCH_HISTORY_LIMIT);
  },

  /** Stores the first 20 entries of `list`. */
  async save(preferences: Preferences, list: readonly string[]): Promise<void> {
    await preferences.set(HOME_SEARCH_HISTORY_KEY, list.slice(0, HOME_SEARCH_HISTORY_LIMIT));
  },
};
