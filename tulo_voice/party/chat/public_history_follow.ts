// The public list's following rules: keep to the newest line while the reader is at the end, stop
// as soon as they touch or drag, offer the jump to new lines, and return to the newest after an
// own send. Every event that supersedes a pending or running move raises the generation.
import { ChangeNotifier } from '@toolkit/change_notifier';

/** Within this distance of the end the reader is at the newest line. */
export const AT_END_PX = 2;
/** A running move counts as arrived this close to the end. */
export const ARRIVED_PX = 1;
export const TO_LATEST_MS = 180;
/** Lines that lay out late grow the list; the move corrects for them at most this often. */
export const TO_LATEST_CORRECTIONS = 12;

/** The scroll view as the rules move it. */
export interface HistoryScrollSurface {
  /** False before the view has laid out. */
  readonly hasPosition: boolean;
  readonly maxExtent: number;
  readonly offset: number;
  jumpTo(offset: number): void;
  /** Animates to `offset` with an ease-out; resolves when done or overtaken (`stillWanted`). */
  animateTo(offset: number, durationMs: number, stillWanted: () => boolean): Promise<void>;
  /** Resolves after the end of the next frame. */
  nextFrame(): Promise<void>;
}

export class PublicHistoryFollow extends ChangeNotifier {
  follow = true;
  newLines = false;
  jumping = false;
  userScrolling = false;
  pointerDown = false;
  generation = 0;
  newestId: string | null = null;
  ownSendCount = 0;
  #disposed = false;

  constructor(
    readonly surface: HistoryScrollSurface,
    /** Told on every move of the list. */
    readonly onMoved: () => void = () => undefined,
  ) {
    super();
  }

  get distanceToEnd(): number {
    return Math.max(0, this.surface.maxExtent - this.surface.offset);
  }

  get atEnd(): boolean {
    return this.distanceToEnd <= AT_END_PX;
  }

  start(newestId: string | null, ownSendCount: number): void {
    this.newestId = newestId;
    this.ownSendCount = ownSendCount;
    this.scheduleBottom(true);
  }

  scheduleBottom(initial = false): void {
    this.onMoved();
    const generation = ++this.generation;
    void this.surface.nextFrame().then(() => {
      if (this.#disposed || generation !== this.generation || !this.follow) return;
      if (!this.surface.hasPosition) return;
      if (initial) this.surface.jumpTo(this.surface.maxExtent);
      else void this.toLatest();
    });
  }

  async toLatest(): Promise<void> {
    const { surface } = this;
    if (!surface.hasPosition) return;
    const generation = ++this.generation;
    this.jumping = true;
    this.follow = true;
    if (this.newLines) {
      this.newLines = false;
      this.notifyListeners();
    }
    const wanted = (): boolean =>
      !this.#disposed && generation === this.generation && this.follow && surface.hasPosition;
    await surface.animateTo(surface.maxExtent, TO_LATEST_MS, wanted);
    for (let i = 0; i < TO_LATEST_CORRECTIONS; i++) {
      if (!wanted()) return;
      if (this.distanceToEnd <= ARRIVED_PX) break;
      surface.jumpTo(surface.maxExtent);
      await surface.nextFrame();
    }
    if (!this.#disposed && generation === this.generation) this.jumping = false;
  }

  /** A finger went down on the list. */
  touchDown(): void {
    this.onMoved();
    this.pointerDown = true;
    this.generation++;
    this.jumping = false;
    this.follow = false;
  }

  /** The finger went up, or the pointer was cancelled. */
  releasePointer(): void {
    this.pointerDown = false;
    if (this.userScrolling || !this.surface.hasPosition) return;
    this.follow = this.atEnd;
    if (this.follow) this.scheduleBottom();
  }

  /** The reader began to drag or fling the list. */
  dragStart(): void {
    this.generation++;
    this.jumping = false;
    this.follow = false;
    this.userScrolling = true;
  }

  /** The reader's scroll moved the list. */
  userScroll(): void {
    if (this.jumping) return;
    this.userScrolling = true;
    this.scrolled();
  }

  scrollEnd(): void {
    this.scrolled();
    this.userScrolling = false;
  }

  /** Every offset change: while the reader scrolls, following resumes at the end. */
  scrolled(): void {
    if (!this.surface.hasPosition || this.jumping || !this.userScrolling) return;
    this.follow = this.atEnd;
    if (this.follow && this.newLines) {
      this.newLines = false;
      this.notifyListeners();
    }
  }

  /** The list's content or size changed. */
  metricsChanged(): void {
    this.onMoved();
    if (this.follow && !this.jumping && !this.pointerDown) this.scheduleBottom();
  }

  /** The owner gave new lines or a new own-send count. */
  update(newestId: string | null, ownSendCount: number): void {
    if (newestId === null) {
      this.newestId = null;
      this.follow = true;
      this.jumping = false;
      this.generation++;
      this.ownSendCount = ownSendCount;
      if (this.newLines) {
        this.newLines = false;
        this.notifyListeners();
      }
      return;
    }
    if (ownSendCount !== this.ownSendCount) {
      this.ownSendCount = ownSendCount;
      this.newestId = newestId;
      this.follow = true;
      if (this.newLines) {
        this.newLines = false;
        this.notifyListeners();
      }
      this.scheduleBottom();
      return;
    }
    if (newestId === this.newestId) return;
    this.newestId = newestId;
    if (this.follow) this.scheduleBottom();
    else if (!this.newLines) {
      this.newLines = true;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }
}
