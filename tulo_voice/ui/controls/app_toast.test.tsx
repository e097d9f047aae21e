/*
 * Checks the single app toast: replacement, lifetime, content and placement. Fake timers are
 * switched on before the app is mounted, and `advance` moves them inside `act` so that a removal
 * is rendered before the next check. The toast is shared by the whole module, so the cleanup hides
 * it while the app is still mounted and only then restores real timers.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_TOAST_DURATION_MS, currentAppToast, hideAppToast, showAppToast } from './app_toast';
import type { TestApp } from '../ui_test_support';
import { mountTestApp } from '../ui_test_support';
import type { ViewContext } from '../view_context';

let app: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  app = mountTestApp();
});

afterEach(() => {
  act(() => {
    hideAppToast();
  });
  app.unmount();
  app.frames.uninstall();
  vi.useRealTimers();
});

function show(context: ViewContext, message: Parameters<typeof showAppToast>[1]): void {
  act(() => {
    showAppToast(context, message);
  });
}

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('showAppToast', () => {
  it('shows one toast at a time: a new one replaces the old, which cannot remove it later', () => {
    show(app.home, '第一条');
    expect(screen.getByTestId('app-toast')).toHaveTextContent('第一条');
    advance(1500);
    show(app.home, '第二条');
    expect(screen.getAllByTestId('app-toast')).toHaveLength(1);
    expect(screen.getByTestId('app-toast')).toHaveTextContent('第二条');
    // The first toast's 2 s end here; the second stays for its own 2 s.
    advance(600);
    expect(screen.getByTestId('app-toast')).toHaveTextContent('第二条');
    // 600 ms of the second toast are gone, so 2000 - 600 - 1 = 1399 ms brings it to 1999 ms, still
    // visible; the one extra millisecond below removes it.
    advance(APP_TOAST_DURATION_MS - 600 - 1);
    expect(screen.getByTestId('app-toast')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByTestId('app-toast')).toBeNull();
    expect(currentAppToast()).toBeNull();
  });

  it('lasts 2 s even when the message asks for longer, and shows only its content', () => {
    // The message asks for 4000 ms and an action; the toast must be gone after 2000 ms, and the
    // action's label must not appear.
    show(app.home, {
      content: <span data-key="toast-content">已保存</span>,
      durationMs: 4000,
      action: { label: '撤销', onPressed: () => undefined },
    });
    expect(screen.getByTestId('toast-content')).toBeInTheDocument();
    expect(screen.queryByText('撤销')).toBeNull();
    advance(APP_TOAST_DURATION_MS);
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  it('keeps the current toast when the context is gone, and hiding nothing does nothing', () => {
    act(() => {
      hideAppToast();
    });
    show(app.home, '还在');
    // A copy of the home context that reports itself unmounted; showing through it must neither
    // replace nor remove the toast already up.
    const gone: ViewContext = { ...app.home, mounted: false, captureThemes: (c) => c };
    show(gone, '不会出现');
    expect(screen.getByTestId('app-toast')).toHaveTextContent('还在');
  });

  it('rides 100 px above the on-screen keyboard and lets touches through', () => {
    show(app.home, '提示');
    // The offset and the touch rule sit on the toast's parent element, not on the toast itself.
    const placement = screen.getByTestId('app-toast').parentElement!;
    expect(placement.style.bottom).toBe('100px');
    act(() => {
      // A keyboard inset of 300 px is added to the fixed 100 px, giving 400 px, and the toast
      // already on screen has to follow the change.
      app.media.value = {
        ...app.media.value,
        viewInsets: { top: 0, left: 0, right: 0, bottom: 300 },
      };
    });
    expect(placement.style.bottom).toBe('400px');
    expect(placement.style.pointerEvents).toBe('none');
  });
});
