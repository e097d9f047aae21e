/*
 * Mounts a small owner component under strict mode and runs timers by hand, to tell a development
 * remount, which must cancel the waiting dispose, from a real unmount, which must let it run.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDisposeOnUnmount } from './use_dispose_on_unmount';

function Owner({ owned }: { owned: { dispose(): void } }) {
  useDisposeOnUnmount(owned);
  return null;
}

describe('useDisposeOnUnmount', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the object through a double mount and disposes it once when unmounted', () => {
    // Faked before rendering, because the strict mode remount already sets and clears a timeout.
    vi.useFakeTimers();
    const owned = { dispose: vi.fn() };
    const view = render(
      <StrictMode>
        <Owner owned={owned} />
      </StrictMode>,
    );
    act(() => {
      vi.runAllTimers();
    });
    expect(owned.dispose).not.toHaveBeenCalled();
    view.unmount();
    act(() => {
      vi.runAllTimers();
    });
    expect(owned.dispose).toHaveBeenCalledTimes(1);
  });
});
