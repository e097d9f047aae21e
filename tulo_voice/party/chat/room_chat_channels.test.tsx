/*
 * Tests the drag decision as a plain function, then the rendered channels: tabs, unread dots,
 * hints and the pending send's notice. FakeWorld stands for the feed and records the calls the
 * component makes on it, while toasts collects the texts that would be shown. FakeWorld's fields
 * are set before show() because changing them notifies nobody. The notice belongs to the world
 * channel, so its tests open that tab first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { partyLineUser } from '../../people/party_line_user';
import { PartyRoomLine } from '../room/party_room_line';
import { channelAfterDrag, RoomChatChannels, type RoomWorldChat } from './room_chat_channels';

const toasts: string[] = [];
// Vitest hoists this mock above the imports. That works because toasts is read when a toast is
// shown, not when the factory runs.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: (_c: unknown, text: string) => toasts.push(text),
}));

class FakeWorld extends ChangeNotifier implements RoomWorldChat {
  available = true;
  subscribed = true;
  items: JsonMap[] = [];
  unread = false;
  pending: JsonMap | null = null;
  sending = false;
  sentCount = 0;
  /**
   * The arguments of setVisible in order, so a test can see that the feed is told once per change
   * of channel.
   */
  visible: boolean[] = [];
  outcome: Promise<boolean> = Promise.resolve(true);
  resolves = 0;
  setVisible(visible: boolean): void {
    this.visible.push(visible);
  }
  resolvePending(): Promise<boolean> {
    this.resolves++;
    return this.outcome;
  }
}

const actor = partyLineUser({ displayId: '1', imId: 'a'.repeat(32), nickname: '阿布' });
const eventLine = (event: JsonMap) =>
  new PartyRoomLine({ id: String(event.id), text: String(event.text), role: 'viewer', actor });

/**
 * Returns a function that renders again with another newest room line. The same component instance
 * stays mounted, so it compares the new id with the one it saw before.
 */
function show(world: FakeWorld, latest: string | null = 'r1') {
  const props = {
    world,
    roomHistory: <div data-key="room-history">room</div>,
    eventLine,
    worldLineBuilder: (line: PartyRoomLine) => <div>{line.text}</div>,
  };
  const view = render(<RoomChatChannels {...props} latestRoomLineId={latest} />);
  return (next: string | null) => {
    view.rerender(<RoomChatChannels {...props} latestRoomLineId={next} />);
  };
}

afterEach(() => {
  cleanup();
  toasts.length = 0;
});

describe('channel gestures', () => {
  // The pairs sit on both sides of the limits: 43 px switches and 42 px stays, 181 px/s is a fling
  // and 180 is not. In the fifth case the fling right wins over 120 px dragged left.
  it.each([
    ['a slow drag of 43 px to the left opens world', false, -43, 0, true],
    ['a slow drag of 42 px to the left stays', false, -42, 0, false],
    ['a slow drag of 43 px to the right opens the room', true, 43, 0, false],
    ['a fast fling left after a tiny drag opens world', false, -3, -181, true],
    ['a fast fling right decides against a long left drag', false, -120, 200, false],
    ['a fling of exactly 180 px/s counts as slow', true, -10, 180, true],
  ])('%s', (_name, selected, offset, velocity, world) => {
    expect(channelAfterDrag(selected, offset, velocity)).toBe(world);
  });
});

describe('RoomChatChannels', () => {
  it('shows the room history alone without world chat', () => {
    const world = new FakeWorld();
    world.available = false;
    show(world);
    expect(screen.getByTestId('room-history')).toBeTruthy();
    expect(screen.queryByTestId('chat-channel-tab-true')).toBeNull();
  });

  it('lights the room dot for a room line while world is shown, and clears it on return', () => {
    const world = new FakeWorld();
    const rerender = show(world);
    fireEvent.click(screen.getByTestId('chat-channel-tab-true'));
    expect(world.visible).toEqual([true]);
    rerender('r2');
    expect(screen.getByTestId('chat-channel-dot-false')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat-channel-tab-false'));
    expect(screen.queryByTestId('chat-channel-dot-false')).toBeNull();
    expect(world.visible).toEqual([true, false]);
  });

  it('does not light the room dot for the first room line', () => {
    const world = new FakeWorld();
    // With no line seen yet, 'r1' is taken as the history's first arrival and not as something
    // missed while world was shown.
    const rerender = show(world, null);
    fireEvent.click(screen.getByTestId('chat-channel-tab-true'));
    rerender('r1');
    expect(screen.queryByTestId('chat-channel-dot-false')).toBeNull();
  });

  it('shows the world dot and the hints from the feed', () => {
    const world = new FakeWorld();
    world.unread = true;
    world.subscribed = false;
    show(world);
    expect(screen.getByTestId('chat-channel-dot-true')).toBeTruthy();
    // The hint is found although the room channel is selected, because both panes stay rendered
    // and are merely moved and faded.
    expect(screen.getByText('正在连接全服聊天')).toBeTruthy();
  });

  // The outcomes are functions, so a rejected promise comes into being only when the button's
  // handler asks for it and is there to catch it.
  it.each([
    ['a settled cancel', 'cancel', () => Promise.resolve(true), '已确认并处理待发消息'],
    ['a settled receipt', 'confirm', () => Promise.resolve(true), '已确认上条消息状态'],
    [
      'an unsettled answer',
      'confirm',
      () => Promise.resolve(false),
      '发送状态尚未确认，请保留原消息重试',
    ],
    [
      'a refund',
      'cancel',
      () =>
        Promise.reject(
          new ApiException('全服消息未送达，音符已退回', { code: 'WORLD_NOT_DELIVERED' }),
        ),
      '全服消息未送达，音符已退回',
    ],
    [
      'any other failure',
      'confirm',
      () => Promise.reject(new TypeError('x')),
      '暂时无法确认，待发消息已保留',
    ],
  ] as const)('the pending notice toasts %s', async (_name, button, outcome, text) => {
    const world = new FakeWorld();
    world.pending = { id: 'p1' };
    world.resolvePending = () => {
      world.resolves++;
      return outcome();
    };
    show(world);
    fireEvent.click(screen.getByTestId('chat-channel-tab-true'));
    expect(screen.getByText('有一条全服消息待确认')).toBeTruthy();
    // The handler shows its toast after awaiting the answer, so act has to cover the click and the
    // promise turns that follow it.
    await act(async () => {
      fireEvent.click(screen.getByTestId(`world-pending-${button}`));
      await Promise.resolve();
    });
    expect(toasts).toEqual([text]);
  });

  it('does nothing on the notice while a send runs', () => {
    const world = new FakeWorld();
    world.pending = { id: 'p1' };
    // A running send disables both buttons, and resolve() checks the same flag, so resolvePending
    // is not reached.
    world.sending = true;
    show(world);
    fireEvent.click(screen.getByTestId('chat-channel-tab-true'));
    fireEvent.click(screen.getByTestId('world-pending-confirm'));
    expect(world.resolves).toBe(0);
  });
});
