/*
 * Checks when a nickname may be drawn from a captured texture, how the shared budget grants
 * captures, and how one node moves between live and textured drawing. The node tests use a
 * recording surface: `setup` joins it to a node, and its `paint` helper advances frame time by 16
 * ms and returns what was drawn last. A capture stays open until the test resolves or rejects the
 * stored promise, and `settle` must then be awaited so that the node has taken the result.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { NicknameCacheActivity } from '../page_activity';
import {
  NicknameTextureBudget,
  TextureNicknameNode,
  nicknameTextSupport,
  physicalPhase,
  type NicknamePaint,
  type NicknameTexture,
  type NicknameTextureSurface,
} from './nickname_texture';
import {
  PlainText,
  RichText,
  type DefaultTextStyleData,
  type PlainTextProps,
} from '../controls/text_view';

/**
 * No `maxLines` here, so a plain text inherits none and would be refused unless its own props say
 * 1.
 */
const defaults: DefaultTextStyleData = {
  style: { fontSize: 14 },
  overflow: 'clip',
  softWrap: true,
};
const plain = (props: PlainTextProps) => createElement(PlainText, { maxLines: 1, ...props });

describe('nicknameTextSupport', () => {
  it.each([
    ['a plain one-line name', plain({ text: '小明' }), 14],
    ['the largest scaled size', plain({ text: 'a', style: { fontSize: 12 }, textScaler: 2 }), 24],
    [
      'a rich one-line span tree',
      createElement(RichText, {
        maxLines: 1,
        span: { text: 'a', children: [{ text: 'b', style: { fontSize: 18 } }] },
      }),
      18,
    ],
    ['an emoji', plain({ text: '小明😀' }), null],
    ['a symbol', plain({ text: '小明★' }), null],
    ['an italic style', plain({ text: 'a', style: { fontStyle: 'italic' } }), null],
    [
      'a shadow',
      plain({
        text: 'a',
        style: { shadows: [{ color: '#000', offsetX: 1, offsetY: 1, blur: 1 }] },
      }),
      null,
    ],
    ['an underline', plain({ text: 'a', style: { decoration: 'underline' } }), null],
    [
      'a font above 24 after scaling',
      plain({ text: 'a', style: { fontSize: 13 }, textScaler: 2 }),
      null,
    ],
    ['two lines allowed', plain({ text: 'a', maxLines: 2 }), null],
    ['fade overflow', plain({ text: 'a', overflow: 'fade' }), null],
    ['visible overflow', plain({ text: 'a', overflow: 'visible' }), null],
    [
      'an embedded view',
      createElement(RichText, {
        maxLines: 1,
        span: { children: [{ kind: 'widget', child: null }] },
      }),
      null,
    ],
    ['anything else', createElement('span', null, 'a'), null],
  ])('%s: %s', (_label, child, expected) => {
    // The limit includes 24 itself: 12 × 2 passes, 13 × 2 = 26 gives null. In the span tree the
    // child's 18 is returned because the largest size found counts.
    expect(nicknameTextSupport(child, defaults, 1)).toBe(expected);
  });

  it('reads the overflow and style a plain text inherits', () => {
    const faded: DefaultTextStyleData = { ...defaults, overflow: 'fade' };
    expect(nicknameTextSupport(plain({ text: 'a' }), faded, 1)).toBeNull();
    const italic: DefaultTextStyleData = {
      ...defaults,
      style: { fontStyle: 'italic' },
    };
    expect(nicknameTextSupport(plain({ text: 'a' }), italic, 1)).toBeNull();
  });
});

