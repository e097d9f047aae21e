// The app's single channel for short feedback: one toast at a time, at the top of the root
// overlay, above every page and dialog shown before it.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { OverlayEntry } from '@toolkit/overlay';
import type { ViewContext } from '../view_context';

/** Every toast stays this long, whatever its message asks for. */
export const APP_TOAST_DURATION_MS = 2000;
/** Distance of the toast from the bottom edge (or the keyboard's top edge). */
export const APP_TOAST_BOTTOM_GAP_PX = 100;
const TOAST_SIDE_GAP_PX = 32;

/**
 * A snack-bar description. Only `content` is shown; a duration or action set here is ignored (a
 * toast always lasts 2 s and takes no taps).
 */
export interface AppSnackBar {
  readonly content: ReactNode;
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

let currentToast: OverlayEntry | null = null;

function contentOf(message: string | AppSnackBar): ReactNode {
  return typeof message === 'string' ? message : message.content;
}

/** Shows `message` as the toast, replacing the one shown now. */
export function showAppToast(context: ViewContext, message: string | AppSnackBar): void {
  if (!context.mounted) return;
  hideAppToast();
  const overlay = context.rootOverlay;
  if (!overlay) return;
  const content = contentOf(message);
  const entry: OverlayEntry = new OverlayEntry({
    builder: () => <ToastNotice entry={entry}>{content}</ToastNotice>,
    debugLabel: 'app-toast',
  });
  currentToast = entry;
  overlay.insert(entry);
}

/** Removes the toast shown now, if any. */
export function hideAppToast(): void {
  const entry = currentToast;
  currentToast = null;
  if (!entry) return;
  entry.remove();
  entry.dispose();
}

/** The toast shown now (tests and diagnostics). */
export function currentAppToast(): OverlayEntry | null {
  return currentToast;
}

const TOAST_BOX_STYLE: CSSProperties = {
  maxWidth: '100%',
  boxSizing: 'border-box',
  padding: '10px 16px',
  borderRadius: 8,
  background: 'rgba(41, 41, 41, 0.867)',
  color: '#ffffff',
  fontSize: 14,
  lineHeight: '20px',
  textAlign: 'center',
  wordBreak: 'break-word',
  whiteSpace: 'pre-line',
};

function ToastNotice({ entry, children }: { entry: OverlayEntry; children: ReactNode }) {
  const keyboard = useMediaQuery((data) => data.viewInsets.bottom);
  useEffect(() => {
    const expiry = setTimeout(() => {
      if (currentToast === entry) hideAppToast();
    }, APP_TOAST_DURATION_MS);
    return () => {
      clearTimeout(expiry);
      // The entry went away by other means (its overlay was torn down): forget it, remove nothing.
      queueMicrotask(() => {
        if (currentToast === entry && !entry.mounted) currentToast = null;
      });
    };
  }, [entry]);
  const placement: CSSProperties = {
    position: 'absolute',
    left: TOAST_SIDE_GAP_PX,
    right: TOAST_SIDE_GAP_PX,
    bottom: APP_TOAST_BOTTOM_GAP_PX + keyboard,
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
  };
  return (
    <div style={placement}>
      <div data-key="app-toast" role="status" style={TOAST_BOX_STYLE}>
        {children}
      </div>
    </div>
  );
}
