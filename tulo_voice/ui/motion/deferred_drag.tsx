// A drag on an element whose recogniser's code loads apart from the first page: at the first
// idle moment after the first frame, or at the first touch of such an element if that is
// sooner. No page shows a drag in its first frame; a drag begun before the code is there only
// scrolls as the page would without it.
import { startTransition, useEffect, useState, type ComponentType, type RefObject } from 'react';
import { whenIdleAfterNextPaint } from '@platform/environment/idle_time';
import { AppChunk } from '../app_chunk';
import type { DragBindingProps } from './drag_binding';

/** The code loads by this long after the first frame at the latest. */
const DRAG_CODE_LATEST_MS = 2_000;

/**
 * A view of drags on `target` whose code `load` brings as the drag recogniser's comes: at the
 * first idle moment after the first frame, or at the first touch of its target. Until then it
 * draws nothing.
 */
export function deferredDragPart<P extends { readonly target: RefObject<HTMLElement | null> }>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const code = new AppChunk(load);
  const waiting = new Set<(part: ComponentType<P>) => void>();
  let scheduled = false;
  /** Loads the code (a failure is tried again at the next touch) and hands it to the waiting. */
  const loadCode = () => {
    code.load().then(
      (part) => {
        for (const take of [...waiting]) take(part);
      },
      () => undefined,
    );
  };
  return function DeferredDragPart(props: P) {
    const [Part, setPart] = useState(() => code.loaded);
    const { target } = props;
    useEffect(() => {
      if (Part !== undefined) return;
      const take = (loaded: ComponentType<P>) => {
        // The bindings of a whole page mount together, in slices that yield to taps and frames.
        startTransition(() => {
          setPart(() => loaded);
        });
      };
      waiting.add(take);
      if (!scheduled) {
        scheduled = true;
        whenIdleAfterNextPaint(loadCode, DRAG_CODE_LATEST_MS);
      }
      const element = target.current;
      element?.addEventListener('pointerdown', loadCode, { passive: true });
      return () => {
        waiting.delete(take);
        element?.removeEventListener('pointerdown', loadCode);
      };
    }, [Part, target]);
    return Part ? <Part {...props} /> : null;
  };
}

/** Binds `handler` to `target`'s drags once the recogniser's code is there. */
export const DeferredDrag: ComponentType<DragBindingProps> = deferredDragPart(
  async () => (await import('./drag_binding')).DragBinding,
);
