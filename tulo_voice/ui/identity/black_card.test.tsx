/*
 * Renders the black card's views with hand-made card maps and reads the result back from the DOM.
 * Each test runs on a fixed date with a fake frame source and its own visual frame clock, so
 * expiry is exact and a view that took a ticker would show up in the clock's active count. The
 * colour tests tell three outcomes apart: a live shimmer, a still gradient and the plain child.
 * Two of them also record browser animations, to check when a sweep starts and that it ends with
 * the card or with its muted place. The rest cover the badge, the level tile and the frame's plate
 * text.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { MediaQuery, defaultMediaQueryData } from '@toolkit/media_query';
import { TickerMode } from '@toolkit/ticker_mode';
import { FakeClock } from '@platform/clock/fake_clock';
import {
  BlackCardBadge,
  BlackCardColor,
  BlackCardLevelTile,
  blackCardFramePlateText,
} from './black_card';
import { recordAnimations } from '../motion/compositor_motion_test_support';
import { NICKNAME_SWEEP_MS } from './nickname_shimmer';
import { PROFILE_LEVEL_CARD_RADIUS } from '../profile_views/profile_level_card_shape';
import { PlainText } from '../controls/text_view';
import { VisualFrameClock, installVisualFrameClock } from '../motion/visual_frame_clock';

let frames: FakeFrameSource;
let cadence: VisualFrameClock;
let restore: () => void;
/**
 * Midnight UTC on 1 January 2027 (months count from 0). A whole number of seconds, so `NOW_MS /
 * 1000` gives `expires_at` values without a fraction.
 */
const NOW_MS = Date.UTC(2027, 0, 1);
// jsdom reads colours back as rgb().
const RED_GREEN = 'linear-gradient(90deg, rgb(255, 0, 0), rgb(0, 255, 0))';

beforeEach(() => {
  // Only `Date` is faked: `setTimeout` stays real, which `waitFor` and the zero-delay wait in the
  // idle test depend on.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW_MS });
  frames = new FakeFrameSource(0).install();
  cadence = new VisualFrameClock({ clock: new FakeClock({ steadyNow: 0 }), refreshRate: () => 60 });
  restore = installVisualFrameClock(cadence);
});
afterEach(async () => {
  // Unmounting comes first, so that effects clean up while the fake frames and the test's clock
  // are still installed; the microtask turn after it lets work queued by the unmount finish before
  // they go.
  cleanup();
  await Promise.resolve();
  restore();
  frames.uninstall();
  vi.useRealTimers();
});

/**
 * Valid for one more hour. The two colour lists differ, so an assertion on a gradient also shows
 * which list was used. `extra` is spread last and overrides any field.
 */
const card = (extra: Record<string, unknown> = {}) => ({
  active: true,
  expires_at: NOW_MS / 1000 + 3600,
  nickname_colors: '#ff0000,#00ff00',
  chat_colors: '#0000ff,#00ffff',
  ...extra,
});

function name(): ReactNode {
  return <PlainText data-key="name" text="小明" maxLines={1} />;
}

/**
 * Looks at the direct parent of the name, where both coloured forms put their attribute. For a
 * plain name that parent is the render container, which has neither, so both fields are null.
 */
function shown(): { shimmer: string | null; still: string | null } {
  const host = screen.getByTestId('name').parentElement;
  return {
    shimmer: host?.getAttribute('data-nickname-shimmer') ?? null,
    still:
      host?.getAttribute('data-black-card-color') === 'still' ? host.style.backgroundImage : null,
  };
}

