/*
 * Renders nicknames, badges and sentences against an in-memory display cache to check which card
 * decides their look: the one passed in or the member's cached row. A put stores the row and
 * notifies its listeners at once, and a row view that is following the member then redraws with
 * the cached card. Wrapping each later put in act lets that redraw finish before the next
 * assertion.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { TickerMode } from '@toolkit/ticker_mode';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemberDisplayScope } from './member_display_cache';
import { MemoryUserDisplayCache } from './member_display_cache_fake';
import { MemberBadge, MemberNameText, MemberNickname } from './member_nickname';
import { PlainText } from '../controls/text_view';
import { VisualFrameClock, installVisualFrameClock } from '../motion/visual_frame_clock';

const IM_ID = '0123456789abcdef0123456789abcdef';
/**
 * Based on the real Date.now(), which the expiry rule falls back to when no time is given; the
 * hour's margin keeps the card active throughout a test.
 */
const future = (): number => Math.floor(Date.now() / 1000) + 3600;
const activeCard = () => ({
  active: true,
  expires_at: future(),
  nickname_colors: '#ff0000,#00ff00',
});

let frames: FakeFrameSource;
let restore: () => void;
let cache: MemoryUserDisplayCache;
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
  restore = installVisualFrameClock(
    new VisualFrameClock({ clock: new FakeClock({ steadyNow: 0 }), refreshRate: () => 60 }),
  );
  cache = new MemoryUserDisplayCache();
});
// Views are unmounted while the fake frames and clock are still installed, and queued promise
// callbacks get a turn. The installs are then undone in the reverse of their setup order.
afterEach(async () => {
  cleanup();
  await Promise.resolve();
  restore();
  frames.uninstall();
});

function nickname(props: {
  memberImId?: string;
  blackCardMap?: Record<string, unknown>;
}): ReactNode {
  return (
    <MemberNickname {...props}>
      <PlainText data-key="name" text="小明" maxLines={1} />
    </MemberNickname>
  );
}
/**
 * The shimmer puts its attribute on the element directly around its children, so looking at the
 * name's parent tells whether the name is coloured.
 */
const coloured = (): boolean =>
  screen.getByTestId('name').parentElement?.hasAttribute('data-nickname-shimmer') ?? false;

describe('MemberNickname', () => {
  it.each([
    ['without a display scope', false, IM_ID],
    ['with an upper-case IM id', true, IM_ID.toUpperCase()],
    ['with a short IM id', true, IM_ID.slice(1)],
  ])('%s uses the card it was given', (_label, scoped, imId) => {
    // The cached card is empty, so the name would turn plain if this row were used. Staying
    // coloured shows that the given card was drawn. The upper-case id fails the lowercase pattern,
    // and the short one has 31 characters instead of 32.
    cache.put(imId, { blackCard: {} });
    const view = nickname({ memberImId: imId, blackCardMap: activeCard() });
    render(scoped ? <MemberDisplayScope cache={cache}>{view}</MemberDisplayScope> : view);
    expect(coloured()).toBe(true);
    expect(cache.watchers(imId)).toBe(0);
  });

  it('shows the plain name once the cache has the current, expired card', () => {
    render(
      <MemberDisplayScope cache={cache}>
        {nickname({ memberImId: IM_ID, blackCardMap: activeCard() })}
      </MemberDisplayScope>,
    );
    expect(coloured()).toBe(true);
    // The member is watched although the cache has no row yet; until one arrives, the given card
    // is drawn.
    expect(cache.watchers(IM_ID)).toBe(1);
    act(() => {
      cache.put(IM_ID, { blackCard: { ...activeCard(), expires_at: 1 } });
    });
    expect(coloured()).toBe(false);
  });

  it('with an empty card shows the plain name until the cache delivers the member card', () => {
    render(
      <MemberDisplayScope cache={cache}>{nickname({ memberImId: IM_ID })}</MemberDisplayScope>,
    );
    expect(coloured()).toBe(false);
    act(() => {
      cache.put(IM_ID, { blackCard: activeCard() });
    });
    expect(coloured()).toBe(true);
  });

  it('neither watches nor follows the cache where the ticker mode is off', () => {
    render(
      <MemberDisplayScope cache={cache}>
        <TickerMode enabled={false}>{nickname({ memberImId: IM_ID })}</TickerMode>
      </MemberDisplayScope>,
    );
    expect(cache.watchers(IM_ID)).toBe(0);
    act(() => {
      cache.put(IM_ID, { blackCard: activeCard() });
    });
    // With the ticker mode off nothing listens to the row, so the put causes no redraw. The row is
    // still read on each render, so a redraw for another reason would pick it up.
    expect(coloured()).toBe(false);
  });
});

describe('MemberBadge and MemberNameText', () => {
  it('a badge follows the cached card', () => {
    render(
      <MemberDisplayScope cache={cache}>
        <MemberBadge memberImId={IM_ID} />
      </MemberDisplayScope>,
    );
    // With neither a given card nor a cached row, the badge is built from the empty card and draws
    // nothing.
    expect(screen.queryByTestId('black-card-badge')).toBeNull();
    act(() => {
      cache.put(IM_ID, { blackCard: { ...activeCard(), level: 4 } });
    });
    expect(screen.getByTestId('black-card-badge')).toHaveTextContent('SVIP4');
  });

  // No member id or scope is given here, so the name takes its colours straight from the card
  // passed in.
  it('puts the coloured nickname between prefix and suffix; an empty prefix starts with it', () => {
    const view = render(
      <MemberNameText
        nickname="小明"
        suffix="邀请你上麦，是否接受？"
        blackCardMap={activeCard()}
      />,
    );
    const sentence = view.container.firstElementChild as HTMLElement;
    expect(sentence).toHaveTextContent(/^小明邀请你上麦，是否接受？$/);
    expect(sentence.querySelector('[data-nickname-shimmer]')).toHaveTextContent('小明');
    expect(sentence.style.textAlign).toBe('center');
  });
});
