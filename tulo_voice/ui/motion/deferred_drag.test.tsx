/*
 * Checks that mounting a drag loads no recogniser code, that a pointerdown on its target does, and
 * that a later list reuses it. The mocked binding draws a marker span, so finding it means the
 * drag is bound.
 */
import { render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DeferredDrag } from './deferred_drag';

/**
 * Hoisted because vi.mock moves above the imports; its factory runs when the chunk is first
 * imported, so the count shows loads.
 */
const loads = vi.hoisted(() => ({ count: 0 }));

vi.mock('./drag_binding', () => {
  loads.count += 1;
  return { DragBinding: () => <span data-key="drag-bound" /> };
});

function List() {
  const list = useRef<HTMLDivElement>(null);
  return (
    <div>
      <div ref={list} data-key="list" />
      <DeferredDrag target={list} handler={() => undefined} config={{ axis: 'y' }} />
    </div>
  );
}

describe('DeferredDrag', () => {
  it('binds nothing in the first frame and loads the recogniser at the first touch', async () => {
    render(<List />);
    expect(screen.queryByTestId('drag-bound')).toBeNull();
    expect(loads.count).toBe(0);
    screen.getByTestId('list').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(await screen.findByTestId('drag-bound')).toBeInTheDocument();
    expect(loads.count).toBe(1);
    // A list built after that has its drag at once.
    render(<List />);
    expect(screen.getAllByTestId('drag-bound')).toHaveLength(2);
  });
});