describe('NicknameTextureBudget', () => {
  it('refuses a 17th texture, one over 1 MiB, a second capture in flight and two in one frame', () => {
    const budget = new NicknameTextureBudget();
    // A refusal records nothing, not even the frame, which is why frame 1 can still be granted
    // after these two.
    expect(budget.reserve(363, 362, 1)).toBeNull(); // 1 051 248 bytes at 8 per pixel
    expect(budget.reserve(0, 10, 1)).toBeNull();
    const first = budget.reserve(10, 10, 1)!;
    // Asking in frame 2 keeps the one-per-frame rule out of it: the open capture alone causes the
    // refusal.
    expect(budget.reserve(10, 10, 2)).toBeNull(); // the first is still capturing
    first.complete();
    expect(budget.reserve(10, 10, 1)).toBeNull(); // same frame
    const held = [first];
    // Each turn must call `complete`, or the pending capture would make the next `reserve` return
    // null. Fifteen turns plus `first` fill all 16 places.
    for (let frame = 2; frame <= 16; frame += 1) {
      const r = budget.reserve(10, 10, frame)!;
      r.complete();
      held.push(r);
    }
    expect(budget.texturesInUse).toBe(16);
    // Frame 17 is new, nothing is pending and 16 × 800 = 12 800 bytes are in use, so the count
    // alone refuses.
    expect(budget.reserve(10, 10, 17)).toBeNull();
    held[0]!.release();
    // Releasing twice must give back one share; counted twice, it would leave 14 textures in use.
    held[0]!.release();
    expect(budget.texturesInUse).toBe(15);
    expect(budget.bytesInUse).toBe(15 * 800);
    expect(budget.reserve(10, 10, 18)).not.toBeNull();
  });

  it('refuses a texture that would pass 4 MiB in all', () => {
    const budget = new NicknameTextureBudget();
    for (let frame = 1; frame <= 4; frame += 1) budget.reserve(256, 500, frame)!.complete();
    expect(budget.bytesInUse).toBe(4_096_000);
    // 160 000 more bytes would make 4 256 000, past 4 194 304, while the 800 of the next request
    // still fit.
    expect(budget.reserve(100, 200, 5)).toBeNull();
    expect(budget.reserve(10, 10, 6)).not.toBeNull();
  });
});

/** A surface that records what it draws and lets the test finish captures. */
class RecordingSurface implements NicknameTextureSurface {
  readonly draws: string[] = [];
  readonly captures: {
    resolve: (t: NicknameTexture) => void;
    reject: () => void;
    pixels: [number, number];
  }[] = [];
  closed = 0;
  capture(_rect: unknown, w: number, h: number): Promise<NicknameTexture> {
    return new Promise((resolve, reject) => {
      this.captures.push({ resolve, reject: () => reject(new Error('no image')), pixels: [w, h] });
    });
  }
  drawTexture(): void {
    this.draws.push('texture');
  }
  drawLive(): void {
    this.draws.push('live');
  }
  markNeedsPaint(): void {}
  texture(): NicknameTexture {
    return { close: () => (this.closed += 1) };
  }
}

/**
 * Without a budget passed in, a new one is made, so captures in one test cannot use up the share
 * or the frame of another.
 */
