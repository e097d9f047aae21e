// Closing the on-screen keyboard for good. In the browser the keyboard belongs to the focused
// editor: taking the focus out of it is the platform's hide request.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { usePopScope } from '@toolkit/navigator_view';

/** An element standing for a focus scope (a page or a dialog and its editors). */
export type FocusNode = Element | null | undefined;

function blurFocusedIn(node: Element): void {
  const focused = node.ownerDocument.activeElement;
  if (focused && node.contains(focused) && 'blur' in focused) {
    (focused as HTMLElement).blur();
  }
}

/** Takes the focus out of `node` (itself or any editor inside it), which hides the keyboard. */
export function dismissAppKeyboard(node: FocusNode): void {
  if (!node) return;
  blurFocusedIn(node);
}

const SCOPE_STYLE: CSSProperties = { display: 'contents' };

/**
 * Wraps a page with text fields: when its route is popped the page's editors lose the focus and
 * can no longer take it, which hides the keyboard once; then `onPop` runs. A refused pop changes
 * nothing.
 */
export function DismissKeyboardOnPop({
  onPop,
  children,
}: {
  onPop?: () => void;
  children?: ReactNode;
}) {
  const scope = useRef<HTMLDivElement>(null);
  const dismissed = useRef(false);
  usePopScope({
    canPop: true,
    onPopInvokedWithResult: (didPop) => {
      if (!didPop || dismissed.current) return;
      dismissed.current = true;
      const node = scope.current;
      dismissAppKeyboard(node);
      if (node) node.inert = true;
      onPop?.();
    },
  });
  return (
    <div ref={scope} data-focus-scope="temporary-editor" style={SCOPE_STYLE}>
      {children}
    </div>
  );
}
