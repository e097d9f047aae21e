// The leave panel's recommended rooms come from the lobby's shared cache of the session, so a
// panel opened right after the lobby lists them at once.
import { RECOMMENDED_CATEGORY, type PartyDirectory } from '@tulo_voice/party/lobby/party_directory';
import type { PartyRecommendationSource } from './party_screen_types';

/** The session's recommendations and their further pages, through the lobby's directory. */
export function partyRecommendationSource(directory: PartyDirectory): PartyRecommendationSource {
  return {
    cached: () => directory.recommendations.cached,
    read: () => directory.recommendations.read(),
    fetchMore: (cursor) => directory.fetchPage(RECOMMENDED_CATEGORY, cursor),
    token: () => directory.api.token,
  };
}