function setup(options: { activity?: NicknameCacheActivity; budget?: NicknameTextureBudget } = {}) {
  const surface = new RecordingSurface();
  const node = new TextureNicknameNode(
    surface,
    {
      colors: ['#f00', '#0f0'],
      devicePixelRatio: 2,
      largestFontSize: 14,
      activity: options.activity ?? null,
    },
    options.budget ?? new NicknameTextureBudget(),
  );
  node.attach();
  let frame = 0;
  const paint = (over: Partial<NicknamePaint> = {}): string => {
    // Every setup counts from 0, so two of them painted in turn reach the same time stamps.
    frame += 16;
    node.paint({
      frameTimeStampMs: frame,
      progress: 0.5,
      box: { width: 40, height: 20 },
      screen: { pureTranslation: true, x: 10, y: 30 },
      childNeedsCompositing: false,
      ...over,
    });
    return surface.draws.at(-1) ?? 'nothing';
  };
  return { surface, node, paint, frame: () => frame };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the node has handled the
 * capture's outcome by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('TextureNicknameNode', () => {
  it('draws live, captures on the second eligible paint, then draws the texture', async () => {
    const { surface, node, paint } = setup();
    expect(paint()).toBe('live');
    expect(surface.captures).toHaveLength(0);
    expect(paint()).toBe('live');
    expect(surface.captures).toHaveLength(1);
    // pad 28 px; 40 × 20 logical at ratio 2 → 80 + 2 × 28 by 40 + 2 × 28
    expect(surface.captures[0]!.pixels).toEqual([136, 96]);
    surface.captures[0]!.resolve(surface.texture());
    await settle();
    expect(node.hasTexture).toBe(true);
    expect(paint()).toBe('texture');
  });

  it('with a settle activity waits 200 ms of frame time after the first eligible paint', () => {
    const clock = new FakeClock();
    const activity = new NicknameCacheActivity(clock);
    const { surface, paint } = setup({ activity });
    paint(); // moving list: not eligible
    clock.advance(200);
    expect(activity.value).toBe(true);
    // Eligible paints run from 32 ms to 224 ms; the next, at 240 ms, is 208 ms after the first and
    // passes the wait.
    for (let i = 0; i < 13; i += 1) paint(); // the first eligible paint and 192 ms after it
    expect(surface.captures).toHaveLength(0);
    paint();
    expect(surface.captures).toHaveLength(1);
  });

  it('captures two names eligible in the same frame in two frames', () => {
    const budget = new NicknameTextureBudget();
    const a = setup({ budget });
    const b = setup({ budget });
    a.paint();
    b.paint();
    a.paint();
    // Both nodes are at 32 ms; a's capture is pending and has taken the frame, so b is refused and
    // stays live.
    b.paint();
    expect(a.surface.captures).toHaveLength(1);
    expect(b.surface.captures).toHaveLength(0);
  });

  it('drops the texture when moved by half a pixel and captures again at the new phase', async () => {
    const { surface, node, paint } = setup();
    paint();
    paint();
    surface.captures[0]!.resolve(surface.texture());
    await settle();
    expect(paint()).toBe('texture');
    // 10.25 × 2 = 20.5 puts the phase at 0.5 instead of 0. This paint drops the texture and
    // already counts as the first at the new phase, so one more starts a capture.
    expect(paint({ screen: { pureTranslation: true, x: 10.25, y: 30 } })).toBe('live');
    expect(node.hasTexture).toBe(false);
    expect(surface.closed).toBe(1);
    paint({ screen: { pureTranslation: true, x: 10.25, y: 30 } });
    expect(surface.captures).toHaveLength(2);
  });

  it('draws live under memory pressure until attached again, and throws late captures away', async () => {
    const { surface, node, paint } = setup();
    paint();
    paint();
    // Pressure during a capture raises the generation, so the image is closed on arrival and its
    // reservation released, which leaves room for the second capture below.
    node.didHaveMemoryPressure();
    surface.captures[0]!.resolve(surface.texture());
    await settle();
    expect(node.thrownAwayCaptures).toBe(1);
    paint();
    paint();
    expect(surface.captures).toHaveLength(1);
    // `attach` does nothing on an attached node, so the pressure flag clears only after a detach.
    node.detach();
    node.attach();
    paint();
    paint();
    expect(surface.captures).toHaveLength(2);
  });

  it('stays live for good once a capture fails', async () => {
    const { surface, paint } = setup();
    paint();
    paint();
    surface.captures[0]!.reject();
    await settle();
    for (let i = 0; i < 4; i += 1) expect(paint()).toBe('live');
    expect(surface.captures).toHaveLength(1);
  });

  it.each([
    ['a scaled or rotated box', { pureTranslation: false, x: 0, y: 0 }, 2, null],
    ['a whole-pixel offset', { pureTranslation: true, x: 10, y: 30 }, 2, { x: 0, y: 0 }],
    ['half a physical pixel', { pureTranslation: true, x: 10.25, y: 0.5 }, 2, { x: 0.5, y: 0 }],
    ['a rounding residue', { pureTranslation: true, x: 1 / 3, y: 0 }, 3, { x: 0, y: 0 }],
    ['no pixel ratio', { pureTranslation: true, x: 0, y: 0 }, 0, null],
  ])('phase of %s', (_label, screen, ratio, phase) => {
    // The phase is the fraction left after scaling by the ratio: 10.25 × 2 = 20.5 gives 0.5, and
    // 0.5 × 2 = 1 gives 0.
    expect(physicalPhase(screen, ratio)).toEqual(phase);
  });
});
