import type { ReactNode } from 'react';
import { ChangeNotifier, type Listenable } from './change_notifier';

let nextEntryId = 1;

// Assigned by OverlayEntry's static block: the overlay and routes set an entry's private state.
let setEntryState: (entry: OverlayEntry, overlay: OverlayState | null, top: boolean) => void;
let setEntryRoute: (entry: OverlayEntry, route: object | null) => void;

/** Options of `OverlayEntry`. */
export interface OverlayEntryOptions {
  /** Returns the entry's view (elements; put hooks in the components it returns). */
  builder: () => ReactNode;
  /** Covers the whole overlay, so entries below it need not be painted. */
  opaque?: boolean;
  /** Keeps the view mounted (state, scroll position) while covered by an opaque entry. */
  maintainState?: boolean;
  debugLabel?: string;
}

/** Where to put entries: directly above or directly below an entry of the same overlay. */
export interface OverlayPosition {
  above?: OverlayEntry;
  below?: OverlayEntry;
}

/**
 * One layer of an `Overlay`. Its view is built once and again only on `markNeedsBuild`; it fills
 * the overlay, lets touches through to what lies below (content that takes touches sets
 * `pointer-events: auto`) and is stacked by its place in the overlay's list.
 */
export class OverlayEntry {
  /** Stable identity (React key) for the entry's whole life. */
  readonly id = nextEntryId++;
  readonly builder: () => ReactNode;
  readonly debugLabel: string | undefined;
  #opaque: boolean;
  #maintainState: boolean;
  #overlay: OverlayState | null = null;
  #route: object | null = null;
  #staysOnTop = false;
  #disposed = false;
  readonly #build = new ChangeNotifier();

  constructor(options: OverlayEntryOptions) {
    this.builder = options.builder;
    this.#opaque = options.opaque ?? false;
    this.#maintainState = options.maintainState ?? false;
    this.debugLabel = options.debugLabel;
  }

  get opaque(): boolean {
    return this.#opaque;
  }

