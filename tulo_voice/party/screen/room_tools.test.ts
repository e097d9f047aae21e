/*
 * Pins the tools panel's entries and their order for each role and room state, the mapping from
 * icon names to asset paths, and the test that tells a video background from a picture. The panel
 * cases start from one viewer state and override single fields, so each expected list shows the
 * effect of those fields alone. Labels are compared as exact text, which makes wording and order
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { isRoomVideoBackground } from './room_background_kind';
import { partyRoomTools, roomToolIconAsset, type RoomToolsState } from './room_tools';

/**
 * Baseline for the panel cases: six fixed tools, then red packets, games and swiping make nine.
 * Changing a flag here shifts the counts below.
 */
const viewer: RoomToolsState = {
  role: 'viewer',
  pkAvailable: false,
  liveModeAvailable: false,
  micModeAvailable: false,
  giftEffectsOn: true,
  entryEffectsOn: false,
  swipingOn: false,
  locked: false,
  gamesOffered: true,
};
const labels = (state: RoomToolsState) => partyRoomTools(state).map((tool) => tool.label);

describe('partyRoomTools', () => {
  it('gives a viewer without PK or live mode exactly nine tools', () => {
    expect(labels(viewer)).toEqual([
      '在线观众',
      '召唤粉丝',
      '关闭礼物特效',
      '开启进场特效',
      '调音台',
      'TULO音乐盒',
      '房间红包',
      '多人小游戏',
      '开启滑房',
    ]);
  });

  it('never gives a viewer the manager tools, whatever the room allows', () => {
    const all = { ...viewer, pkAvailable: true, liveModeAvailable: true, micModeAvailable: true };
    expect(labels(all)).toEqual(expect.arrayContaining(['房间PK', '直播模式']));
    // With a single element the negation means that label is absent; the length check, 9 plus PK
    // and live mode, rules out the other manager tools.
    expect(labels(all)).not.toEqual(expect.arrayContaining(['麦序模式']));
    expect(labels(all)).toHaveLength(11);
  });

  it.each([
    ['owner', true, ['麦序模式', '清除公屏', '音质调整', '房间上锁', '上麦排队', '清空魅力']],
    ['manager', false, ['清除公屏', '音质调整', '房间上锁', '上麦排队', '清空魅力']],
  ])('adds the %s tools (mic mode available: %s)', (role, micModeAvailable, extra) => {
    // Drops the viewer's nine tools, which come first for every role, leaving only what the role
    // adds.
    expect(labels({ ...viewer, role, micModeAvailable }).slice(9)).toEqual(extra);
  });

  it('shows each toggle by its current state', () => {
    const tools = partyRoomTools({
      ...viewer,
      role: 'manager',
      giftEffectsOn: false,
      entryEffectsOn: true,
      swipingOn: true,
      locked: true,
      gamesOffered: false,
    });
    // Keyed by action because a toggle's label changes with its state while its action stays the
    // same.
    const byAction = new Map(tools.map((tool) => [tool.action, tool]));
    // The label and icon name what a tap will do, so effects that are off offer the "on" entry.
    expect(byAction.get('toggleGiftEffects')).toMatchObject({
      label: '开启礼物特效',
      icon: 'room134-ic_voice_room_gift_effect_on.png',
    });
    expect(byAction.get('toggleEntryEffects')?.label).toBe('关闭进场特效');
    expect(byAction.get('toggleSwiping')).toMatchObject({
      label: '禁止滑房',
      icon: 'local-swipe-off',
    });
    expect(byAction.get('toggleLock')).toMatchObject({ label: '关闭房锁', icon: 'local-unlock' });
    expect(byAction.has('games')).toBe(false);
  });

  it('maps icon names to their assets', () => {
    expect(roomToolIconAsset('icon_room_more_mannger.webp')).toBe(
      'assets/reference-ui/room123-icon_room_more_mannger.webp',
    );
    expect(roomToolIconAsset('room134-icon_room_more_heart.webp')).toBe(
      'assets/reference-ui/room134-icon_room_more_heart.webp',
    );
    // Most "local-" names have no file and give null, but 'local-pk' is matched before that prefix
    // rule.
    expect(roomToolIconAsset('local-pk')).toBe('assets/reference-ui/room-pk-internal-v1.png');
    expect(roomToolIconAsset('local-mixer')).toBeNull();
  });
});

describe('isRoomVideoBackground', () => {
  // The unclosed bracket makes the host invalid, so that URL is false although its text ends in
  // .mp4.
  it.each([
    ['https://cdn.example/bg/loop.mp4', true],
    ['https://cdn.example/bg/LOOP.MP4?sig=1', true],
    ['https://cdn.example/bg/loop.MP4#t=2', true],
    ['https://cdn.example/bg/pic.png?name=x.mp4', false],
    ['https://cdn.example/bg/pic.webp', false],
    ['https://[cdn.example/bg/loop.mp4', false],
    ['', false],
    [null, false],
  ])('%s → %s', (url, video) => {
    expect(isRoomVideoBackground(url)).toBe(video);
  });
});
