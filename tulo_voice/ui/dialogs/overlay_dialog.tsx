// The app-wide modal layer for dialogs, pop-up menus and bottom sheets. The route itself shows
// nothing: one frame after its push it puts a layer of its own at the top of the root overlay,
// which holds the dim barrier and the content, and which stays above every page pushed later.
import {
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { alwaysCompleteAnimation, isForwardOrCompleted } from '@toolkit/animation';
import { FadeTransition } from '@toolkit/animated_box';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import type { RouteSettings } from '@toolkit/navigator';
import { RouteContext } from '@toolkit/navigator_context';
import { OverlayEntry } from '@toolkit/overlay';
import type { PopEntry } from '@toolkit/routes';
import { PopupRoute } from '@toolkit/routes';
import { SchedulerBinding } from '@toolkit/scheduler';
import { useAnimationStatus } from '@toolkit/use_animation';
import { useValueListenable } from '@toolkit/use_listenable';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export const PARTY_DIALOG_TRANSITION_MS = 150;
export const PARTY_DIALOG_REVERSE_TRANSITION_MS = 100;
/** The content follows the on-screen keyboard over this long. */
export const PARTY_DIALOG_KEYBOARD_MS = 150;
export const PARTY_DIALOG_DIM_COLOR = 'rgba(0, 0, 0, 0.54)';
/** The localized name of the barrier, for accessibility services. */
export const MODAL_BARRIER_DISMISS_LABEL = '关闭';

/** Where the content sits inside the safe area. */
export type DialogAlignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

function flexPlacement(alignment: DialogAlignment): {
  readonly justifyContent: string;
  readonly alignItems: string;
} {
  const column = (vertical: 'top' | 'center' | 'bottom'): string =>
    vertical === 'top' ? 'flex-start' : vertical === 'center' ? 'center' : 'flex-end';
  const row = (horizontal: 'left' | 'center' | 'right'): string =>
    horizontal === 'left' ? 'flex-start' : horizontal === 'center' ? 'center' : 'flex-end';
  switch (alignment) {
    case 'topLeft':
      return { alignItems: column('top'), justifyContent: row('left') };
    case 'topCenter':
      return { alignItems: column('top'), justifyContent: row('center') };
    case 'topRight':
      return { alignItems: column('top'), justifyContent: row('right') };
    case 'centerLeft':
      return { alignItems: column('center'), justifyContent: row('left') };
    case 'center':
      return { alignItems: column('center'), justifyContent: row('center') };
    case 'centerRight':
      return { alignItems: column('center'), justifyContent: row('right') };
    case 'bottomLeft':
      return { alignItems: column('bottom'), justifyContent: row('left') };
    case 'bottomCenter':
      return { alignItems: column('bottom'), justifyContent: row('center') };
    case 'bottomRight':
      return { alignItems: column('bottom'), justifyContent: row('right') };
    default: {
      const unknown: never = alignment;
      throw new Error(`unknown dialog alignment ${String(unknown)}`);
    }
  }
}

function atBottomEdge(alignment: DialogAlignment): boolean {
  return alignment === 'bottomLeft' || alignment === 'bottomCenter' || alignment === 'bottomRight';
}

/** Builds the dialog's content; `dialog.close(value)` closes it with a value. */
export type PartyDialogBuilder<T> = (dialog: PartyOverlayDialogRoute<T>) => ReactNode;

export interface PartyOverlayDialogRouteOptions<T> {
  readonly builder: PartyDialogBuilder<T>;
  readonly barrierLabel?: string;
  /** While false, neither back, the barrier nor the escape key closes the dialog. */
  readonly canDismiss?: ValueListenable<boolean>;
  /** Told of a back request that `canDismiss` refused. */
  readonly onDismissRefused?: () => void;
  /** Wraps the content in the themes in force where the dialog was opened. */
  readonly capturedThemes?: (child: ReactNode) => ReactNode;
  readonly alignment?: DialogAlignment;
  /** Whether a tap on the dim barrier may close the dialog (default true). */
  readonly dismissOnBarrier?: boolean;
  readonly dimColor?: string;
  readonly settings?: RouteSettings;
}

/**
 * A pop-up route that keeps its state while covered and draws nothing of its own: its page slot
 * is empty and its own barrier is invisible (it only keeps taps from the page below). Everything
 * seen is the dialog layer it inserts into the root overlay.
 */
export class PartyOverlayDialogRoute<T = unknown> extends PopupRoute<T> {
  readonly builder: PartyDialogBuilder<T>;
  readonly alignment: DialogAlignment;
  readonly dismissOnBarrier: boolean;
  readonly dimColor: string;
  readonly canDismiss: ValueListenable<boolean> | undefined;
  readonly capturedThemes: (child: ReactNode) => ReactNode;
  readonly #popEntry: PopEntry<T> | undefined;
  #dialogEntry: OverlayEntry | null = null;
  #scope: HTMLElement | null = null;
  #focusable = true;

  constructor(options: PartyOverlayDialogRouteOptions<T>) {
    super({
      builder: () => null,
      barrierColor: null,
      barrierDismissible: false,
      barrierLabel: options.barrierLabel ?? MODAL_BARRIER_DISMISS_LABEL,
      transitionDuration: PARTY_DIALOG_TRANSITION_MS,
      reverseTransitionDuration: PARTY_DIALOG_REVERSE_TRANSITION_MS,
      ...(options.settings ? { settings: options.settings } : {}),
    });
    this.builder = options.builder;
    this.alignment = options.alignment ?? 'center';
    this.dismissOnBarrier = options.dismissOnBarrier ?? true;
    this.dimColor = options.dimColor ?? PARTY_DIALOG_DIM_COLOR;
    this.canDismiss = options.canDismiss;
    this.capturedThemes = options.capturedThemes ?? ((child) => child);
    this.#popEntry = options.canDismiss
      ? {
          canPopNotifier: options.canDismiss,
          onPopInvokedWithResult: (didPop: boolean) => {
            if (!didPop) options.onDismissRefused?.();
          },
        }
      : undefined;
  }

  /** The dialog's layer in the root overlay, once shown. */
  get dialogEntry(): OverlayEntry | null {
    return this.#dialogEntry;
  }

  /** Whether the dialog's focus scope may take the focus (false once popped). */
  get focusable(): boolean {
    return this.#focusable;
  }

  /** Closes this dialog with `result`; one covered by a later page is taken out at once. */
  close(result?: T): void {
    const navigator = this.navigator;
    if (!navigator || !this.isActive) return;
    if (this.isCurrent) navigator.pop(result);
    else navigator.removeRoute(this, result);
  }

  /** A back request through the navigator's top route, when this dialog is that route. */
  requestDismiss(): void {
    if (this.isCurrent) this.navigator?.maybePop();
  }

  /** Called by the dialog's layer with its focus scope element. */
  attachScope(element: HTMLElement | null): void {
    this.#scope = element;
  }

  override didPush(): Promise<void> {
    if (this.#popEntry) this.registerPopEntry(this.#popEntry);
    const entrance = super.didPush();
    SchedulerBinding.instance.addPostFrameCallback(() => {
      this.#showDialog();
    });
    return entrance;
  }

  #showDialog(): void {
    const navigator = this.navigator;
    if (!navigator || !this.isCurrent || this.isDisposed || this.#dialogEntry) return;
    const entry = new OverlayEntry({
      builder: () => <DialogLayer route={this as PartyOverlayDialogRoute} />,
      debugLabel: 'party-dialog',
    });
    this.#dialogEntry = entry;
    navigator.overlay.insert(entry);
  }

  override didPop(result: T | undefined): boolean {
    const popped = super.didPop(result);
    if (popped) {
      this.#focusable = false;
      const scope = this.#scope;
      dismissAppKeyboard(scope);
      if (scope) scope.inert = true;
    }
    return popped;
  }

  override dispose(): void {
    if (this.#popEntry) this.unregisterPopEntry(this.#popEntry);
    const entry = this.#dialogEntry;
    this.#dialogEntry = null;
    entry?.remove();
    entry?.dispose();
    this.#scope = null;
    super.dispose();
  }
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

const ALWAYS_TRUE: ValueListenable<boolean> = {
  value: true,
  addListener: () => undefined,
  removeListener: () => undefined,
};

function DialogLayer({ route }: { route: PartyOverlayDialogRoute }) {
  const animation = route.animation ?? alwaysCompleteAnimation;
  const status = useAnimationStatus(animation);
  const canDismiss = useValueListenable(route.canDismiss ?? ALWAYS_TRUE);
  const padding = useMediaQuery((data) => data.padding);
  const keyboard = useMediaQuery((data) => data.viewInsets.bottom);
  const scope = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = scope.current;
    route.attachScope(element);
    if (element && route.focusable) {
      const focused = element.ownerDocument.activeElement;
      if (!focused || !element.contains(focused)) element.focus({ preventScroll: true });
    }
    return () => {
      route.attachScope(null);
    };
  }, [route]);

  const live = isForwardOrCompleted(status);
  const barrierTappable = canDismiss && route.dismissOnBarrier;
  const onBarrierClick = () => {
    if (barrierTappable) route.requestDismiss();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    route.requestDismiss();
  };
  const area: CSSProperties = {
    position: 'absolute',
    top: padding.top,
    left: padding.left,
    right: padding.right,
    bottom: (atBottomEdge(route.alignment) ? 0 : padding.bottom) + keyboard,
    transition: `bottom ${PARTY_DIALOG_KEYBOARD_MS}ms ease-out`,
    display: 'flex',
    ...flexPlacement(route.alignment),
    pointerEvents: 'none',
  };
  const content = (
    <RouteContext.Provider value={route}>
      <div aria-modal="true" style={FILL}>
        <FadeTransition opacity={animation}>
          <div
            ref={scope}
            tabIndex={-1}
            data-focus-scope="party-dialog"
            onKeyDown={onKeyDown}
            style={{ ...FILL, outline: 'none', pointerEvents: live ? 'auto' : 'none' }}
          >
            <div
              data-key="party-dialog-barrier"
              role={barrierTappable ? 'button' : undefined}
              aria-label={route.barrierLabel}
              onClick={onBarrierClick}
              style={{ ...FILL, background: route.dimColor }}
            />
            <div style={area}>
              <div role="dialog" style={{ pointerEvents: 'auto', maxWidth: '100%' }}>
                {route.builder(route)}
              </div>
            </div>
          </div>
        </FadeTransition>
      </div>
    </RouteContext.Provider>
  );
  return route.capturedThemes(content);
}

export interface PartyOverlayDialogOptions {
  readonly alignment?: DialogAlignment;
  /** Whether a tap on the dim barrier closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  readonly canDismiss?: ValueListenable<boolean>;
  /** Told of a back request that `canDismiss` refused. */
  readonly onDismissRefused?: () => void;
  readonly dimColor?: string;
}

/**
 * Opens a dialog over everything from `context`'s root navigator. Resolves with the value it was
 * closed with (undefined when closed without one), once its fade-out has finished and the route
 * is gone.
 */
export async function showPartyOverlayDialog<T = unknown>(
  context: ViewContext,
  builder: PartyDialogBuilder<T>,
  options: PartyOverlayDialogOptions = {},
): Promise<T | undefined> {
  const navigator = context.navigator?.root;
  if (!navigator || navigator.isDisposed) return undefined;
  const route = new PartyOverlayDialogRoute<T>({
    builder,
    capturedThemes: (child) => context.captureThemes(child),
    barrierLabel: MODAL_BARRIER_DISMISS_LABEL,
    ...(options.alignment ? { alignment: options.alignment } : {}),
    ...(options.barrierDismissible === undefined
      ? {}
      : { dismissOnBarrier: options.barrierDismissible }),
    ...(options.canDismiss ? { canDismiss: options.canDismiss } : {}),
    ...(options.onDismissRefused ? { onDismissRefused: options.onDismissRefused } : {}),
    ...(options.dimColor ? { dimColor: options.dimColor } : {}),
  });
  const result = await navigator.push(route);
  await route.completed;
  return result;
}
