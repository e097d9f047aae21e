/*
 * Renders the room card and the hot-room carousel and checks what a user would see, tap or wait
 * for, together with the plain helpers behind the card's texts and cover size. Rooms come from the
 * real parser, so a test varies the server's keys to change what is drawn. Layout widths, observer
 * reports, time and animations are supplied by spies, stubs and fake timers. These patch globals
 * or prototypes, so they have to be undone before the next test, in the test itself or in the
 * shared hook.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureResizeObservers } from '@tulo_voice/ui/ui_test_support';
import { MediaQuery, defaultMediaQueryData } from '@toolkit/media_query';
import { CDN, imageRig, testCloudUrls } from '@tulo_voice/media/images/image_test_support';
import { PersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { recordAnimations } from '@tulo_voice/ui/motion/compositor_motion_test_support';
import { PartyRoom } from './party_room';
import {
  CardMotionContext,
  HotRooms,
  RoomCard,
  roomCardBackground,
  roomCardCoverSide,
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

// Runs after a failed test too, so a fake clock cannot leak into the tests that wait in real time,
// such as those using findByTestId.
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
  it('draws the plain card without art, and the marks the room calls for', async () => {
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
    // The disc comes with its code.
    expect(await screen.findByTestId('music-disc')).toBeInTheDocument();
    expect(screen.getByTestId('room-cover-fallback')).toBeInTheDocument();
  });

  it('shows the red packet until it ends, and nothing for a normal open room', () => {
    // The expiry is in seconds since the epoch while Date.UTC gives milliseconds, so dividing by
    // 1000 and adding 5 ends the packet five seconds after the fixed clock's start.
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
    // Nothing is rendered again from outside, so the card has to notice the end by itself as time
    // passes. act lets React apply that update before the next check.
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(screen.queryByRole('img', { name: '有可抢的房间红包' })).toBeNull();
  });

  it('knows its cover side from the viewport, without a layout on mounting', () => {
    const rig = imageRig();
    PersistentImageCache.configure({
      appFiles: rig.appFiles,
      http: rig.http,
      cloudUrls: testCloudUrls,
    });
    // These spies still call the real getters and just count the reads. Reading clientWidth or
    // clientHeight can force the browser to lay out the page, which is costly while a list mounts.
    const measured = [
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get'),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get'),
    ];
    // A 390 px viewport gives a 105 px cover and the 15px badge; 320 gives 85, one below the
    // compact limit, and so the 12px badge.
    for (const [viewport, side, badgeHeight] of [
      [390, 105, '15px'],
      [320, 85, '12px'],
    ] as const) {
      const view = render(
        <MediaQuery data={{ ...defaultMediaQueryData, size: { width: viewport, height: 844 } }}>
          <RoomCard
            room={room({ cover_url: `${CDN}/covers/1.png`, live_mode: 'date' })}
            animate={false}
            onTap={() => undefined}
            onLongPress={() => undefined}
          />
        </MediaQuery>,
      );
      expect(view.container.querySelector(`div[style*="width: ${side}px"]`)).not.toBeNull();
      expect(roomCardCoverSide(viewport)).toBe(side);
      // Covers under 86 px take the compact badge.
      expect(screen.getByRole('img', { name: '约会模式' }).style.height).toBe(badgeHeight);
      // Without this the second round would find two badges of the same name, and getByRole fails
      // on more than one match.
      view.unmount();
    }
    for (const getter of measured) expect(getter).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('is drawn again for its cover only when the cover is laid out at another width', () => {
    const reports = captureResizeObservers();
    let laidOut = 105;
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => laidOut);
    try {
      const commits = vi.fn();
      const view = render(
        <Profiler id="card" onRender={commits}>
          <MediaQuery data={{ ...defaultMediaQueryData, size: { width: 390, height: 844 } }}>
            <RoomCard
              room={room({ cover_url: `${CDN}/covers/1.png` })}
              animate={false}
              onTap={() => undefined}
              onLongPress={() => undefined}
            />
          </MediaQuery>
        </Profiler>,
      );
      // The entries are empty, so the width has to reach the card through the mocked clientWidth,
      // which reads laidOut at the time of the call.
      const report = () => {
        act(() => {
          for (const callback of reports) callback([], {} as ResizeObserver);
        });
      };
      commits.mockClear();
      // The first report tells the width the list's layout gave: nothing to draw again.
      report();
      expect(commits).not.toHaveBeenCalled();
      // 105 is what a 390 px viewport had already given, so the first report changed nothing; 120
      // differs and must reach the cover's style.
      laidOut = 120;
      report();
      expect(commits).toHaveBeenCalled();
      expect(view.container.querySelector('div[style*="width: 120px"]')).not.toBeNull();
    } finally {
      // The getter is mocked on the prototype that elements share, so it must be restored even
      // when an expectation above throws.
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });

  it('is drawn again for a changed room, with the room it shows handed to its taps', () => {
    const onTap = vi.fn<(shown: PartyRoom) => void>();
    // Each call parses a new PartyRoom, so the second render passes equal values in a different
    // object and the third a real change. The click then shows that the handler gets the latest
    // room, not the one from the first render.
    const card = (extra: Record<string, unknown>) => (
      <RoomCard room={room(extra)} animate={false} onTap={onTap} onLongPress={() => undefined} />
    );
    const view = render(card({ title: '夜聊' }));
    view.rerender(card({ title: '夜聊' }));
    view.rerender(card({ title: '晨读' }));
    expect(screen.getByTestId('room-card-100001')).toHaveTextContent('晨读');
    fireEvent.click(screen.getByTestId('room-card-100001'));
    expect(onTap.mock.calls.map(([shown]) => shown.title)).toEqual(['晨读']);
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
    // A browser can send a click when the finger lifts; that click belongs to the long press and
    // must not count as a tap as well.
    act(() => {
      card.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      card.click();
    });
    expect(onTap).not.toHaveBeenCalled();
    // The block on taps has to end: 1.5 seconds later a click counts again.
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
    // animate is on here, so the missing timer is due to the single room.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [2, ['100001', '100002']],
    [3, ['100003', '100001', '100002']],
  ])('shows each of %i rooms once across its width', (count, shown) => {
    const rooms = ['100001', '100002', '100003'].slice(0, count).map((id) => room({ room_id: id }));
    render(<HotRooms rooms={rooms} animate={false} onTap={vi.fn()} />);
    // Three rooms share 362 px, so one is about 120.67 px wide. The filter keeps items whose
    // centre lies inside the list: x = 0 and x = 241.33 pass, while -120.67 and 362 fall outside
    // the bounds of about -60.33 and 301.67. An item without a translateX yields NaN and drops
    // out.
    const width = 362 / 3;
    const inView = [...document.querySelectorAll<HTMLElement>('[data-key^="hot-room-"]')]
      .map((item) => ({
        item,
        x: Number(/translateX\((-?[\d.]+)px\)/.exec(item.style.transform)?.[1]),
      }))
      .filter(({ x }) => x > -width / 2 && x < 362 - width / 2)
      .sort((a, b) => a.x - b.x)
      .map(({ item }) => item.dataset['key']?.replace('hot-room-', ''));
    expect(inView).toEqual(shown);
  });

  it('places its rooms in its first render, without a layout', () => {
    const measured = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get');
    render(
      <HotRooms rooms={[room(), room({ room_id: '100002' })]} animate={false} onTap={vi.fn()} />,
    );
    expect(measured).not.toHaveBeenCalled();
    // Three rooms a width: 362 px of list at the default viewport.
    expect(screen.getAllByTestId('hot-room-100002')[0]).toHaveStyle({ width: `${362 / 3}px` });
    vi.restoreAllMocks();
  });

  it('moves the live bars by script animations on the compositor, held while the owner is hidden', () => {
    const animations = recordAnimations();
    try {
      const rooms = [room(), room({ room_id: '100002', title: '唱歌' })];
      const carousel = (shown: boolean) => (
        <CardMotionContext value={shown}>
          <HotRooms rooms={rooms} animate onTap={vi.fn()} />
        </CardMotionContext>
      );
      const view = render(carousel(true));
      const bars = [...document.querySelectorAll('[data-key="live-mark"] i')];
      // Guards the next line, which would also hold for two empty lists.
      expect(bars.length).toBeGreaterThan(0);
      expect(animations.started.map((a) => a.target)).toEqual(bars);
      // Each bar swings from its rest height and back, a second a swing, for ever.
      expect(animations.started[0]?.keyframes.map((k) => k.transform)).toEqual([
        'scaleY(0.4)',
        'scaleY(1)',
        'scaleY(0.4)',
      ]);
      expect(animations.started[0]?.options).toMatchObject({
        duration: 1_000,
        iterations: Infinity,
      });
      // Hiding puts the animations back to idle, and showing runs them again. The unchanged count
      // afterwards shows that the recorded animations are reused; starting a new set on each
      // return would let them pile up.
      view.rerender(carousel(false));
      expect(new Set(animations.started.map((a) => a.playState))).toEqual(new Set(['idle']));
      view.rerender(carousel(true));
      expect(new Set(animations.started.map((a) => a.playState))).toEqual(new Set(['running']));
      expect(animations.started).toHaveLength(bars.length);
    } finally {
      animations.restore();
    }
  });

  it('keeps the motion state of cards on a page the shell hides beside the screen', async () => {
    // The stub hands its callback out through this variable, and a later observer replaces an
    // earlier one, so the test speaks through the last one made. The observed elements are
    // collected across instances.
    let report: IntersectionObserverCallback = () => undefined;
    const observed: Element[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          report = callback;
        }
        observe(element: Element) {
          observed.push(element);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const playing = (roomId: string) => room({ room_id: roomId, music_box_playing: true });
      render(
        <>
          <section aria-hidden="true">
            <RoomCard room={playing('100001')} animate onTap={vi.fn()} onLongPress={vi.fn()} />
          </section>
          <section aria-hidden="false">
            <RoomCard room={playing('100002')} animate onTap={vi.fn()} onLongPress={vi.fn()} />
          </section>
        </>,
      );
      expect(await screen.findAllByTestId('music-disc')).toHaveLength(2);
      const tell = (isIntersecting: boolean) => {
        act(() => {
          report(
            observed.map((target) => ({ target, isIntersecting })) as never,
            {} as IntersectionObserver,
          );
        });
      };
      const moving = () =>
        [...document.querySelectorAll('[data-key="music-disc"]')].map((disc) =>
          disc.getAttribute('data-moving'),
        );
      tell(true);
      expect(moving()).toEqual(['true', 'true']);
      // Both cards are reported out of view, but the one under aria-hidden true keeps its last
      // state while the other stops. A page beside the screen is out of view as a whole, so the
      // report says nothing about the card's place within it.
      tell(false);
      expect(moving()).toEqual(['true', 'false']);
    } finally {
      vi.unstubAllGlobals();
    }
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
    // The count with rotation running is the reference, since other timers may be pending too.
    // Stopping must take away exactly one, and the last row must return to the same number, which
    // shows that rotation resumes without leaving an extra timer.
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
