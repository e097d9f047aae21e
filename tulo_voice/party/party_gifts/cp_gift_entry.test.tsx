/*
 * Checks the CP banner in two parts: cpGiftBanner alone over a table of category values, and
 * CpGiftEntry rendered against a fake transport. The activities listed in the fake reply decide
 * whether the banner shows, so a test passes an empty list or CP to setup. The page opener is a
 * mock whose promise stays pending until the test calls close, which makes the time while the page
 * is open observable.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { ProfilePartnerCache } from '@tulo_voice/profiles/profile_partner_cache';
import { CpGiftEntry, cpGiftBanner } from './cp_gift_entry';

const PATH = '/v1/party/activities';
const CP = { id: 'cp-lover', title: '心动CP', image_url: 'https://cdn.tulo.test/cp.png' };
const BANNER = 'https://cdn.tulo.test/cp-banner.svg';

function setup(category: unknown, activities: readonly Record<string, unknown>[]) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  fixture.transport.on('GET', PATH, reply({ json: { activities } }));
  let close: () => void = () => undefined;
  const openPage = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        close = resolve;
      }),
  );
  render(
    <CpGiftEntry
      api={fixture.api}
      category={category}
      child={<p>gifts</p>}
      roomId="100001"
      openPage={openPage}
    />,
  );
  // The arrow looks up close when it is called. Returning the variable itself would hand out the
  // initial no-op, because openPage replaces it only on a tap.
  return { ...fixture, openPage, close: () => close() };
}

describe('CpGiftEntry', () => {
  it.each([
    [undefined, undefined],
    [{ id: 'regular', banner_url: BANNER }, undefined],
    [{ id: 'cpdd' }, undefined],
    [{ id: 'cpdd', banner_url: ' ' }, undefined],
    [{ id: 'cpdd', banner_url: 7 }, undefined],
    [{ id: 'cpdd', banner_url: BANNER }, BANNER],
  ])('takes the banner of %j: %s', (category, banner) => {
    expect(cpGiftBanner(category)).toBe(banner);
  });

  it('leaves the page alone while the activity is not live', async () => {
    setup({ id: 'cpdd', banner_url: BANNER }, []);
    await act(() => Promise.resolve());
    expect(screen.getByText('gifts')).toBeTruthy();
    expect(screen.queryByLabelText('打开CP恋人活动')).toBeNull();
  });

  it('opens the activity of the room once at a time, and reads CP partners again after it closed', async () => {
    const s = setup({ id: 'cpdd', banner_url: BANNER }, [CP]);
    const banner = await screen.findByRole('button', { name: '打开CP恋人活动' });
    expect(screen.getByText('gifts')).toBeTruthy();
    const invalidate = vi.spyOn(ProfilePartnerCache, 'invalidate');
    fireEvent.click(banner);
    // The first page is still open here, so this second tap must be ignored.
    fireEvent.click(banner);
    expect(s.openPage).toHaveBeenCalledTimes(1);
    // slice(1) leaves out the view context, the first argument.
    expect(s.openPage.mock.calls[0]?.slice(1)).toEqual([s.api, '100001']);
    expect(invalidate).not.toHaveBeenCalled();
    await act(async () => {
      s.close();
      // Gives the catch and finally steps after the closed page a turn to run before the cache is
      // checked.
      await Promise.resolve();
    });
    expect(invalidate).toHaveBeenCalledWith(s.api);
    invalidate.mockRestore();
  });

  it('keeps the texts over a lilac fill when the banner image fails', async () => {
    setup({ id: 'cpdd', banner_url: BANNER }, [CP]);
    const banner = await screen.findByRole('button', { name: '打开CP恋人活动' });
    const image = banner.querySelector('img');
    expect(image).not.toBeNull();
    if (image !== null) fireEvent.error(image);
    expect(banner.querySelector('img')).toBeNull();
    expect(screen.getByText('CP恋人')).toBeTruthy();
  });
});
