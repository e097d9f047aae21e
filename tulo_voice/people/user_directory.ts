// Look-ups of other users by IM id and by search, and the level snapshots: a user taken from a
// partial source (a search hit, a list entry) still shows the levels last seen in full.
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { DirectoryUser } from './directory_user';
import { SocialService } from './social_service';
import { UserDisplayCache } from './user_display_cache';
import { isJsonMap } from '@tulo_core/json_map';

/** The failure of a look-up whose sign-in changed while it waited. */
export const SESSION_CHANGED_MESSAGE = '登录状态已变化';
/** Users whose levels are remembered per client. */
export const LEVEL_SNAPSHOT_LIMIT = 200;

function sessionChanged(): ApiException {
  return new ApiException(SESSION_CHANGED_MESSAGE, { status: 0, retryAfterSeconds: 0 });
}

class LevelSnapshots {
  token: string | undefined;
  readonly levels = new Map<string, JsonMap>();
  constructor(token: string | undefined) {
    this.token = token;
  }
}

export class DirectorySearchResult {
  constructor(readonly users: readonly DirectoryUser[]) {}
}

export class UserDirectory {
  static readonly #levelSnapshots = new WeakMap<AuthApi, LevelSnapshots>();

  constructor(readonly api: AuthApi) {}

  get #snapshots(): LevelSnapshots {
    let snapshots = UserDirectory.#levelSnapshots.get(this.api);
    if (!snapshots) {
      snapshots = new LevelSnapshots(this.api.token);
      UserDirectory.#levelSnapshots.set(this.api, snapshots);
    } else if (snapshots.token !== this.api.token) {
      snapshots.levels.clear();
      snapshots.token = this.api.token;
    }
    return snapshots;
  }

  async findByIm(imId: string): Promise<DirectoryUser> {
    const token = this.api.token;
    const stamp = SocialService.forApi(this.api).writeStamp(imId);
    const reply = await this.api.request(`/v1/users/by-im/${encodeURIComponent(imId)}`, {
      get: true,
    });
    if (this.api.token !== token) throw sessionChanged();
    // A follow or visit sent meanwhile answers with newer counts than this reply's.
    SocialService.forApi(this.api).adoptRelations([reply], new Map([[imId, stamp]]));
    const user = DirectoryUser.fromJson(reply);
    this.#snapshots.levels.delete(imId);
    await UserDisplayCache.forApi(this.api).adopt([user]);
    if (this.api.token !== token) throw sessionChanged();
    return this.forDisplay(user);
  }

  async search(query: string): Promise<DirectorySearchResult> {
    const token = this.api.token;
    const reply = await this.api.request(
      `/v1/users/search?q=${encodeURIComponent(query)}&offset=0`,
      { get: true },
    );
    if (this.api.token !== token) throw sessionChanged();
    const items = reply['users'];
    if (!Array.isArray(items)) throw new TypeError('"users" must be a list');
    SocialService.forApi(this.api).adoptRelations(items.filter(isJsonMap));
    const users = items.map((item: unknown) => {
      if (!isJsonMap(item)) throw new TypeError('a user must be a map');
      return DirectoryUser.fromJson(item);
    });
    for (const user of users) this.forDisplay(user);
    const next = reply['next_offset'];
    if (next !== undefined && !Number.isInteger(next)) {
      throw new TypeError('"next_offset" must be an integer');
    }
    return new DirectorySearchResult(users);
  }

  /** The user with its levels merged over the last complete levels seen for it. */
  forDisplay(user: DirectoryUser): DirectoryUser {
    const { levels } = this.#snapshots;
    const saved = levels.get(user.imId) ?? {};
    levels.delete(user.imId);
    const merged: JsonMap = { ...saved, ...user.levels };
    if (Object.keys(merged).length === 0) return user;
    levels.set(user.imId, merged);
    if (levels.size > LEVEL_SNAPSHOT_LIMIT) {
      const oldest = levels.keys().next().value;
      if (oldest !== undefined) levels.delete(oldest);
    }
    return user.withLevels(merged);
  }
}