describe('BlackCardColor', () => {
  // Rows are label, card, options and expected outcome. The rows that check exact colours turn
  // motion off, because the gradient is read only from the still form. A single colour is expected
  // twice, as both ends of a gradient: #abcdef is 171, 205, 239.
  it.each([
    ['an active card shimmers', card(), {}, { shimmer: 'live', still: null }],
    [
      'a colour list with a space stays plain',
      card({ nickname_colors: '#ff0000, #00ff00' }),
      {},
      { shimmer: null, still: null },
    ],
    [
      'five colours stay plain',
      card({ nickname_colors: '#111111,#222222,#333333,#444444,#555555' }),
      {},
      { shimmer: null, still: null },
    ],
    [
      'an expired card stays plain',
      card({ expires_at: NOW_MS / 1000 - 1 }),
      {},
      { shimmer: null, still: null },
    ],
    [
      'an expired snapshot still counts',
      card({ expires_at: NOW_MS / 1000 - 1 }),
      { snapshot: true },
      { shimmer: 'live', still: null },
    ],
    [
      'upper-case hex digits count',
      card({ nickname_colors: '#FF0000,#00FF00' }),
      { animations: false },
      { shimmer: null, still: RED_GREEN },
    ],
    [
      'disabled animations give a still gradient',
      card(),
      { animations: false },
      { shimmer: null, still: RED_GREEN },
    ],
    [
      'a muted place gives a still gradient',
      card(),
      { tickers: false },
      { shimmer: null, still: RED_GREEN },
    ],
    [
      'a single colour fills the name',
      card({ nickname_colors: '#abcdef' }),
      { animations: false },
      { shimmer: null, still: 'linear-gradient(90deg, rgb(171, 205, 239), rgb(171, 205, 239))' },
    ],
  ])(
    '%s',
    (
      _label,
      map,
      options: { snapshot?: boolean; animations?: boolean; tickers?: boolean },
      expected,
    ) => {
      // An option left out means motion is allowed: only an explicit false disables animations or
      // tickers.
      render(
        <MediaQuery
          data={{ ...defaultMediaQueryData, disableAnimations: options.animations === false }}
        >
          <TickerMode enabled={options.tickers !== false}>
            <BlackCardColor blackCardMap={map} snapshot={options.snapshot ?? false}>
              {name()}
            </BlackCardColor>
          </TickerMode>
        </MediaQuery>,
      );
      expect(shown()).toEqual(expected);
      // The shimmer is the browser's animation: it holds no ticker of the frame clock.
      expect(cadence.state.active).toBe(0);
    },
  );

  it('draws chat text with its letters in the gradient and emoji in the text colour', () => {
    render(
      <BlackCardColor blackCardMap={card()} chat>
        <PlainText data-key="message" text="你好😀" style={{ color: 'rgb(51, 51, 51)' }} />
      </BlackCardColor>,
    );
    const paragraph = screen.getByTestId('message');
    expect(paragraph.style.backgroundImage).toBe(
      'linear-gradient(90deg, rgb(0, 0, 255), rgb(0, 255, 255))',
    );
    // The line's span holds one child per run: "你好" and the emoji. The letters are transparent to
    // let the paragraph's gradient through, while the emoji keeps the paragraph's own colour.
    const [letters, emoji] = [
      ...paragraph.querySelectorAll(':scope > span > span'),
    ] as HTMLElement[];
    expect(letters?.textContent).toBe('你好');
    expect(letters?.style.webkitTextFillColor).toBe('transparent');
    expect(emoji?.textContent).toBe('😀');
    expect(emoji?.style.webkitTextFillColor).toBe('rgb(51, 51, 51)');
    expect(cadence.state.active).toBe(0);
  });

  it('stops shimmering and shows the plain name the moment the card expires', async () => {
    // Replaces the Date-only fake of `beforeEach`: the expiry is a `setTimeout` in the component,
    // so timers and `performance` have to move together with the date.
    vi.useFakeTimers({
      toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'],
      now: NOW_MS,
    });
    const animations = recordAnimations();
    render(
      <BlackCardColor blackCardMap={card({ expires_at: NOW_MS / 1000 + 4 })}>
        {name()}
      </BlackCardColor>,
    );
    expect(shown().shimmer).toBe('live');
    // Without frames the sweep joins a moment after the name, and passes on the next beat.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NICKNAME_SWEEP_MS);
    });
    expect(animations.started).toHaveLength(1);
    // Brings the total to exactly 4000 ms, the card's remaining life: 200 and one sweep have
    // already passed. This needs a sweep shorter than 3800 ms. The colours must be gone at the
    // very instant of expiry, not a moment later.
    act(() => {
      vi.advanceTimersByTime(4000 - 200 - NICKNAME_SWEEP_MS);
    });
    expect(shown()).toEqual({ shimmer: null, still: null });
    // A cancelled animation reports "idle". `every` also holds for an empty list, so the count of
    // one checked earlier is what gives this line its meaning.
    expect(animations.started.every((a) => a.playState === 'idle')).toBe(true);
    animations.restore();
  });

  it('shimmers without a tick of script: no frame asked for, and still once its place is muted', async () => {
    const animations = recordAnimations();
    const view = (tickers: boolean) => (
      <TickerMode enabled={tickers}>
        <BlackCardColor blackCardMap={card()}>{name()}</BlackCardColor>
      </TickerMode>
    );
    const idle: (() => void)[] = [];
    // Collects the idle tasks instead of running them, so the test decides when the idle moment
    // comes. `push` returns the new length, which serves as the handle.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const { rerender } = render(view(true));
    await act(() => frames.pump(16));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The sweep starts at the first idle moment after the name's first frame.
    expect(animations.started).toHaveLength(0);
    // `splice(0)` empties the queue before the tasks run, so a task that asks for another idle
    // moment is not run in the same pass.
    act(() => {
      for (const task of idle.splice(0)) task();
    });
    expect(shown().shimmer).toBe('live');
    // Waits in real time, as the timers are not faked here: up to one whole sweep for the next
    // beat, plus a second of slack.
    await waitFor(
      () => {
        expect(animations.started.length).toBeGreaterThan(0);
      },
      { timeout: NICKNAME_SWEEP_MS + 1000 },
    );
    expect(cadence.state.active).toBe(0);
    expect(frames.hasPendingFrame).toBe(false);
    // Same tree with the tickers off: the name must change to the still gradient and the running
    // sweeps must be cancelled, not left to finish.
    rerender(view(false));
    expect(shown().still).toBe(RED_GREEN);
    expect(animations.started.every((a) => a.playState === 'idle')).toBe(true);
    animations.restore();
    vi.unstubAllGlobals();
  });
});

