// The drag recogniser bound to an element by ref, in a chunk of its own: see deferred_drag.tsx.
import { useDrag, type Handler, type UserDragConfig } from '@use-gesture/react';
import type { RefObject } from 'react';

export interface DragBindingProps {
  readonly target: RefObject<HTMLElement | null>;
  readonly handler: Handler<'drag'>;
  readonly config: Omit<UserDragConfig, 'target'>;
}

export function DragBinding({ target, handler, config }: DragBindingProps) {
  useDrag(handler, { ...config, target });
  return null;
}
