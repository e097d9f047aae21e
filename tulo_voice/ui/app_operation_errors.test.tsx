/*
 * Checks when an error text turns into a toast and when it is dropped. `ErrorPage` and `Switcher`
 * hand their controls out through module variables while rendering, so a test can set a text from
 * outside inside `act`. A text then waits for its frame: `app.settle()` has to come before a toast
 * is expected, and `toastText` reads what is on screen. The toast and `errorToastLifecycle`
 * outlive a single test, which is why the cleanup hides the one and restores the other.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { PageRoute } from '@toolkit/routes';
import type { AppOperationErrors } from './app_operation_errors';
import { AppErrorToast, errorToastLifecycle, useAppOperationErrors } from './app_operation_errors';
import { hideAppToast } from './controls/app_toast';
import type { TestApp } from './ui_test_support';
import { mountTestApp } from './ui_test_support';

let app: TestApp | undefined;
const defaultLifecycle = errorToastLifecycle.current;

afterEach(() => {
  act(() => {
    hideAppToast();
  });
  // Optional because the last test renders without `mountTestApp`; clearing `app` below keeps that
  // test from unmounting an earlier one's app again.
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  errorToastLifecycle.current = defaultLifecycle;
});

let errors: AppOperationErrors;

function ErrorPage({ active = () => true }: { active?: () => boolean }) {
  errors = useAppOperationErrors({ operationToastActive: active });
  return <p data-key="inline-error">{errors.error ?? ''}</p>;
}

function toastText(): string | null {
  return screen.queryByTestId('app-toast')?.textContent ?? null;
}

function setError(text: string | undefined): void {
  act(() => {
    errors.error = text;
  });
}

describe('AppOperationErrors', () => {
  it('shows an error after the next frame; a later or cleared error supersedes a pending one', async () => {
    app = mountTestApp(<ErrorPage />);
    setError('第一个错误');
    // Still null because the setter only registers a post-frame callback; the second error raises
    // the generation, so the first callback finds its number outdated.
    expect(toastText()).toBeNull();
    setError('第二个错误');
    expect(screen.getByTestId('inline-error')).toHaveTextContent('第二个错误');
    await app.settle();
    expect(toastText()).toBe('第二个错误');

    // Without this the second error's toast could still be up, and the null below would prove
    // nothing about the cleared one.
    act(() => {
      hideAppToast();
    });
    setError('会被清除');
    setError(undefined);
    await app.settle();
    expect(toastText()).toBeNull();
    setError('');
    await app.settle();
    expect(toastText()).toBeNull();
  });

  it('drops an error set while the app is in the background, even after it resumes', async () => {
    const lifecycle = new AppLifecycle();
    lifecycle.update('paused');
    errorToastLifecycle.current = lifecycle;
    app = mountTestApp(<ErrorPage />);
    setError('后台错误');
    // The lifecycle is read when the error is set, so the paused state has already dropped the
    // text and resuming finds nothing waiting.
    lifecycle.update('resumed');
    await app.settle();
    expect(toastText()).toBeNull();
    setError('前台错误');
    await app.settle();
    expect(toastText()).toBe('前台错误');
  });

  it('keeps quiet on a covered page and while the page says its toasts are off', async () => {
    let active = false;
    app = mountTestApp(<ErrorPage active={() => active} />);
    setError('标签页未选中');
    await app.settle();
    expect(toastText()).toBeNull();
    // The setter stores the text and notifies listeners before it asks whether toasts are on, so
    // the inline error works either way.
    expect(errors.error).toBe('标签页未选中');

    // Turns the page's own rule back on, leaving the covering route as the only reason for
    // silence.
    active = true;
    act(() => {
      void app!.navigator.push(new PageRoute({ builder: () => <p>上层页面</p> }));
    });
    await app.settle();
    setError('被遮住');
    await app.settle();
    expect(toastText()).toBeNull();
  });

  it('checks the page again at the frame: one turned off meanwhile shows nothing', async () => {
    let active = true;
    app = mountTestApp(<ErrorPage active={() => active} />);
    setError('稍后关闭');
    // The rule closes over this variable, so the callback sees the change without a new render of
    // the page.
    active = false;
    await app.settle();
    expect(toastText()).toBeNull();
  });
});

function Switcher({ initial }: { initial: string | undefined }) {
  const [message, setMessage] = useState(initial);
  // The variable is declared further down, which works because this assignment runs only at render
  // time, after the module has been evaluated.
  switchTo = setMessage;
  return <AppErrorToast message={message} />;
}
let switchTo: (message: string | undefined) => void;

describe('AppErrorToast', () => {
  it('shows each new message once; an equal one again shows nothing; an empty one cancels', async () => {
    app = mountTestApp(<Switcher initial="刷新失败，下拉重试" />);
    await app.settle();
    expect(toastText()).toBe('刷新失败，下拉重试');
    act(() => {
      hideAppToast();
    });
    act(() => {
      // An equal text leaves the effect's dependencies unchanged, so nothing is scheduled and the
      // hidden toast stays away.
      switchTo('刷新失败，下拉重试');
    });
    await app.settle();
    expect(toastText()).toBeNull();
    act(() => {
      switchTo('另一个错误');
    });
    await app.settle();
    expect(toastText()).toBe('另一个错误');
    act(() => {
      hideAppToast();
    });
    act(() => {
      switchTo('待取消');
    });
    act(() => {
      // The effect raises its generation before it tests for an empty message; that is what makes
      // the pending callback stale.
      switchTo(undefined);
    });
    await app.settle();
    expect(toastText()).toBeNull();
  });

  it('shows nothing outside the app overlay and draws nothing itself', () => {
    const { container } = render(<AppErrorToast message="无处显示" />);
    expect(container).toBeEmptyDOMElement();
  });
});