describe('BlackCardBadge', () => {
  it.each([
    ['an active card with its level', card({ level: 3 }), false, 'SVIP3'],
    ['no level', card(), false, 'SVIP1'],
    [
      'an unequipped badge where equipment does not matter',
      card({ badge_equipped: false }),
      false,
      'SVIP1',
    ],
    ['an unequipped badge where it does', card({ badge_equipped: false }), true, null],
    ['an inactive card', card({ active: false }), false, null],
  ])('%s', (_label, map, equippedOnly, text) => {
    render(<BlackCardBadge blackCardMap={map} equippedOnly={equippedOnly} />);
    // A missing badge becomes null, so one table covers both the text and its absence. A card
    // without a level is expected to read as level 1.
    expect(screen.queryByTestId('black-card-badge')?.textContent ?? null).toBe(text);
  });
});

describe('black-card profile views', () => {
  it('shows the level tile as a button labelled 黑卡等级 that calls its handler', () => {
    const onTap = vi.fn();
    render(<BlackCardLevelTile blackCardMap={card({ level: 2 })} onTap={onTap} />);
    const tile = screen.getByRole('button', { name: '黑卡等级' });
    expect(tile).toHaveTextContent('SVIP2黑卡等级');
    tile.click();
    expect(onTap).toHaveBeenCalledOnce();
    // The radius is a percentage of width and of height: 32 of 240 is about 13.33 %, 32 of 140
    // about 22.86 %. On a tile of those proportions the corners stay circular at any size.
    expect(PROFILE_LEVEL_CARD_RADIUS).toBe(`${(32 / 240) * 100}% / ${(32 / 140) * 100}%`);
  });

  // The digits are expected without their leading zeros, 00012 as 12; the short code and the empty
  // one both give the letter K. `%j` prints the codes quoted, which keeps the empty one visible in
  // the test's name.
  it.each([
    ['A00012', 'BLACK · 12'],
    ['K1', 'BLACK · K'],
    ['', 'BLACK · K'],
  ])('frame code %j gives the plate text %j', (code, text) => {
    expect(blackCardFramePlateText(code)).toBe(text);
  });
});
