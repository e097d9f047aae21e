/*
 * Checks the panel's size calculation as a pure function, then the panel itself through a failed
 * load, a retry and a tap. The layout cases cover both column counts, an empty panel and the lower
 * and upper height limits.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { activityPanelLayout, PartyActivityPanel } from './party_activity_panel';

/**
 * The layout looks only at how many items a group has, so undefined entries will do.
 */
const group = (n: number) => ({ items: Array.from({ length: n }) });

describe('activityPanelLayout', () => {
  it.each([
    ['one group of 5 at 400 wide, 800 high', [group(5)], 400, 800, 4, 318],
    ['the same at 359 wide', [group(5)], 359, 800, 3, 318],
    ['no group', [], 400, 800, 4, 286],
    ['many rows on a short screen', [group(20), group(3)], 400, 300, 4, 186],
    ['many rows on a tall screen', [group(20), group(3)], 400, 2000, 4, 480],
  ])('%s', (_, groups, width, height, columns, panelHeight) => {
    // Five items take 2 rows in 4 columns and also in 3, so both widths give 2 * 100 + 86 + 32 =
    // 318. The last two cases want 6 rows, or 750, and are cut to 186 and 480.
    expect(activityPanelLayout(groups, width, height)).toEqual({ columns, height: panelHeight });
  });
});

describe('PartyActivityPanel', () => {
  it('lists panel entries under their headings and hands a tapped one on; a failure offers a retry', async () => {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    const image = 'https://cdn.tulo.test/a.png';
    fixture.transport.on('GET', '/v1/party/activities', reply({ status: 500, json: {} }));
    const onOpen = vi.fn();
    render(<PartyActivityPanel api={fixture.api} onOpen={onOpen} onClose={vi.fn()} />);
    const retry = await screen.findByText('加载失败，点击重试');
    // Must replace the failing reply before the click, since the retry sends its request straight
    // away.
    fixture.transport.on(
      'GET',
      '/v1/party/activities',
      reply({
        json: {
          activities: [
            { id: 'lucky-spin', title: '转盘', image_url: image },
            { id: 'card-farm', title: '农场', image_url: image, show_extensions: false },
          ],
        },
      }),
    );
    fireEvent.click(retry);
    fireEvent.click(await screen.findByTestId('activity-choice-lucky-spin'));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'lucky-spin' }));
    expect(screen.getByTestId('activity-heading-幸运抽奖')).toBeTruthy();
    // Its `show_extensions` is false, while the other entry leaves the field out and is listed.
    expect(screen.queryByTestId('activity-choice-card-farm')).toBeNull();
  });
});
