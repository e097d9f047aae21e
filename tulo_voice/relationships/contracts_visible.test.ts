/*
 * Switches off one condition of contract visibility at a time, using the app-wide lifecycle object
 * itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import type { Route } from '@toolkit/navigator';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { contractsVisible } from './contracts_visible';

/**
 * Only the route matters to the function under test. Null means a view outside any route, which
 * does not count as covered.
 */
function contextOn(isCurrent: boolean | null): ViewContext {
  return {
    mounted: true,
    route: isCurrent === null ? null : ({ isCurrent } as unknown as Route),
    navigator: null,
    rootOverlay: null,
    captureThemes: (child) => child,
  };
}

// The lifecycle object outlives a test, so a leftover "paused" would turn later positive cases
// false.
afterEach(() => {
  appLifecycle.update('resumed');
});

describe('contractsVisible', () => {
  it.each([
    ['enabled, no route, no ticker given', true, null, undefined, true],
    ['disabled', false, null, undefined, false],
    ['on the current route with ticking on', true, true, true, true],
    ['on a covered route', true, false, true, false],
    ['on a page whose ticker mode is off', true, true, false, false],
  ] as const)('%s', (_case, enabled, current, ticking, visible) => {
    // No notifier is built for undefined, so that row runs the path where the ticker argument is
    // left out.
    const ticker = ticking === undefined ? undefined : new ValueNotifier<boolean>(ticking);
    expect(contractsVisible(contextOn(current), enabled, ticker)).toBe(visible);
  });

  it('says no while the app is in the background', () => {
    appLifecycle.update('paused');
    expect(contractsVisible(contextOn(null), true)).toBe(false);
  });
});
