// What the lobby needs of the mini-games without the game session's code: the rule for a game's
// web address and whether mini-games are on for a session.
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';

/** A secure web address: scheme "https", a host, no user information. */
export function lukHttpsUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url;
}

/** Whether mini-games are on for the session of `api` (the lobby's 游戏 tab). */
export async function partyLukCatalogEnabled(api: AuthApi): Promise<boolean> {
  const token = api.root.token;
  if (token === undefined) return false;
  try {
    const reply = await api
      .sessionSnapshot({ isActive: () => api.root.token === token })
      .request('/v1/luk/test/catalog', { get: true });
    return api.root.token === token && reply['enabled'] !== false;
  } catch (error) {
    if (error instanceof ApiException) return false;
    throw error;
  }
}
