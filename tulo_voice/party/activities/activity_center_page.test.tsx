/*
 * Drives the activity centre against a fake transport, with test ids that match the components'
 * data-key values. One test covers which entries are listed, how they are grouped and which can be
 * opened; the other covers a refresh that fails after a good load. Replies are registered per
 * path, so registering the path again changes what the next request gets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { ActivityCenterPage } from './activity_center_page';

const PATH = '/v1/party/activities';
const image = 'https://cdn.tulo.test/a.png';

/**
 * The token and the reply must be in place before rendering, because the page starts its load as
 * soon as it mounts.
 */
function setup(entries: readonly Record<string, unknown>[]) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  fixture.transport.on('GET', PATH, reply({ json: { activities: entries } }));
  const open = vi.fn();
  render(<ActivityCenterPage api={fixture.api} open={open} />);
  return { ...fixture, open };
}

const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('ActivityCenterPage', () => {
  it('lists centre entries by category and leaves room-only ones inert', async () => {
    const s = setup([
      { id: 'lucky-spin', title: '转盘', image_url: image },
      { id: 'card-farm', title: '农场', image_url: image, show_center: false },
      { id: 'daily-hop', title: '跳跳', image_url: image },
      { id: 'voyage-adventure', title: '远航', image_url: image, room_only: true },
    ]);
    expect(await screen.findByTestId('activity-lucky-spin')).toBeTruthy();
    // Headings follow the category order and not the reply's: lucky-spin comes first in the reply,
    // yet its heading is last.
    expect(headings()).toEqual(['日常休闲', '探险寻宝', '幸运抽奖']);
    expect(screen.queryByTestId('activity-card-farm')).toBeNull();
    const roomOnly = screen.getByTestId('activity-voyage-adventure');
    expect(roomOnly.textContent).toContain('仅房间内');
    fireEvent.click(roomOnly);
    // The click lands on a disabled button, so it must not reach the handler.
    expect(s.open).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('activity-daily-hop'));
    expect(s.open).toHaveBeenCalledWith(expect.objectContaining({ id: 'daily-hop' }));
  });

  it('shows a failed refresh above the kept list', async () => {
    const s = setup([{ id: 'lucky-spin', title: '转盘', image_url: image }]);
    await screen.findByTestId('activity-lucky-spin');
    s.transport.on('GET', PATH, reply({ status: 500, json: { message: '服务繁忙' } }));
    // The page does not listen for catalogue changes itself; the second load comes from the click
    // on refresh below.
    PublicCatalogUpdates.of(s.api).accept(['activities']);
    await act(async () => {
      fireEvent.click(screen.getByTestId('activity-center-refresh'));
      await Promise.resolve();
    });
    expect((await screen.findByTestId('activity-center-error')).textContent).not.toBe('');
    // The earlier entry is still there because a failed load leaves the list untouched.
    expect(screen.getByTestId('activity-lucky-spin')).toBeTruthy();
  });
});
