// The square's update marks while their code may still be on the way: the shell reads and listens
// to this stand-in from its first frame, and the real marks are made at the first check or mark,
// once `load` brings them. Marks given meanwhile reach them in order, a failed load losing none.
// Its listeners hear of changes of the dot: the shell redraws its bar for nothing else.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { SquareUpdates } from '@tulo_voice/neighbours/shell_neighbours';

export class LateSquareUpdates extends ChangeNotifier implements SquareUpdates {
  readonly #load: () => Promise<() => SquareUpdates>;
  #real: SquareUpdates | undefined;
  #making: Promise<SquareUpdates | undefined> | undefined;
  #disposed = false;
  readonly #marks: [createdAt: number, id: string][] = [];
  /** The dot the listeners were last told of: a reading that leaves it does not redraw them. */
  #told = false;
  readonly #forward = () => {
    const unread = this.unread;
    if (unread === this.#told) return;
    this.#told = unread;
    this.notifyListeners();
  };

  /** `load` gives the maker of the real marks once their code is there. */
  constructor(load: () => Promise<() => SquareUpdates>) {
    super();
    this.#load = load;
  }

  /** No dot while the real marks are not made: they tell when they have read theirs. */
  get unread(): boolean {
    return this.#real?.unread ?? false;
  }

  async check(): Promise<void> {
    await (await this.#made())?.check();
  }

  mark(createdAt: number, id: string): void {
    const real = this.#real;
    if (real !== undefined) {
      real.mark?.(createdAt, id);
      return;
    }
    this.#marks.push([createdAt, id]);
    this.#made().catch(() => undefined);
  }

  /** The real marks, made once; none once disposed. A failed load is tried again next time. */
  #made(): Promise<SquareUpdates | undefined> {
    if (this.#real !== undefined || this.#disposed) return Promise.resolve(this.#real);
    this.#making ??= this.#load().then(
      (make) => {
        if (this.#disposed) return undefined;
        const real = make();
        this.#real = real;
        for (const [createdAt, id] of this.#marks.splice(0)) real.mark?.(createdAt, id);
        real.addListener(this.#forward);
        return real;
      },
      (error: unknown) => {
        this.#making = undefined;
        throw error;
      },
    );
    return this.#making;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#real?.removeListener(this.#forward);
    this.#real?.dispose();
    super.dispose();
  }

  override notifyListeners(): void {
    if (!this.#disposed) super.notifyListeners();
  }
}
