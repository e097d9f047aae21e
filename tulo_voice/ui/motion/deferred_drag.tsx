// A drag on an element whose recogniser's code loads apart from the first page: at the first
// idle moment after the first frame, or at the first touch of such an element if that is
// sooner. No page shows a drag in its first frame; a drag begun before the code is there only
// scrolls as the page would without it.
import { startTransition, useEffect, useState } from 'react';
import { whenIdleAfterNextPaint } from '@platform/environment/idle_time';
import { AppChunk } from '../app_chunk';
import type * as DragBindingModule from './drag_binding';
import type { DragBindingProps } from './drag_binding';

/** The code loads by this long after the first frame at the latest. */
const DRAG_CODE_LATEST_MS = 2_000;

type DragCode = typeof DragBindingModule;

const dragCode = new AppChunk(() => import('./drag_binding'));
const waiting = new Set<(code: DragCode) => void>();
let scheduled = false;

/** Loads the code (a failure is tried again at the next touch) and hands it to the waiting. */
function loadDragCode(): void {
  dragCode.load().then(
    (code) => {
      for (const take of [...waiting]) take(code);
    },
    () => undefined,
  );
}

function scheduleLoad(): void {
  if (scheduled) return;
  scheduled = true;
  whenIdleAfterNextPaint(loadDragCode, DRAG_CODE_LATEST_MS);
}

/** Binds `handler` to `target`'s drags once the recogniser's code is there. */
export function DeferredDrag(props: DragBindingProps) {
  const [code, setCode] = useState(() => dragCode.loaded);
  const { target } = props;
  useEffect(() => {
    if (code !== undefined) return;
    const take = (loaded: DragCode) => {
      // The bindings of a whole page mount together, in slices that yield to taps and frames.
      startTransition(() => {
        setCode(() => loaded);
      });
    };
    waiting.add(take);
    scheduleLoad();
    const element = target.current;
    element?.addEventListener('pointerdown', loadDragCode, { passive: true });
    return () => {
      waiting.delete(take);
      element?.removeEventListener('pointerdown', loadDragCode);
    };
  }, [code, target]);
  return code ? <code.DragBinding {...props} /> : null;
}
