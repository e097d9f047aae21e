import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from './change_notifier';
import { overlayLayers, type OverlayEntry, type OverlayState } from './overlay';
import { TickerMode } from './ticker_mode';
import { useListenable } from './use_listenable';

interface OverlayScope {
  readonly overlay: OverlayState;
  readonly parent: OverlayScope | null;
}

const OverlayContext = createContext<OverlayScope | null>(null);

interface EntrySlot {
  readonly entry: OverlayEntry;
  /** Where overlay portals of this entry render: above the entry's content. */
  readonly portalHost: HTMLElement;
}

const EntrySlotContext = createContext<EntrySlot | null>(null);

const OVERLAY_STYLE: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  isolation: 'isolate',
};

/**
 * Renders an overlay's entries stacked, each filling the overlay. Entries under the topmost
 * opaque one are not painted: those that maintain state stay mounted offstage (hidden, inert,
 * tickers muted), the others unmount. Each entry re-renders only on its own `markNeedsBuild` or
 * when its place or offstage state changes; reordering never remounts an entry.
 */
export function Overlay({ overlay }: { overlay: OverlayState }) {
  useListenable(overlay);
  const parent = useContext(OverlayContext);
  const scope = useMemo(() => ({ overlay, parent }), [overlay, parent]);
  const layers = overlayLayers(overlay.entries);
  return (
    <div data-overlay="" style={OVERLAY_STYLE}>
      <OverlayContext.Provider value={scope}>
        {layers.map((layer) => (
          <OverlayEntryView
            key={layer.entry.id}
            entry={layer.entry}
            zIndex={layer.zIndex}
            offstage={layer.offstage}
          />
        ))}
      </OverlayContext.Provider>
    </div>
  );
}

const CONTENT_STYLE: CSSProperties = { position: 'absolute', inset: 0 };

function entryStyle(zIndex: number, offstage: boolean): CSSProperties {
  const style: CSSProperties = { position: 'absolute', inset: 0, zIndex, pointerEvents: 'none' };
  // content-visibility skips the hidden subtree's rendering and keeps its state (scroll offsets).
  if (offstage) Object.assign(style, { visibility: 'hidden', contentVisibility: 'hidden' });
  return style;
}

function buildEntry(entry: OverlayEntry, _version: number): ReactNode {
  return entry.builder();
}

const OverlayEntryView = memo(function OverlayEntryView({
  entry,
  zIndex,
  offstage,
}: {
  entry: OverlayEntry;
  zIndex: number;
  offstage: boolean;
}) {
  const version = useListenable(entry.buildListenable);
  // `version` changes on markNeedsBuild: build again.
  const content = useMemo(() => buildEntry(entry, version), [entry, version]);
  const container = useRef<HTMLDivElement>(null);
  const [portalHost] = useState(() => {
    const host = document.createElement('div');
    host.dataset.overlayPortals = '';
    Object.assign(host.style, { position: 'absolute', inset: '0', pointerEvents: 'none' });
    return host;
  });
  useLayoutEffect(() => {
    // Kept after the content div, which is React's only child here, so React never moves it.
    container.current?.appendChild(portalHost);
    return () => {
      portalHost.remove();
    };
  }, [portalHost]);
  const slot = useMemo(() => ({ entry, portalHost }), [entry, portalHost]);
  const style = useMemo(() => entryStyle(zIndex, offstage), [zIndex, offstage]);
  return (
    <div
      ref={container}
      data-overlay-entry={entry.debugLabel ?? ''}
      data-offstage={offstage ? '' : undefined}
      aria-hidden={offstage ? true : undefined}
      inert={offstage}
      style={style}
    >
      <div style={CONTENT_STYLE}>
        <EntrySlotContext.Provider value={slot}>
          <TickerMode enabled={!offstage}>{content}</TickerMode>
        </EntrySlotContext.Provider>
      </div>
    </div>
  );
});

/**
 * The nearest overlay (the one whose entry renders this view), or with `root` the outermost one.
 * Throws outside any overlay.
 */
export function useOverlay(options?: { root?: boolean }): OverlayState {
  let scope = useContext(OverlayContext);
  if (!scope) throw new Error('useOverlay: no Overlay above this view');
  if (options?.root) while (scope.parent) scope = scope.parent;
  return scope.overlay;
}

/** Shows or hides the child of an `OverlayPortal`. */
export class OverlayPortalController extends ChangeNotifier {
  #showing: boolean;

  constructor(options?: { showing?: boolean }) {
    super();
    this.#showing = options?.showing ?? false;
  }

  get isShowing(): boolean {
    return this.#showing;
  }

  show(): void {
    if (this.#showing) return;
    this.#showing = true;
    this.notifyListeners();
  }

  hide(): void {
    if (!this.#showing) return;
    this.#showing = false;
    this.notifyListeners();
  }
}

const PORTAL_LAYER_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

/**
 * Renders `children` in place and, while `controller` shows it, `overlayChildBuilder()` in the
 * enclosing overlay entry: filling the overlay, above that entry's content (a route's page) and
 * below every later entry (pages pushed afterwards). The overlay child keeps the React context of
 * this place; like any layer it lets touches through unless its content sets
 * `pointer-events: auto`.
 */
export function OverlayPortal({
  controller,
  overlayChildBuilder,
  children,
}: {
  controller: OverlayPortalController;
  overlayChildBuilder: () => ReactNode;
  children?: ReactNode;
}) {
  useListenable(controller);
  const slot = useContext(EntrySlotContext);
  if (!slot) throw new Error('OverlayPortal: no overlay entry above this view');
  return (
    <>
      {children}
      {controller.isShowing
        ? createPortal(
            <div data-overlay-portal="" style={PORTAL_LAYER_STYLE}>
              {overlayChildBuilder()}
            </div>,
            slot.portalHost,
          )
        : null}
    </>
  );
}
