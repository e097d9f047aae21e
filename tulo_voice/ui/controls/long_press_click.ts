// A press that opens or closes something while the finger is still down (a long press opening a
// menu, a tap closing a picture on its release) is followed by the browser's click, which lands on
// whatever lies under the finger by then: the barrier of that menu (which closes it at once), one
// of its buttons (which answers for the user), or a control of the page below. That click is
// dropped.

/** The click that ends a press follows its release this soon at most. */
export const RELEASE_CLICK_WINDOW_MS = 1000;

/**
 * Drops the click that ends the press now under way in `node`'s document (`released`: that press
 * has just been released). A new press, or the window after the release passing without a click,
 * ends the guard, so later taps go through.
 */
export function dropReleaseClick(node: Node, { released: alreadyReleased = false } = {}): void {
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
  if (alreadyReleased) released();
}
