import { ChangeNotifier } from '@toolkit/change_notifier';
import type { MemberDisplayData, UserDisplayCache } from './member_display_cache';

/** A display cache in memory: rows are set by the test, watches are counted. */
export class MemoryUserDisplayCache implements UserDisplayCache {
  readonly #rows = new Map<string, MemberDisplayData>();
  readonly #notifiers = new Map<string, ChangeNotifier>();
  readonly #watchers = new Map<string, number>();

  displayOf(imId: string): MemberDisplayData | null {
    return this.#rows.get(imId) ?? null;
  }

  listenableOf(imId: string): ChangeNotifier {
    let notifier = this.#notifiers.get(imId);
    if (!notifier) {
      notifier = new ChangeNotifier();
      this.#notifiers.set(imId, notifier);
    }
    return notifier;
  }

  watch(imId: string): () => void {
    this.#watchers.set(imId, this.watchers(imId) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#watchers.set(imId, this.watchers(imId) - 1);
    };
  }

  /** How many views watch `imId` now. */
  watchers(imId: string): number {
    return this.#watchers.get(imId) ?? 0;
  }

  /** Stores a row and tells its listeners. */
  put(imId: string, display: MemberDisplayData): void {
    this.#rows.set(imId, display);
    this.#notifiers.get(imId)?.notifyListeners();
  }
}
