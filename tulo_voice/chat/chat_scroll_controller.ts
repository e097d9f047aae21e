// The chat list's scroll rules. Offsets are measured from the top of the centre list (the anchor
// row), so older rows entering above it never move what is on screen; the newest message sits at
// the maximum extent.
import { Curves } from '@toolkit/curves';

/** Within this many pixels of the end the view counts as at the latest. */
export const CHAT_AT_LATEST_PX = 2;
/** The arrival of a new message scrolls this long. */
export const CHAT_ARRIVAL_MS = 180;
const EXACT_PX = 0.1;

/** The one scroll position a controller drives (a DOM scroller in the app, a fake in tests). */
export interface ChatScrollPosition {
  readonly pixels: number;
  readonly minExtent: number;
  readonly maxExtent: number;
  jumpTo(pixels: number): void;
  animateTo(pixels: number, durationMs: number, curve: (t: number) => number): Promise<void>;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

export class ChatScrollController {
  #following = true;
  #arrivalPending = false;
  #generation = 0;
  #position: ChatScrollPosition | undefined;
  #hasDimensions = false;
  #listeners = new Set<() => void>();
  /** A one-shot offset, applied when the list first gets its dimensions. */
  restorePixels: number | undefined;

  get following(): boolean {
    return this.#following;
  }

  set following(value: boolean) {
    this.#following = value;
    if (!value) this.cancelArrival();
  }

  get arrivalPending(): boolean {
    return this.#arrivalPending;
  }

  get position(): ChatScrollPosition | undefined {
    return this.#position;
  }

  get hasClients(): boolean {
    return this.#position !== undefined;
  }

  attach(position: ChatScrollPosition): void {
    this.#position = position;
    this.#hasDimensions = false;
  }

  detach(position: ChatScrollPosition): void {
    if (this.#position === position) this.#position = undefined;
  }

  get atLatest(): boolean {
    const position = this.#position;
    if (!position || this.#arrivalPending) return true;
    return Math.max(0, position.maxExtent - position.pixels) <= CHAT_AT_LATEST_PX;
  }

  get latestExtent(): number {
    return this.#position?.maxExtent ?? 0;
  }

  prepareArrival(): void {
    if (!this.#position) return;
    this.#arrivalPending = true;
    this.#following = true;
    this.#generation += 1;
  }

  cancelArrival(): void {
    this.#arrivalPending = false;
    this.#generation += 1;
  }

  async animateArrival(): Promise<void> {
    const position = this.#position;
    if (!position || !this.#following || !this.#arrivalPending) return;
    this.#generation += 1;
    const generation = this.#generation;
    await position.animateTo(position.maxExtent, CHAT_ARRIVAL_MS, (t) =>
      Curves.easeOut.transform(t),
    );
    if (generation !== this.#generation || this.#position !== position || !this.following) {
      return;
    }
    this.#arrivalPending = false;
    if (position.maxExtent - position.pixels > 1) position.jumpTo(position.maxExtent);
  }

  /**
   * The offset the list takes after a layout, given where it stands: the first layout goes to
   * the restored place or the end; later ones keep a following view at the end.
   */
  settle(pixels: number, minExtent: number, maxExtent: number): number {
    if (!this.#hasDimensions) {
      this.#hasDimensions = true;
      const restore = this.restorePixels;
      this.restorePixels = undefined;
      const target = restore ?? (this.#following ? maxExtent : pixels);
      return clamp(target, minExtent, maxExtent);
    }
    const restore = this.restorePixels;
    if (restore !== undefined) {
      this.restorePixels = undefined;
      const target = clamp(restore, minExtent, maxExtent);
      if (Math.abs(target - pixels) > EXACT_PX) return target;
    }
    if (this.#following && !this.#arrivalPending && pixels !== maxExtent) return maxExtent;
    return clamp(pixels, minExtent, maxExtent);
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Called by the position on every change of its offset. */
  notifyScrolled(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.cancelArrival();
    this.#listeners.clear();
    this.#position = undefined;
  }
}
