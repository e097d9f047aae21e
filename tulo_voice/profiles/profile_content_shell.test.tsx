/*
 * Checks where the profile shell cuts its cover, through the number it writes to data-bottom.
 * Scroll offset and width getters are spied on, which shows both that mounting reads neither and
 * what cut a chosen offset gives.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileContentShell } from './profile_content_shell';

afterEach(() => {
  vi.restoreAllMocks();
});

function shell(coverHeight: number) {
  return (
    <ProfileContentShell
      coverHeight={coverHeight}
      cover={<div />}
      topBar={<div />}
      contentKey="profile-tabs"
      onRefresh={() => Promise.resolve()}
      onTabChanged={() => undefined}
      tabViews={['a', 'b', 'c', 'd'].map((tab) => (
        <p key={tab}>{tab}</p>
      ))}
      initialTab={0}
      titles={['关于我', '动态', '关系', '图鉴']}
      listTabs={new Set()}
    />
  );
}

describe('ProfileContentShell', () => {
  it('mounts without reading layout, and cuts the cover where the page stands from then on', () => {
    // Installed before render, so reads made by the mount's layout effects would be counted too.
    const offset = vi.spyOn(Element.prototype, 'scrollTop', 'get');
    const width = vi.spyOn(Element.prototype, 'clientWidth', 'get');
    const view = render(shell(300));
    expect([offset, width].map((read) => read.mock.calls.length)).toEqual([0, 0]);
    const cut = () => Number(screen.getByTestId('profile-cover-clip').getAttribute('data-bottom'));
    // At the top: 20 above the content's edge.
    expect(cut()).toBe(280);
    // With a 300 cover the cut becomes 300 - 20 - 100 = 180.
    offset.mockReturnValue(100);
    fireEvent.scroll(screen.getByTestId('profile-scroll').firstElementChild!);
    expect(cut()).toBe(180);
    // A taller cover cuts again at the offset the page stands at.
    view.rerender(shell(400));
    // No scroll event here: the new height alone cuts again, 400 - 20 - 100 = 280.
    expect(cut()).toBe(280);
  });
});
