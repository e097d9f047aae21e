// A small app for view tests: the toolkit's app view with a fixed screen, a home page that hands
// out its view context, and fake frames.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import type { MediaQueryData } from '@toolkit/media_query';
import { defaultMediaQueryData } from '@toolkit/media_query';
import { NavigatorKey, type NavigatorState } from '@toolkit/navigator';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { ViewContext } from './view_context';
import { useViewContext } from './view_context';

/** Renders `children` and hands its view context to `onContext`. */
export function ContextProbe({
  onContext,
  children,
}: {
  onContext: (context: ViewContext) => void;
  children?: ReactNode;
}) {
  onContext(useViewContext());
  return <>{children}</>;
}

export interface TestApp {
  readonly navigator: NavigatorState;
  readonly home: ViewContext;
  readonly media: ValueNotifier<MediaQueryData>;
  readonly frames: FakeFrameSource;
  /** Pumps frames until none is asked for. */
  settle(): Promise<void>;
  /** Pumps frames for `ms`. */
  pumpFor(ms: number): Promise<void>;
  unmount(): void;
}

/** Mounts an app whose home page shows `homeView`; uninstall `frames` after the test. */
export function mountTestApp(homeView: ReactNode = null): TestApp {
  const frames = new FakeFrameSource(0).install();
  const key = new NavigatorKey('test');
  const media = new ValueNotifier<MediaQueryData>({ ...defaultMediaQueryData });
  let home: ViewContext | undefined;
  const { unmount } = render(
    <ToolkitApp
      navigatorKey={key}
      mediaQuery={media}
      home={
        <ContextProbe
          onContext={(context) => {
            home = context;
          }}
        >
          {homeView}
        </ContextProbe>
      }
    />,
  );
  const navigator = key.current;
  if (!navigator || !home) throw new Error('the test app did not mount');
  return {
    navigator,
    home,
    media,
    frames,
    settle: async () => {
      await act(async () => {
        await frames.settle();
      });
    },
    pumpFor: async (ms) => {
      await act(async () => {
        await frames.pumpFor(ms);
      });
    },
    unmount,
  };
}

/**
 * Stands in for `ResizeObserver` (jsdom lays nothing out): the callbacks of every observer made
 * from now on, for the test to call as layout would report. Undone by `vi.unstubAllGlobals`.
 */
export function captureResizeObservers(): ResizeObserverCallback[] {
  const reports: ResizeObserverCallback[] = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: ResizeObserverCallback) {
        reports.push(callback);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  return reports;
}
