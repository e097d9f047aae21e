/*
 * Checks that the banner follows the catalogue as an activity is published and withdrawn, that
 * nothing is requested in the background, and that a new token hides the banner. The tests change
 * the fake transport's reply first and then announce a catalogue change, since the announcement is
 * what sets off the reload.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { ActivityVisibility } from './activity_visibility';

const PATH = '/v1/party/activities';
const CP = { id: 'cp-lover', title: '心动CP', image_url: 'https://cdn.tulo.test/cp.png' };
const OTHER = { id: 'lucky-spin', title: '转盘', image_url: 'https://cdn.tulo.test/a.png' };

// The lifecycle is global and the second test leaves it paused, which would keep later tests from
// loading anything.
afterEach(() => {
  appLifecycle.update('resumed');
});

function setup(entries: readonly Record<string, unknown>[]) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  fixture.transport.on('GET', PATH, reply({ json: { activities: entries } }));
  // A function, so that each `rerender` gets a new element. React may skip rendering when it is
  // handed the very same element again.
  const view = () => (
    <ActivityVisibility
      api={fixture.api}
      activityId="cp-lover"
      child={<p>banner</p>}
      fallback={<p>content</p>}
    />
  );
  const rendered = render(view());
  const gets = () => fixture.transport.requests.filter((r) => r.url.includes(PATH)).length;
  return { ...fixture, rendered, view, gets, counter: PublicCatalogUpdates.of(fixture.api) };
}

describe('ActivityVisibility', () => {
  it('shows the child once the activity is published, and falls back when it is withdrawn', async () => {
    const s = setup([OTHER]);
    // Lets the first load settle; the fallback is also what shows before any answer arrives.
    await act(() => Promise.resolve());
    expect(screen.getByText('content')).toBeTruthy();
    s.transport.on('GET', PATH, reply({ json: { activities: [OTHER, CP] } }));
    await act(async () => {
      s.counter.accept(['activities']);
      await Promise.resolve();
    });
    expect(await screen.findByText('banner')).toBeTruthy();
    s.transport.on('GET', PATH, reply({ json: { activities: [OTHER] } }));
    await act(async () => {
      s.counter.accept(['activities']);
      await Promise.resolve();
    });
    expect(await screen.findByText('content')).toBeTruthy();
  });

  it('checks nothing in the background, and falls back at once for another session', async () => {
    const s = setup([CP]);
    expect(await screen.findByText('banner')).toBeTruthy();
    // Compared with a count taken here instead of a fixed number, so the test does not depend on
    // how many requests the first load took.
    const before = s.gets();
    act(() => {
      appLifecycle.update('paused');
    });
    await act(async () => {
      s.counter.accept(['activities']);
      await Promise.resolve();
    });
    expect(s.gets()).toBe(before);
    s.transport.on('GET', PATH, reply({ json: { activities: [] } }));
    act(() => {
      // Changing the token on the same client notifies nobody; the component notices it on the
      // next render, hence the `rerender` right after.
      s.api.token = 'token-2';
      s.rendered.rerender(s.view());
    });
    // Read at once with `getByText`, without waiting, because the fallback must appear in the same
    // render that sees the new token.
    expect(screen.getByText('content')).toBeTruthy();
  });
});
