// The client of the interaction messages: pages of follows, likes and comments, and marking them
// read by id or all at once.
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';

export const INTERACTION_KINDS = 'user_follow,moment_like,moment_comment';

export class TreeHoleApi {
  constructor(readonly auth: AuthApi) {}

  /** One page of interactions, newest first; the next after `cursor` when given. */
  notices(cursor?: string): Promise<JsonMap> {
    const after = cursor === undefined ? '' : `&cursor=${encodeURIComponent(cursor)}`;
    return this.auth.request(`/v1/interactions?kinds=${INTERACTION_KINDS}&limit=20${after}`, {
      get: true,
    });
  }

  /** Marks these items read; no request for none. */
  async markNoticesRead(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.auth.request('/v1/interactions/read', { body: { ids: [...ids] } });
  }

  async markAllNoticesRead(): Promise<void> {
    await this.auth.request('/v1/interactions/read', { body: { all: true } });
  }
}
