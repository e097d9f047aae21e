/*
 * Renders the tools grid for a manager and checks which buttons appear, which are enabled and what
 * a tap reports. The state decides the tools and their labels, while the separate built map
 * decides whether each button can be pressed. The last test skips rendering and compares the icon
 * names with the packaged files.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { packagedAssetUrls } from '../../media/images/asset_bundle';
import { PartyRoomToolsPanel } from './party_room_tools_panel';
import {
  partyRoomTools,
  ROOM_TOOLS_BUILT,
  roomToolIconAsset,
  type RoomToolAction,
  type RoomToolsState,
} from './room_tools';

afterEach(cleanup);

const manager: RoomToolsState = {
  role: 'manager',
  pkAvailable: true,
  liveModeAvailable: true,
  micModeAvailable: true,
  giftEffectsOn: true,
  entryEffectsOn: true,
  swipingOn: false,
  locked: false,
  gamesOffered: true,
};
/**
 * Taking the keys from ROOM_TOOLS_BUILT makes a newly added action count as built here without an
 * edit. The cast restores the key type that Object.fromEntries loses.
 */
const allBuilt = Object.fromEntries(
  Object.keys(ROOM_TOOLS_BUILT).map((action) => [action, true]),
) as Record<RoomToolAction, boolean>;

describe('PartyRoomToolsPanel', () => {
  it('calls the tapped tool and dots the mic queue while members wait', () => {
    const taps: RoomToolAction[] = [];
    const view = (pending: boolean) => (
      <PartyRoomToolsPanel
        state={manager}
        pendingMicApplications={pending}
        built={allBuilt}
        onTool={(action) => taps.push(action)}
      />
    );
    const { rerender } = render(view(true));
    // The manager state offers 17 tools, the same 17 that the list of enabled labels below spells
    // out.
    expect(screen.getAllByRole('button')).toHaveLength(17);
    expect(screen.getByTestId('room-tools-queue-dot')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '房间上锁' }));
    fireEvent.click(screen.getByRole('button', { name: '上麦排队' }));
    expect(taps).toEqual(['toggleLock', 'micQueue']);
    rerender(view(false));
    expect(screen.queryByTestId('room-tools-queue-dot')).toBeNull();
  });

  it('shows a tool that is not built in its disabled look, and a tap calls nothing', () => {
    const taps: RoomToolAction[] = [];
    render(
      <PartyRoomToolsPanel
        state={manager}
        pendingMicApplications={false}
        built={{ ...allBuilt, redPackets: false }}
        onTool={(action) => taps.push(action)}
      />,
    );
    const redPackets = screen.getByRole('button', { name: '房间红包' });
    expect(redPackets).toBeDisabled();
    fireEvent.click(redPackets);
    // This second tap shows that the callback works, so the missing redPackets entry is due to the
    // disabled button.
    fireEvent.click(screen.getByRole('button', { name: '清除公屏' }));
    expect(taps).toEqual(['clearChat']);
  });

  it('enables exactly the built tools of the room page', () => {
    render(
      <PartyRoomToolsPanel
        state={manager}
        pendingMicApplications={false}
        built={ROOM_TOOLS_BUILT}
        onTool={() => undefined}
      />,
    );
    const enabled = screen
      .getAllByRole('button')
      .filter((button) => !(button as HTMLButtonElement).disabled)
      .map((button) => button.getAttribute('aria-label'));
    // The comparison includes the order of the grid. Switch labels name the action a tap would
    // take: gift effects are on, so the label offers to turn them off.
    expect(enabled).toEqual([
      '在线观众',
      '召唤粉丝',
      '关闭礼物特效',
      '关闭进场特效',
      '调音台',
      'TULO音乐盒',
      '房间PK',
      '房间红包',
      '多人小游戏',
      '直播模式',
      '开启滑房',
      '麦序模式',
      '清除公屏',
      '音质调整',
      '房间上锁',
      '上麦排队',
      '清空魅力',
    ]);
  });

  it('draws every picture the grid names from a packaged file', () => {
    // Both positions of the effect switches are gathered, so an icon used in just one of them is
    // checked too.
    const states = [manager, { ...manager, giftEffectsOn: false, entryEffectsOn: false }];
    // Tools without an asset name drop out through the empty array, and the set merges icons that
    // both states share.
    const assets = new Set(
      states.flatMap((state) =>
        partyRoomTools(state).flatMap((tool) => roomToolIconAsset(tool.icon) ?? []),
      ),
    );
    // The fixed count keeps the next check from passing on an empty set.
    expect(assets.size).toBe(7);
    const urls = packagedAssetUrls();
    // Comparing the list of missing assets with an empty one makes a failure name the files.
    expect([...assets].filter((asset) => urls[asset] === undefined)).toEqual([]);
  });
});
