/*
 * Checks the now-playing card and the turning disc in a mounted test app: where the card is
 * placed, what it shows to a listener and to the player, and how the disc starts, stops and
 * resumes. A fake receiver supplies the song and the position, and tests change its fields and
 * notify to cause a redraw. Elements are found by their data-key attributes. The mounted app is
 * kept in a shared variable so that the cleanup after each test can take it down.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import { useValueListenable } from '@toolkit/use_listenable';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { recordAnimations } from '@tulo_voice/ui/motion/compositor_motion_test_support';
import { DISC_TURN_MS, MusicDisc } from './music_disc';
import { overlayPlace, RoomMusicCard, RoomMusicOverlay } from './room_music_overlay';
import type { RoomMusicReceiver } from './room_music_receiver';

let app: TestApp | undefined;

// The optional calls let the cleanup pass when a test failed before mounting anything.
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  cleanup();
});

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const BUTTONS = ['room-music-previous', 'room-music-toggle', 'room-music-next', 'room-music-stop'];
/**
 * One flag per button in the order of BUTTONS, so a whole row is compared at once.
 */
const disabled = () => BUTTONS.map((key) => (keyed(key) as HTMLButtonElement).disabled);

/**
 * Has only the members these tests need, hence the cast in mount. The defaults describe a
 * listener, as mine is false, hearing a song with no artist.
 */
class FakeReceiver extends ChangeNotifier {
  musicSync: Record<string, unknown> | null = { title: '晴天', artist: '', status: 'playing' };
  mine = false;
  playing = true;
  closed = false;
  overlayX = 1;
  overlayY = 0.46;
  targetPosition = () => 65_432;
  moveOverlay = vi.fn();
}

/**
 * Actions that are not given resolve at once, so a test names only the one it watches.
 */
function mount(receiver: FakeReceiver, actions: Partial<Record<string, () => Promise<void>>> = {}) {
  const done = () => Promise.resolve();
  app = mountTestApp(
    <RoomMusicOverlay
      receiver={receiver as unknown as RoomMusicReceiver}
      onOpen={vi.fn()}
      onPrevious={actions['previous'] ?? done}
      onToggle={actions['toggle'] ?? done}
      onNext={actions['next'] ?? done}
      onStop={actions['stop'] ?? done}
    />,
  );
}

describe('the now-playing overlay', () => {
  it('places a card of 84 at 8 px in a room 100 wide, with no room to move sideways', () => {
    expect(overlayPlace(100, 800, 0, 0, 1, 0.5)).toMatchObject({ w: 84, fx: 0, left: 8 });
    // 390 less the card's 164 and 8 px on both sides leaves the 210 px it can move sideways; in
    // the 100 px room the same sum leaves 0.
    expect(overlayPlace(390, 844, 40, 20, 1, 0)).toMatchObject({ w: 164, fx: 210, top: 92 });
  });

  it('shows the time and "未知歌手" for a listener, whose buttons are all disabled', () => {
    const receiver = new FakeReceiver();
    mount(receiver);
    // 65_432 ms are 65 whole seconds, shown as 1:05.
    expect(keyed('room-music-time')?.textContent).toBe('1:05');
    expect(document.querySelector('[aria-label="正在播放：晴天 - 未知歌手，1:05"]')).not.toBeNull();
    expect(disabled()).toEqual([true, true, true, true]);
    // Without a song the card disappears altogether.
    act(() => {
      receiver.musicSync = null;
      receiver.notifyListeners();
    });
    expect(keyed('room-music-floating')).toBeNull();
  });

  it('runs one action at a time for the player and toasts a failure', async () => {
    const receiver = new FakeReceiver();
    receiver.mine = true;
    // A paused song: a turning disc would never let the frames settle.
    receiver.playing = false;
    // Receives the reject function of the pending action, so the test decides when it fails.
    let fail: (error: Error) => void = () => undefined;
    const toggle = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    mount(receiver, { toggle });
    expect(disabled()).toEqual([false, false, false, false]);
    // The promise is still open after this click, so all four buttons are locked, not just the one
    // pressed.
    fireEvent.click(keyed('room-music-toggle') as HTMLElement);
    expect(disabled()).toEqual([true, true, true, true]);
    fireEvent.click(keyed('room-music-toggle') as HTMLElement);
    // The second click had no effect while the first action was pending.
    expect(toggle).toHaveBeenCalledTimes(1);
    // Awaited, so the rejection, the redraw and the toast's frames are done before the checks
    // below.
    await act(async () => {
      fail(new Error('麦位状态已变化，请重试'));
      await app?.settle();
    });
    expect(disabled()).toEqual([false, false, false, false]);
    expect(document.body.textContent).toContain('麦位状态已变化，请重试');
  });

  it('shows ten minutes as 10:00', () => {
    app = mountTestApp(
      <RoomMusicCard width={164} title="t" artist="a" coverUrl="" playing positionMs={600_000} />,
    );
    expect(keyed('room-music-time')?.textContent).toBe('10:00');
  });
});

/**
 * Changes playing on one mounted disc. The stopped angle lives in a ref of that disc, so mounting
 * a new one would start from 0 again.
 */
function PlayingDisc({ playing }: { playing: ValueNotifier<boolean> }) {
  return <MusicDisc coverUrl="" playing={useValueListenable(playing)} size={52} />;
}

describe('the music disc', () => {
  it('turns while playing and stands with reduced motion or when stopped', () => {
    app = mountTestApp(<MusicDisc coverUrl="" playing size={52} />);
    const disc = () => keyed('music-disc')?.getAttribute('data-moving');
    expect(disc()).toBe('true');
    const media = app.media;
    // Playing stays true here, so reduced motion alone has to stop the disc.
    act(() => {
      media.value = { ...media.value, disableAnimations: true };
    });
    expect(disc()).toBe('false');
  });

  it('turns on the compositor and, stopped, stands where it was until it turns on from there', () => {
    // Needed before mounting, because the disc starts its animation in a layout effect during the
    // mount.
    const animations = recordAnimations();
    try {
      const playing = new ValueNotifier(true);
      app = mountTestApp(<PlayingDisc playing={playing} />);
      const [first] = animations.started;
      expect(first?.keyframes).toEqual([
        { transform: 'rotate(0deg)' },
        { transform: 'rotate(360deg)' },
      ]);
      expect(first?.options).toMatchObject({ duration: DISC_TURN_MS, iterations: Infinity });
      // A quarter turn into its second round.
      if (first) first.currentTime = DISC_TURN_MS * 1.25;
      act(() => {
        playing.value = false;
      });
      expect(first?.playState).toBe('idle');
      // 1.25 turns are 15_000 ms; 15_000 modulo 12_000 leaves 3_000, a quarter of 360 degrees. The
      // angle is written to the style because a cancelled animation no longer holds the element in
      // place.
      expect((first?.target as HTMLElement).style.transform).toBe('rotate(90deg)');
      act(() => {
        playing.value = true;
      });
      // Starts at the kept 90 and ends 360 further on, so the disc resumes without a jump and
      // still makes a full turn.
      expect(animations.started[1]?.keyframes).toEqual([
        { transform: 'rotate(90deg)' },
        { transform: 'rotate(450deg)' },
      ]);
    } finally {
      // In the finally block, so a failed expectation does not leave the recorder in place for
      // later tests.
      animations.restore();
    }
  });
});
