// The share counts of square posts this session has shared: after the IM service confirmed a sent
// share text, the post's count is asked of the service and kept when it grew (never lowered),
// for the 200 most recently raised posts.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { SquareShare } from './square_share';

const POSTS_KEPT = 200;

export class SquareShareCounter extends ChangeNotifier {
  static readonly #instances = new WeakMap<AuthApi, SquareShareCounter>();

  /** The counter of `api`'s session (its root client), made on first use. */
  static of(api: AuthApi): SquareShareCounter {
    const root = api.root;
    let counter = SquareShareCounter.#instances.get(root);
    if (counter === undefined) {
      counter = new SquareShareCounter();
      SquareShareCounter.#instances.set(root, counter);
    }
    return counter;
  }

  readonly #counts = new Map<string, number>();

  /** The largest share count seen for the post, if any. */
  countOf(postId: string): number | undefined {
    return this.#counts.get(postId);
  }

  /** A sent text: when it is a share, the post's count is fetched and kept if it grew. */
  async accepted(text: string, api: AuthApi): Promise<void> {
    const share = SquareShare.parse(text);
    if (share === undefined) return;
    let count: unknown;
    try {
      const reply = await api.request(`/v1/moments/posts/${share.id}/shares`, { get: true });
      count = reply['share_count'];
    } catch {
      return; // the count is a nicety: a failure leaves the known one
    }
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return;
    const known = this.#counts.get(share.id);
    if (known !== undefined && known >= count) return;
    this.#counts.delete(share.id);
    this.#counts.set(share.id, count);
    for (const oldest of this.#counts.keys()) {
      if (this.#counts.size <= POSTS_KEPT) break;
      this.#counts.delete(oldest);
    }
    this.notifyListeners();
  }
}
