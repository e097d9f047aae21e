// The members' display cache while its code is still on the way: the lobby's first frame draws no
// member, so the cache's code loads at the first idle moment after it, or with the first view that
// watches a member. Until then every member reads as not cached; watches are kept and handed to
// the real cache when it comes, and each member's listenable then notifies once.
import { ChangeNotifier, type Listenable } from '@toolkit/change_notifier';
import { loadOnce } from '@toolkit/load_once';
import type {
  MemberDisplayData,
  UserDisplayCache,
} from '@tulo_voice/ui/identity/member_display_cache';

/** A member's listenable handed out before the real cache came; follows the real one after. */
class LateListenable extends ChangeNotifier {
  readonly #forward = (): void => {
    this.notifyListeners();
  };

  follow(real: Listenable): void {
    real.addListener(this.#forward);
    this.notifyListeners();
  }
}

export class DeferredUserDisplayCache implements UserDisplayCache {
  readonly #load: () => Promise<UserDisplayCache>;
  #real: UserDisplayCache | undefined;
  readonly #late = new Map<string, LateListenable>();
  /** Watches made before the real cache came, each with its cancel once handed over. */
  readonly #watches = new Set<{ readonly imId: string; cancel?: () => void }>();

  constructor(load: () => Promise<UserDisplayCache>) {
    this.#load = loadOnce(() =>
      load().then(
        (real) => {
          this.#real = real;
          for (const watch of this.#watches) watch.cancel = real.watch(watch.imId);
          for (const [imId, late] of this.#late) late.follow(real.listenableOf(imId));
          return real;
        },
        (error: unknown) => {
          console.error('[TuloStart] the members display cache could not be loaded', error);
          throw error;
        },
      ),
    );
  }

  /** The real cache, once its code has come. */
  get loaded(): UserDisplayCache | undefined {
    return this.#real;
  }

  /** Loads the real cache once; a failed load is tried again by the next use. */
  load(): Promise<UserDisplayCache> {
    return this.#load();
  }

  displayOf(imId: string): MemberDisplayData | null {
    return this.#real ? this.#real.displayOf(imId) : null;
  }

  listenableOf(imId: string): Listenable {
    const late = this.#late.get(imId);
    if (late) return late;
    if (this.#real) return this.#real.listenableOf(imId);
    const made = new LateListenable();
    this.#late.set(imId, made);
    return made;
  }

  watch(imId: string): () => void {
    if (this.#real) return this.#real.watch(imId);
    const watch: { readonly imId: string; cancel?: () => void } = { imId };
    this.#watches.add(watch);
    // Loaded ahead: a failed load is tried again, and told, at the next use.
    this.load().catch(() => undefined);
    return () => {
      if (!this.#watches.delete(watch)) return;
      watch.cancel?.();
    };
  }
}