  set opaque(value: boolean) {
    if (value === this.#opaque) return;
    this.#opaque = value;
    this.#overlay?.[entryChanged]();
  }

  get maintainState(): boolean {
    return this.#maintainState;
  }

  set maintainState(value: boolean) {
    if (value === this.#maintainState) return;
    this.#maintainState = value;
    this.#overlay?.[entryChanged]();
  }

  /** The overlay the entry is in, or null. */
  get overlay(): OverlayState | null {
    return this.#overlay;
  }

  /** In an overlay. */
  get mounted(): boolean {
    return this.#overlay !== null;
  }

  /** The route that owns this entry, or null for a free entry. */
  get route(): object | null {
    return this.#route;
  }

  /**
   * A free entry that keeps to the top: routes pushed later go below it. Entries inserted without
   * a position keep to the top; those inserted next to an entry keep their place there.
   */
  get staysOnTop(): boolean {
    return this.#staysOnTop;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Notified on `markNeedsBuild` (the overlay's view listens). */
  get buildListenable(): Listenable {
    return this.#build;
  }

  /** Builds the entry's view again (only this entry re-renders). */
  markNeedsBuild(): void {
    this.#build.notifyListeners();
  }

  /** Takes the entry out of its overlay; it may be inserted again later. */
  remove(): void {
    this.#overlay?.[removeEntry](this);
  }

  /** Removes the entry if needed; it can no longer be used. */
  dispose(): void {
    if (this.#disposed) return;
    this.remove();
    this.#disposed = true;
    this.#build.dispose();
  }

  static {
    setEntryState = (entry, overlay, staysOnTop) => {
      entry.#overlay = overlay;
      entry.#staysOnTop = staysOnTop;
    };
    setEntryRoute = (entry, route) => {
      entry.#route = route;
    };
  }
}

/** Marks `entry` as one of `route`'s own entries (routes call this when they make them). */
export function assignEntryToRoute(entry: OverlayEntry, route: object): void {
  setEntryRoute(entry, route);
}

const entryChanged = Symbol('entryChanged');
const removeEntry = Symbol('removeEntry');

/**
 * The ordered list of entries of one overlay, bottom first. Every change notifies the view.
 *
 * Inserting without a position puts entries on top, where they stay: a navigator places a route
 * pushed later right above the highest entry that does not keep to the top. Inserting above or
 * below an entry puts them there, and they keep that place among the routes' entries.
 */
export class OverlayState extends ChangeNotifier {
  #entries: readonly OverlayEntry[] = [];

  constructor(initialEntries: Iterable<OverlayEntry> = []) {
    super();
    const entries = [...initialEntries];
    if (entries.length > 0) this.insertAll(entries);
  }

  /** The entries, bottom first (a new array after every change). */
  get entries(): readonly OverlayEntry[] {
    return this.#entries;
  }

  contains(entry: OverlayEntry): boolean {
    return entry.overlay === this;
  }

  insert(entry: OverlayEntry, position?: OverlayPosition): void {
    this.insertAll([entry], position);
  }

  /** Inserts `entries` in their order at one place (the top without a position). */
  insertAll(entries: readonly OverlayEntry[], position?: OverlayPosition): void {
    if (entries.length === 0) return;
    for (const entry of entries) {
      if (entry.isDisposed) throw new Error('OverlayState.insert: the entry was disposed');
      if (entry.overlay) throw new Error('OverlayState.insert: the entry is already in an overlay');
    }
    if (new Set(entries).size !== entries.length) {
      throw new Error('OverlayState.insert: the same entry twice');
    }
    const index = this.#insertionIndex(position);
    const neighbour = position?.above ?? position?.below;
    const staysOnTop = neighbour === undefined ? true : neighbour.staysOnTop;
    for (const entry of entries) setEntryState(entry, this, entry.route === null && staysOnTop);
    const next = [...this.#entries];
    next.splice(index, 0, ...entries);
    this.#entries = next;
    this.notifyListeners();
  }

  /**
   * Puts `newEntries` in this order, adopting those not yet in the overlay; entries not named keep
   * their order and go to the position (the top by default). A named free entry keeps to the top
   * afterwards exactly when no route entry lies above it.
   */
  rearrange(newEntries: Iterable<OverlayEntry>, position?: OverlayPosition): void {
    const named = [...newEntries];
    if (named.length === 0) return;
    if (named.length === this.#entries.length && named.every((e, i) => e === this.#entries[i])) {
      return;
    }
    const namedSet = new Set(named);
    if (namedSet.size !== named.length) throw new Error('OverlayState.rearrange: an entry twice');
    for (const entry of named) {
      if (entry.isDisposed) throw new Error('OverlayState.rearrange: the entry was disposed');
      if (entry.overlay && entry.overlay !== this) {
        throw new Error('OverlayState.rearrange: the entry is in another overlay');
      }
    }
    if (position?.above && position.below) {
      throw new Error('OverlayState: give either above or below, not both');
    }
    const anchor = position?.above ?? position?.below;
    if (anchor && !namedSet.has(anchor)) {
      throw new Error('OverlayState.rearrange: the position entry must be one of the new entries');
    }
    const rest = this.#entries.filter((e) => !namedSet.has(e));
    const next = [...named];
    let index = next.length;
    if (position?.above) index = next.indexOf(position.above) + 1;
    else if (position?.below) index = next.indexOf(position.below);
    next.splice(index, 0, ...rest);
    let routeEntryAbove = false;
    for (let i = next.length - 1; i >= 0; i--) {
      const entry = next[i];
      if (!entry) continue;
      if (entry.route !== null) {
        routeEntryAbove = true;
        if (entry.overlay !== this) setEntryState(entry, this, false);
      } else if (namedSet.has(entry)) {
        setEntryState(entry, this, !routeEntryAbove);
      }
    }
    this.#entries = next;
    this.notifyListeners();
  }

  #insertionIndex(position?: OverlayPosition): number {
    if (position?.above && position.below) {
      throw new Error('OverlayState: give either above or below, not both');
    }
    const anchor = position?.above ?? position?.below;
    if (!anchor) return this.#entries.length;
    const index = this.#entries.indexOf(anchor);
    if (index < 0) throw new Error('OverlayState: the position entry is not in this overlay');
    return position?.above ? index + 1 : index;
  }

  [removeEntry](entry: OverlayEntry): void {
    if (entry.overlay !== this) return;
    setEntryState(entry, null, false);
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.notifyListeners();
  }

  [entryChanged](): void {
    this.notifyListeners();
  }
}

/** How one entry is shown. */
export interface OverlayLayer {
  readonly entry: OverlayEntry;
  /** Stacking order: the entry's index in the overlay. */
  readonly zIndex: number;
  /** Covered by an opaque entry: kept mounted but not painted. */
  readonly offstage: boolean;
}

/**
 * The entries to render, in a stable order (by identity, so reordering never moves DOM nodes):
 * everything down to and including the topmost opaque entry is painted; below it only entries
 * that maintain their state are kept, offstage.
 */
export function overlayLayers(entries: readonly OverlayEntry[]): OverlayLayer[] {
  const layers: OverlayLayer[] = [];
  let covered = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (!entry) continue;
    if (covered) {
      if (entry.maintainState) layers.push({ entry, zIndex: i, offstage: true });
      continue;
    }
    layers.push({ entry, zIndex: i, offstage: false });
    if (entry.opaque) covered = true;
  }
  return layers.sort((a, b) => a.entry.id - b.entry.id);
}
