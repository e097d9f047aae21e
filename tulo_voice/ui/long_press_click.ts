// A long press often opens a menu or a dialog under the finger. When the finger lifts, the
// browser still sends the click that ends the press, and it lands on whatever lies there now: the
// barrier of that menu (which closes it at once) or one of its buttons (which answers for the
// user). That click is dropped.

/** The click that ends a press follows its release this soon at most. */
export const RELEASE_CLICK_WINDOW_MS = 1000;

/**
 * Drops the click that ends the press now under way on `node`'s page. A new press, or the
 * window after the release passing without a click, ends the guard, so later taps go through.
 */
export function dropReleaseClick(node: Node): void {
  const page = node.ownerDocument ?? (node as Document);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const options = { capture: true } as const;
  const stop = (): void => {
    page.removeEventListener('click', swallow, options);
    page.removeEventListener('pointerdown', stop, options);
    page.removeEventListener('pointerup', released, options);
    page.removeEventListener('pointercancel', released, options);
    if (timer !== undefined) clearTimeout(timer);
  };
  const swallow = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const released = (): void => {
    timer ??= setTimeout(stop, RELEASE_CLICK_WINDOW_MS);
  };
  page.addEventListener('click', swallow, options);
  page.addEventListener('pointerdown', stop, options);
  page.addEventListener('pointerup', released, options);
  page.addEventListener('pointercancel', released, options);
}
