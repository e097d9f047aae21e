// Bands at the bottom of the screen that floating views (the minimised room's bubble) keep clear
// of, like the keyboard: a page's composer with its open panel and the newest line above it.
import { useLayoutEffect, type RefObject } from 'react';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';

export class FloatingKeepClear extends ChangeNotifier {
  readonly #bands = new Map<object, number>();

  /** The tallest band, measured up from the bottom of the screen; 0 without any. */
  get bottom(): number {
    let tallest = 0;
    for (const band of this.#bands.values()) tallest = Math.max(tallest, band);
    return tallest;
  }

  set(owner: object, height: number): void {
    const band = Math.max(0, Math.round(height));
    if (this.#bands.get(owner) === band) return;
    this.#bands.set(owner, band);
    this.notifyListeners();
  }

  remove(owner: object): void {
    if (this.#bands.delete(owner)) this.notifyListeners();
  }
}

/** The app's one set of bands. */
export const floatingKeepClear = new FloatingKeepClear();

/**
 * Keeps the band from the top of `ref`'s element (less `above`, room for what must stay in view
 * over it) down to the bottom of the screen clear while the element is mounted.
 */
export function useFloatingKeepClear(
  ref: RefObject<HTMLElement | null>,
  above = 0,
  bands: FloatingKeepClear = floatingKeepClear,
): void {
  const screenHeight = useMediaQuery((data) => data.size.height);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const owner = {};
    const measure = (): void => {
      const top = element.getBoundingClientRect().top;
      bands.set(owner, screenHeight - top + above);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      bands.remove(owner);
    };
  }, [ref, above, bands, screenHeight]);
}
