// The own profile's reads: the wallet through the gift panel cache, the account and the relation
// summary, each kept from flooding the service when the tab is switched to again and again.
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { sameProfileData } from '@tulo_voice/auth/same_profile_data';
import { sessionKey } from '@tulo_voice/gifts/gift_directory_cache';
import { GiftPanelCache, WALLET_PATH } from '@tulo_voice/gifts/gift_panel_cache';
import { SocialService } from '@tulo_voice/people/social_service';

export const OWN_PROFILE_TEXTS = {
  loadFailed: '资料加载失败，请重试',
  tabFailed: '内容加载失败，请重试',
  copied: 'UID 已复制',
  loggingOut: '正在退出…',
  closeDrawer: '关闭常用功能',
} as const;

/** An account or summary refresh this recent is not asked again unless forced. */
export const OWN_PROFILE_FRESH_MS = 20_000;

const overviews = new WeakMap<AuthApi, ProfileOverview>();

/** The own wallet of one API session, as the own profile and the shell's start read it. */
export class ProfileOverview {
  readonly api: AuthApi;

  private constructor(api: AuthApi) {
    this.api = api;
  }

  static forApi(api: AuthApi): ProfileOverview {
    let overview = overviews.get(api);
    if (overview === undefined) {
      overview = new ProfileOverview(api);
      overviews.set(api, overview);
    }
    return overview;
  }

  /** Both the wallet and the relation summary; never fails. */
  static preload(api: AuthApi): Promise<void> {
    const overview = ProfileOverview.forApi(api);
    return Promise.all([
      overview.readWallet().catch(() => undefined),
      SocialService.forApi(api)
        .refreshSummary()
        .catch(() => undefined),
    ]).then(() => undefined);
  }

  get cachedWallet(): JsonMap | null {
    return GiftPanelCache.forApi(this.api).wallet ?? null;
  }

  readWallet(options: { readonly force?: boolean } = {}): Promise<JsonMap> {
    return GiftPanelCache.forApi(this.api).readWallet(options);
  }
}

/** A time is fresh when it lies 0 to under 20 s before now (a time in the future is not). */
export function isFresh(at: number | null, now: number): boolean {
  return at !== null && now - at >= 0 && now - at < OWN_PROFILE_FRESH_MS;
}

/** What the own profile page reads, as the loader sees it. */
export interface OwnProfileSource {
  readonly api: AuthApi;
  readonly imId: string | undefined;
  readonly refreshProfile: () => Promise<void>;
  /** The visible tab's own reload, if it has one. */
  readonly reloadTab?: (() => Promise<void>) | undefined;
}

export interface OwnProfileView {
  /** Whether the page is mounted and showing the tab. */
  readonly mounted: () => boolean;
  readonly active: () => boolean;
  readonly showWallet: (wallet: JsonMap | null) => void;
  readonly showError: (message: string | null) => void;
}

/**
 * The page's load: one at a time, each result applied only while the read scope (the session's
 * root API, the account and the bearer token) is the one it was started for; a new scope drops
 * the load in flight and shows that session's cached wallet.
 */
export class OwnProfileLoader {
  wallet: JsonMap | null = null;
  loading = false;
  generation = 0;
  error: string | null = null;
  profileFetchedAt: number | null = null;
  summaryFetchedAt: number | null = null;
  #scope: {
    source: unknown;
    api: AuthApi;
    imId: string | undefined;
    token: string | undefined;
  } | null = null;

  constructor(
    private readonly view: OwnProfileView,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the read scope changed since it was last seen. */
  syncScope(source: OwnProfileSource): boolean {
    const api = sessionKey(source.api);
    const scope = this.#scope;
    if (
      scope !== null &&
      scope.api === api &&
      scope.imId === source.imId &&
      scope.token === source.api.token
    ) {
      return false;
    }
    this.#scope = { source, api, imId: source.imId, token: source.api.token };
    this.profileFetchedAt = null;
    this.summaryFetchedAt = null;
    this.generation += 1;
    this.loading = false;
    this.wallet = GiftPanelCache.forApi(source.api).cached(WALLET_PATH) ?? null;
    this.view.showWallet(this.wallet);
    return true;
  }

  async load(source: OwnProfileSource, force = true): Promise<void> {
    this.syncScope(source);
    if (this.loading || !this.view.active()) return;
    const generation = this.generation;
    const api = source.api;
    const token = api.token;
    const imId = source.imId;
    const overview = ProfileOverview.forApi(api);
    const social = SocialService.forApi(api);
    if (this.wallet === null) {
      this.wallet = overview.cachedWallet;
      this.view.showWallet(this.wallet);
    }
    this.loading = true;
    const current = () =>
      this.view.mounted() &&
      this.generation === generation &&
      api.token === token &&
      this.#scope?.imId === imId;

    const wallet = overview.readWallet({ force }).then(
      (result) => {
        if (!current()) return;
        if (!sameProfileData(result, this.wallet) || this.error !== null) {
          this.wallet = result;
          this.view.showWallet(result);
          this.#setError(null);
        }
      },
      (error: unknown) => {
        if (!current()) return;
        this.#setError(
          error instanceof ApiException ? error.message : OWN_PROFILE_TEXTS.loadFailed,
        );
      },
    );
    const account =
      force || !isFresh(this.profileFetchedAt, this.now())
        ? source.refreshProfile().then(
            () => {
              if (current()) this.profileFetchedAt = this.now();
            },
            () => undefined,
          )
        : Promise.resolve();
    const summary =
      force || !isFresh(this.summaryFetchedAt, this.now())
        ? social.refreshSummary().then(
            () => {
              if (current()) this.summaryFetchedAt = this.now();
            },
            () => undefined,
          )
        : Promise.resolve();
    const tab =
      force && source.reloadTab
        ? source.reloadTab().catch(() => {
            if (current()) this.#setError(OWN_PROFILE_TEXTS.tabFailed);
          })
        : Promise.resolve();
    try {
      await Promise.all([wallet, account, summary, tab]);
    } finally {
      if (this.generation === generation) this.loading = false;
    }
  }

  #setError(message: string | null): void {
    this.error = message;
    this.view.showError(message);
  }
}
