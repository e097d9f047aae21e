/*
 * Drives PublicHistoryFollow against a list whose frames the test runs by hand, and checks which
 * rows rowWithinReach counts as seen. The follow rules queue their moves on nextFrame(), so
 * nothing happens until frame() is called and the state before, during and after a move can be
 * read. started() leaves the first showing's jump queued, which is why the tests run one frame()
 * first and why their jump counts include that jump.
 */
import { describe, expect, it } from 'vitest';
import { rowWithinReach } from './party_public_visibility';
import { PublicHistoryFollow, type HistoryScrollSurface } from './public_history_follow';

/** A list whose frames run when the test says, and whose content may grow late. */
class FakeSurface implements HistoryScrollSurface {
  hasPosition = true;
  maxExtent = 1000;
  offset = 1000;
  jumps = 0;
  animations = 0;
  /** Extent added after each of the next frames (lines laying out late). */
  growth: number[] = [];
  #frames: (() => void)[] = [];

  /**
   * Clamps to the extent as it is now, so a jump made before late growth ends short of the new end
   * and needs a correction.
   */
  jumpTo(offset: number): void {
    this.jumps++;
    this.offset = Math.min(offset, this.maxExtent);
  }
  /**
   * Sets the offset at once but takes one frame to resolve, so growth in that frame leaves the
   * finished animation short of the end.
   */
  async animateTo(offset: number): Promise<void> {
    this.animations++;
    this.offset = offset;
    await this.nextFrame();
  }
  nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      this.#frames.push(() => {
        this.maxExtent += this.growth.shift() ?? 0;
        resolve();
      });
    });
  }
  async frame(count = 1): Promise<void> {
    for (let i = 0; i < count; i++) {
      // splice(0) empties the queue before running it, so a callback queued during this frame
      // waits for the next one.
      for (const run of this.#frames.splice(0)) run();
      // Resolving a frame only schedules the code that awaits it; these turns let that code run on
      // and queue its next frame before the loop continues.
      for (let j = 0; j < 5; j++) await Promise.resolve();
    }
  }
}

function started() {
  const surface = new FakeSurface();
  const follow = new PublicHistoryFollow(surface);
  follow.start('a', 0);
  return { surface, follow };
}

describe('public history following', () => {
  it('first shows the end without animation', async () => {
    const { surface } = started();
    surface.offset = 0;
    await surface.frame();
    expect([surface.offset, surface.animations]).toEqual([1000, 0]);
  });

  it('follows a new line with one move after the next frame, correcting for late growth', async () => {
    const { surface, follow } = started();
    await surface.frame();
    surface.maxExtent = 1200;
    follow.update('b', 0);
    expect(surface.animations).toBe(0);
    // The first 40 lands before the animation starts, which therefore aims at 1240. The second
    // makes the end 1280, and one jump corrects for it.
    surface.growth = [40, 40];
    await surface.frame(4);
    expect(surface.animations).toBe(1);
    expect(surface.offset).toBe(surface.maxExtent);
    expect(follow.jumping).toBe(false);
  });

  it('stops correcting after 12 frames of growth', async () => {
    const { surface, follow } = started();
    await surface.frame();
    // The move uses 13 frames, one for the animation and 12 for corrections, so 30 growths keep
    // the end moving past the limit.
    surface.growth = Array.from({ length: 30 }, () => 50);
    void follow.toLatest();
    await surface.frame(20);
    expect(surface.jumps).toBe(1 + 12);
  });

  it('leaves a reader who scrolled up alone and offers the new lines', async () => {
    const { surface, follow } = started();
    await surface.frame();
    follow.touchDown();
    follow.dragStart();
    surface.offset = 400;
    follow.userScroll();
    follow.releasePointer();
    follow.scrollEnd();
    follow.update('b', 0);
    await surface.frame(2);
    expect([follow.follow, follow.newLines, surface.offset]).toEqual([false, true, 400]);
    follow.dragStart();
    // 998 is 2 px from the end, just within AT_END_PX, so this scroll resumes following and
    // withdraws the offer.
    surface.offset = 998;
    follow.userScroll();
    expect([follow.follow, follow.newLines]).toEqual([true, false]);
  });

  it.each([
    [2, true],
    [3, false],
  ])('a finger lifted %s px from the end resumes following: %s', async (distance, following) => {
    // Without a dragStart() the release itself decides, by comparing the distance with AT_END_PX.
    const { surface, follow } = started();
    await surface.frame();
    follow.touchDown();
    surface.offset = 1000 - distance;
    follow.releasePointer();
    expect(follow.follow).toBe(following);
  });

  it('a touch during a move stops it', async () => {
    const { surface, follow } = started();
    await surface.frame();
    surface.growth = [100, 100, 100];
    const move = follow.toLatest();
    follow.touchDown();
    await surface.frame(3);
    await move;
    // Only the first showing's jump: the move gave up.
    expect(surface.jumps).toBe(1);
    expect(follow.follow).toBe(false);
  });

  it('an own send returns to the newest line even after the reader scrolled up', async () => {
    const { surface, follow } = started();
    await surface.frame();
    follow.touchDown();
    surface.offset = 100;
    follow.releasePointer();
    follow.update('b', 0);
    expect(follow.newLines).toBe(true);
    surface.maxExtent = 1100;
    // The raised own-send count brings the list back, not the new id: 'b' under the old count only
    // set newLines.
    follow.update('c', 1);
    await surface.frame(2);
    expect([follow.follow, follow.newLines, surface.offset]).toEqual([true, false, 1100]);
  });

  it('an emptied list follows again without the button', async () => {
    const { surface, follow } = started();
    await surface.frame();
    follow.touchDown();
    surface.offset = 0;
    follow.releasePointer();
    follow.update('b', 0);
    follow.update(null, 0);
    expect([follow.follow, follow.newLines]).toEqual([true, false]);
  });
});

describe('row visibility', () => {
  const viewport = { top: 0, bottom: 500, left: 0, right: 390 };
  // With the viewport's bottom at 500, a row starting 32 px below it still counts and one 33 px
  // below does not.
  it.each([
    [532, true],
    [533, false],
  ])('a row whose top is at %s counts as seen: %s', (top, seen) => {
    expect(rowWithinReach({ top, bottom: top + 40, left: 0, right: 390 }, viewport)).toBe(seen);
  });

  it('counts a row with a box that is not finite as seen', () => {
    expect(rowWithinReach({ top: Infinity, bottom: Infinity, left: 0, right: 1 }, viewport)).toBe(
      true,
    );
  });
});
