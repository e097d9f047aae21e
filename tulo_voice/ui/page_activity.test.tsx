/*
 * Checks when a page counts as active, using probes that print "active" or "inactive" and count
 * their own builds. One test pushes a dialog over a page inside a navigator, one renders probes
 * with no navigator, and one moves the app lifecycle. The app starts each test resumed, and a fake
 * frame source lets a test settle route transitions itself inside `act`.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { NavigatorKey } from '@toolkit/navigator';
import { Navigator } from '@toolkit/navigator_view';
import { PageRoute, PopupRoute } from '@toolkit/routes';
import { PageActivity } from './page_activity';
import { KeepPageVisuals, RouteVisualReadiness } from './page_visual_markers';

let frames: FakeFrameSource;
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
  appLifecycle.update('resumed');
});
// Settling comes before `uninstall`, so frames a test left behind still run on the fake source.
afterEach(async () => {
  await act(async () => {
    await frames.settle();
  });
  frames.uninstall();
  appLifecycle.update('resumed');
});

/**
 * Not reset between tests, so a test must compare with a count it took beforehand.
 */
const builds: Record<string, number> = {};
function Probe({
  name,
  ...options
}: {
  name: string;
  enabled?: boolean;
  ignoreRoute?: boolean;
  awaitRouteVisuals?: boolean;
}) {
  // An omitted `enabled` is absent from `options`, so the spread leaves the default true standing;
  // a given one wins.
  return (
    <PageActivity
      enabled={options.enabled ?? true}
      {...options}
      builder={(active) => {
        builds[name] = (builds[name] ?? 0) + 1;
        return <p data-key={name}>{active ? 'active' : 'inactive'}</p>;
      }}
    />
  );
}
const shown = (name: string): string | null => screen.getByTestId(name).textContent;

describe('PageActivity', () => {
  // The dialog makes the page's route no longer current. `ignoreRoute` returns before that check,
  // and `KeepPageVisuals` passes it.
  it.each([
    ['checks the route', {}, false, 'inactive'],
    ['ignores the route', { ignoreRoute: true }, false, 'active'],
    ['keeps its visuals', {}, true, 'active'],
  ])('under a pushed dialog, a page that %s is %s', async (_label, options, keep, expected) => {
    const key = new NavigatorKey();
    const page = <Probe name="page" {...options} />;
    render(
      <Navigator
        navigatorKey={key}
        initialRoutes={() => [
          new PageRoute({
            builder: () => (keep ? <KeepPageVisuals>{page}</KeepPageVisuals> : page),
          }),
        ]}
      />,
    );
    expect(shown('page')).toBe('active');
    act(() => {
      void key.current!.push(new PopupRoute({ builder: () => <p>dialog</p> }));
    });
    await act(async () => {
      await frames.settle();
    });
    expect(shown('page')).toBe(expected);
  });

  it('counts as current outside any route and as ready without a readiness scope', () => {
    render(
      <>
        <Probe name="free" awaitRouteVisuals />
        <RouteVisualReadiness ready={false}>
          <Probe name="entering" awaitRouteVisuals />
          <Probe name="not-waiting" />
        </RouteVisualReadiness>
        <RouteVisualReadiness ready={undefined}>
          <Probe name="empty-scope" awaitRouteVisuals />
        </RouteVisualReadiness>
        <Probe name="disabled" enabled={false} />
      </>,
    );
    // "not-waiting" sits under `ready={false}` but never asks for readiness; the undefined scope
    // falls back to true.
    expect(['free', 'entering', 'not-waiting', 'empty-scope', 'disabled'].map(shown)).toEqual([
      'active',
      'inactive',
      'active',
      'active',
      'inactive',
    ]);
  });

  it('turns inactive in the background and active again on return, rebuilding once each way', () => {
    render(
      <>
        <Probe name="a" />
        <Probe name="b" enabled={false} />
      </>,
    );
    const before = builds['a'] ?? 0;
    act(() => {
      appLifecycle.update('hidden'); // passes through inactive
    });
    expect(shown('a')).toBe('inactive');
    // Both "inactive" and "hidden" set the resumed flag to false, so the two steps cost one
    // rebuild.
    expect(builds['a']).toBe(before + 1);
    act(() => {
      appLifecycle.update('resumed');
    });
    expect(shown('a')).toBe('active');
    expect(shown('b')).toBe('inactive');
    expect(builds['a']).toBe(before + 2);
  });
});
