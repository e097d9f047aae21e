// The friends tab of the messages page: the mutual follows, page by page, pinned friends first.
// One load at a time; a reset asked for during a load runs once after it, a next page asked for
// during a load is dropped. The list loads first when the tab is shown.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { SocialEntry, SocialPage } from '@tulo_voice/people/social_service';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import type { ChatContacts } from './chat_dm';

export const FRIENDS_EMPTY = '暂无互相关注的人';

export interface FriendsListHost {
  /** A page of the mutual follows from `cursor` (none: the first page). */
  page(cursor: string | null): Promise<SocialPage>;
  /** The error text shared with the chats tab (none clears it). */
  setError(text: string | undefined): void;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

export class FriendsListModel extends ChangeNotifier {
  readonly #host: FriendsListHost;
  readonly #contacts: ChatContacts | undefined;
  friends: readonly SocialEntry[] = [];
  loaded = false;
  reloadPending = false;
  loading = false;
  hasMore = true;
  cursor: string | null = null;
  /** The pinned peers of the contact preferences as last seen. */
  pinnedPeers: ReadonlySet<string> = new Set();
  changedWhileInactive = false;
  #disposed = false;

  constructor(host: FriendsListHost, contacts: ChatContacts | undefined) {
    super();
    this.#host = host;
    this.#contacts = contacts;
  }

  async load(options: { readonly reset?: boolean } = {}): Promise<void> {
    const reset = options.reset === true;
    if (this.loading) {
      if (reset) this.reloadPending = true;
      return;
    }
    if (!reset && !this.hasMore) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const page = await this.#host.page(reset ? null : this.cursor);
      if (this.#disposed) return;
      const kept = reset ? [] : this.friends;
      const known = new Set(kept.map((entry) => entry.user.imId));
      const added = page.items.filter((entry) => !known.has(entry.user.imId));
      this.friends = [...kept, ...added];
      this.loaded = true;
      this.cursor = page.nextCursor;
      this.hasMore = page.nextCursor !== null;
      this.#host.setError(undefined);
    } catch (error) {
      if (this.#disposed) return;
      if (!(error instanceof ApiException)) throw error;
      this.#host.setError(error.message);
    } finally {
      if (!this.#disposed) {
        this.loading = false;
        this.notifyListeners();
        if (this.reloadPending) {
          this.reloadPending = false;
          this.load({ reset: true }).catch(logBackgroundFailure('reload the friends'));
        }
      }
    }
  }

  /** Pinned friends first (the contact preference's pin over the list's own), then the rest. */
  get ordered(): SocialEntry[] {
    const pinned = (entry: SocialEntry): boolean => {
      const contacts = this.#contacts;
      const preference = contacts?.active === true ? contacts.forPeer(entry.user.imId) : undefined;
      return preference ? preference.pinned : entry.pinned;
    };
    return [
      ...this.friends.filter((entry) => pinned(entry)),
      ...this.friends.filter((entry) => !pinned(entry)),
    ];
  }

  /** The tab came into view: the first load, or a reload that was due. */
  shown(): void {
    if (!this.loaded || this.reloadPending) {
      this.reloadPending = false;
      this.load({ reset: true }).catch(logBackgroundFailure('load the friends'));
    }
  }

  /** The contact preferences changed; a pin change reloads the loaded list (or marks it due). */
  preferencesChanged(active: boolean): void {
    if (this.#disposed) return;
    if (!active) {
      this.changedWhileInactive = true;
      return;
    }
    const next = this.#contacts?.pinnedPeers ?? new Set<string>();
    const changed = !sameSet(next, this.pinnedPeers);
    this.pinnedPeers = new Set(next);
    this.notifyListeners();
    if (changed && this.loaded) {
      this.load({ reset: true }).catch(logBackgroundFailure('reload the friends'));
    }
  }

  /** The page became active again, with the friends tab shown or not. */
  resumed(friendsSelected: boolean): void {
    if (this.changedWhileInactive) {
      this.changedWhileInactive = false;
      this.pinnedPeers = new Set(this.#contacts?.pinnedPeers ?? []);
      if (this.loaded) this.reloadPending = true;
    }
    if (friendsSelected) this.shown();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    super.dispose();
  }
}
