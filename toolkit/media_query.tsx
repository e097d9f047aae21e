import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier, ValueNotifier, type ValueListenable } from './change_notifier';
import { useListenableSelector } from './use_listenable';

/** Distances from the four edges, in CSS pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A width and height in CSS pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What views need to know about the screen, in CSS pixels. */
export interface MediaQueryData {
  /** The viewport. */
  readonly size: Size;
  readonly devicePixelRatio: number;
  /** Safe-area insets (notch, status bar, home indicator). */
  readonly padding: EdgeInsets;
  /** Parts covered by system UI such as the on-screen keyboard (bottom). */
  readonly viewInsets: EdgeInsets;
  /** The user's text size relative to the default (1 = default). */
  readonly textScaleFactor: number;
  /** The user asked for reduced motion: transitions should not move. */
  readonly disableAnimations: boolean;
}

/** No insets. */
export const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Used without a provider: a phone-sized viewport with no insets. */
export const defaultMediaQueryData: MediaQueryData = {
  size: { width: 390, height: 844 },
  devicePixelRatio: 1,
  padding: zeroInsets,
  viewInsets: zeroInsets,
  textScaleFactor: 1,
  disableAnimations: false,
};

const DEFAULT_SOURCE = new ValueNotifier(defaultMediaQueryData);

const MediaQueryContext = createContext<ValueListenable<MediaQueryData>>(DEFAULT_SOURCE);

/**
 * Provides media query data below it: live from `source` (e.g. `browserMediaQuery()`), or the
 * fixed `data` (tests, overrides).
 */
export function MediaQuery(
  props:
    | { source: ValueListenable<MediaQueryData>; children?: ReactNode }
    | { data: MediaQueryData; children?: ReactNode },
) {
  const fixed = 'data' in props ? props.data : null;
  const [local] = useState(() => new ValueNotifier(fixed ?? defaultMediaQueryData));
  useLayoutEffect(() => {
    if (fixed) local.value = fixed;
  }, [local, fixed]);
  const source = 'source' in props ? props.source : local;
  return <MediaQueryContext.Provider value={source}>{props.children}</MediaQueryContext.Provider>;
}

/**
 * The media query data, or the part `select` picks; re-renders only when that part changes
 * (Object.is: insets and sizes are kept as the same objects while unchanged).
 */
export function useMediaQuery(): MediaQueryData;
export function useMediaQuery<T>(select: (data: MediaQueryData) => T): T;
export function useMediaQuery<T>(select?: (data: MediaQueryData) => T): T | MediaQueryData {
  const source = useContext(MediaQueryContext);
  return useListenableSelector(source, (s) => (select ? select(s.value) : s.value));
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

const BASE_FONT_PX = 16;
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Media query data read from the browser: viewport (`innerWidth`/`innerHeight`), safe area
 * (`env(safe-area-inset-*)`), keyboard (the visual viewport's shortfall at the bottom), text scale
 * (the root font size) and reduced motion. Listens for as long as it has listeners.
 */
class BrowserMediaQuery extends ChangeNotifier implements ValueListenable<MediaQueryData> {
  #value: MediaQueryData;
  #stop: (() => void) | null = null;
  #probe: HTMLElement | null = null;
  #motion: MediaQueryList | null | undefined;
  /** Whether the value was read from the browser in this task (while nobody listens). */
  #fresh = false;

  constructor() {
    super();
    this.#value = this.#readOnce(defaultMediaQueryData);
  }

  get value(): MediaQueryData {
    if (!this.#stop) this.#value = this.#readOnce(this.#value);
    return this.#value;
  }

  /**
   * Reads the browser once per task: the many views of one render share a look, which forces a
   * style pass whenever the page has changed since the last one.
   */
  #readOnce(previous: MediaQueryData): MediaQueryData {
    if (this.#fresh) return previous;
    this.#fresh = true;
    queueMicrotask(() => {
      this.#fresh = false;
    });
    return this.#read(previous);
  }

  /** The reduced-motion query, made once (it follows the setting by itself). */
  #reducedMotion(): MediaQueryList | null {
    this.#motion ??=
      typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
    return this.#motion;
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    if (!this.#stop) this.#start();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners && this.#stop) {
      this.#stop();
      this.#stop = null;
    }
  }

  #start(): void {
    const update = () => {
      const next = this.#read(this.#value);
      if (next === this.#value) return;
      this.#value = next;
      this.notifyListeners();
    };
    const motion = this.#reducedMotion();
    const viewport = window.visualViewport;
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', update);
    motion?.addEventListener('change', update);
    this.#stop = () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      viewport?.removeEventListener('resize', update);
      viewport?.removeEventListener('scroll', update);
      motion?.removeEventListener('change', update);
      this.#probe?.remove();
      this.#probe = null;
    };
    update();
  }

  /** Reads the browser, reusing the parts of `previous` that did not change. */
  #read(previous: MediaQueryData): MediaQueryData {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const size =
      previous.size.width === width && previous.size.height === height
        ? previous.size
        : { width, height };
    const padding = keep(previous.padding, this.#safeArea());
    const viewInsets = keep(previous.viewInsets, keyboardInsets(height));
    const rootFont = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const textScaleFactor = Number.isFinite(rootFont) && rootFont > 0 ? rootFont / BASE_FONT_PX : 1;
    const disableAnimations = this.#reducedMotion()?.matches === true;
    const next: MediaQueryData = {
      size,
      devicePixelRatio: window.devicePixelRatio || 1,
      padding,
      viewInsets,
      textScaleFactor,
      disableAnimations,
    };
    const same =
      next.size === previous.size &&
      next.padding === previous.padding &&
      next.viewInsets === previous.viewInsets &&
      next.devicePixelRatio === previous.devicePixelRatio &&
      next.textScaleFactor === previous.textScaleFactor &&
      next.disableAnimations === previous.disableAnimations;
    return same ? previous : next;
  }

  #safeArea(): EdgeInsets {
    if (!this.#probe) {
      const probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      Object.assign(probe.style, {
        position: 'fixed',
        visibility: 'hidden',
        pointerEvents: 'none',
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) ' +
          'env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      });
      document.body.appendChild(probe);
      this.#probe = probe;
    }
    const style = getComputedStyle(this.#probe);
    const px = (value: string) => {
      const n = parseFloat(value);
      return Number.isFinite(n) ? n : 0;
    };
    return {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
  }
}

function keep(previous: EdgeInsets, next: EdgeInsets): EdgeInsets {
  return sameInsets(previous, next) ? previous : next;
}

function keyboardInsets(layoutHeight: number): EdgeInsets {
  const viewport = window.visualViewport;
  if (!viewport) return zeroInsets;
  const bottom = Math.max(0, Math.round(layoutHeight - (viewport.height + viewport.offsetTop)));
  return bottom === 0 ? zeroInsets : { top: 0, right: 0, bottom, left: 0 };
}

let browserSource: BrowserMediaQuery | null = null;

/** The browser's media query data, live (one shared source). */
export function browserMediaQuery(): ValueListenable<MediaQueryData> {
  browserSource ??= new BrowserMediaQuery();
  return browserSource;
}
