import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PartyRoom } from './party_room';
import {
  CardMotionContext,
  HotRooms,
  RoomCard,
  roomCardBackground,
  roomCardDescription,
  roomCardStatus,
} from './room_cards';

const room = (extra: Record<string, unknown> = {}) =>
  PartyRoom.fromJson({
    room_id: '100001',
    title: '夜聊',
    category: '男神',
    owner_uid: '10001',
    heat: 1,
    ...extra,
  });

afterEach(() => {
  vi.useRealTimers();
});

describe('room card values', () => {
  it('takes only the seven art keys', () => {
    expect(roomCardBackground(room({ card_background: 'gold' }))).toBe('gold');
    expect(roomCardBackground(room({ card_background: 'silver' }))).toBeUndefined();
    expect(roomCardBackground(room())).toBeUndefined();
  });

  it('describes and labels the room', () => {
    expect(roomCardDescription(room({ declaration: '  ' }))).toBe('快来和TA一起玩吧～');
    expect(roomCardDescription(room({ declaration: ' 来聊 ' }))).toBe('来聊');
    expect(roomCardStatus(room())).toBeUndefined();
    expect(roomCardStatus(room({ music_box_playing: true }))).toBe('正在播放TULO音乐盒');
  });
});

describe('RoomCard', () => {
  it('draws the plain card without art, and the marks the room calls for', () => {
    render(
      <RoomCard
        room={room({
          live_mode: 'date',
          locked: true,
          music_box_playing: true,
          music_box_title: '晴天',
          mic_users: [{ uid: '1', im_id: 'i', nickname: '小满', seat: 0 }],
          red_packet_expires_at: 0,
        })}
        animate={false}
        onTap={() => undefined}
        onLongPress={() => undefined}
      />,
    );
    expect(document.querySelector('[data-art]')).toHaveAttribute('data-art', 'plain');
    expect(screen.getByRole('img', { name: '约会模式，房间已上锁' })).toBeInTheDocument();
    expect(screen.getByTestId('room-status')).toHaveTextContent('正在播放：晴天 - 未知歌手');
    expect(screen.getByRole('img', { name: '小满，在麦上' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: '有可抢的房间红包' })).toBeNull();
    expect(screen.getByTestId('music-disc')).toBeInTheDocument();
    expect(screen.getByTestId('room-cover-fallback')).toBeInTheDocument();
  });

  it('shows the red packet until it ends, and nothing for a normal open room', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const end = Date.UTC(2026, 0, 1) / 1000 + 5;
    render(
      <RoomCard
        room={room({ red_packet_expires_at: end })}
        animate={false}
        onTap={() => undefined}
        onLongPress={() => undefined}
      />,
    );
    expect(screen.getByRole('img', { name: '有可抢的房间红包' })).toBeInTheDocument();
    expect(screen.queryByTestId('room-live-mode-100001')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(screen.queryByRole('img', { name: '有可抢的房间红包' })).toBeNull();
  });

  it('takes a long press as such and not as a tap', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<RoomCard room={room()} animate={false} onTap={onTap} onLongPress={onLongPress} />);
    const card = screen.getByTestId('room-card-100001');
    act(() => {
      card.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }),
      );
      vi.advanceTimersByTime(600);
    });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    act(() => {
      card.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      card.click();
    });
    expect(onTap).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1_500);
      card.click();
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('HotRooms', () => {
  it('with one room neither rotates nor offers a swipe', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    render(<HotRooms rooms={[room()]} animate onTap={onTap} />);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rotates only while it animates and its owner is shown', () => {
    vi.useFakeTimers();
    const rooms = [room(), room({ room_id: '100002', title: '唱歌' })];
    const carousel = (animate: boolean, shown: boolean) => (
      <CardMotionContext value={shown}>
        <HotRooms rooms={rooms} animate={animate} onTap={vi.fn()} />
      </CardMotionContext>
    );
    const view = render(carousel(true, true));
    const timers = vi.getTimerCount();
    for (const [animate, shown, rotating] of [
      [true, false, false],
      [false, true, false],
      [true, true, true],
    ] as const) {
      view.rerender(carousel(animate, shown));
      expect(vi.getTimerCount()).toBe(rotating ? timers : timers - 1);
    }
  });
});
