/*
 * Drives the controller through a fake scroll position that has no DOM and no clock. Each layout
 * passes the current offset and new extents to `settle` and stores the returned offset, while an
 * animation stays open until the test finishes it. That lets a test change the extents or stop
 * following in the middle of an animation, then check where the view ends up.
 */
import { describe, expect, it } from 'vitest';
import { ChatScrollController, type ChatScrollPosition } from './chat_scroll_controller';

class FakePosition implements ChatScrollPosition {
  pixels = 0;
  minExtent = 0;
  maxExtent = 0;
  finishAnimation: () => void = () => undefined;
  jumpTo(pixels: number): void {
    this.pixels = pixels;
  }
  animateTo(pixels: number): Promise<void> {
    // The promise stays open until `finishAnimation` is called. The offset then becomes the target
    // captured at the start, not the extent at the end, so growth in between leaves a gap for the
    // controller to close.
    return new Promise((resolve) => {
      this.finishAnimation = () => {
        this.pixels = pixels;
        resolve();
      };
    });
  }
  /** Lays out with new extents, as the list does after a change of its content. */
  layout(controller: ChatScrollController, min: number, max: number): void {
    this.minExtent = min;
    this.maxExtent = max;
    this.pixels = controller.settle(this.pixels, min, max);
  }
}

function attached(): { controller: ChatScrollController; position: FakePosition } {
  const controller = new ChatScrollController();
  const position = new FakePosition();
  controller.attach(position);
  return { controller, position };
}

describe('ChatScrollController', () => {
  it('keeps a following view at the end as content grows, and lets go when not following', () => {
    const { controller, position } = attached();
    position.layout(controller, 0, 500);
    expect(position.pixels).toBe(500);
    position.layout(controller, 0, 700);
    expect(position.pixels).toBe(700);
    controller.following = false;
    position.layout(controller, 0, 900);
    expect(position.pixels).toBe(700);
  });

  it('judges the latest within 2 px, and always while an arrival is pending', () => {
    const { controller, position } = attached();
    position.layout(controller, 0, 500);
    for (const [pixels, atLatest] of [
      [498, true],
      [497, false],
      [100, false],
    ] as const) {
      // With the end at 500, offset 498 leaves a gap of 2 and counts as latest; 497 leaves 3 and
      // does not.
      position.pixels = pixels;
      expect(controller.atLatest).toBe(atLatest);
    }
    controller.prepareArrival();
    expect(controller.atLatest).toBe(true);
    expect(new ChatScrollController().atLatest).toBe(true);
  });

  it('animates an arrival and snaps to content that grew meanwhile', async () => {
    const { controller, position } = attached();
    position.layout(controller, 0, 500);
    controller.prepareArrival();
    position.layout(controller, 0, 560);
    // While the arrival is pending the view does not jump: the animation brings it there.
    expect(position.pixels).toBe(500);
    const done = controller.animateArrival();
    // Grows the content without a layout, so `settle` plays no part: the animation ends at its old
    // target 560, and the remaining 40 px are closed by the jump after the await.
    position.maxExtent = 600;
    position.finishAnimation();
    await done;
    expect(position.pixels).toBe(600);
    expect(controller.arrivalPending).toBe(false);
  });

  it('makes no correcting jump after an arrival the user took over', async () => {
    const { controller, position } = attached();
    position.layout(controller, 0, 500);
    controller.prepareArrival();
    const done = controller.animateArrival();
    // Letting go cancels the arrival and raises the generation, so the code after the await
    // returns early; otherwise it would jump to 800.
    controller.following = false;
    expect(controller.arrivalPending).toBe(false);
    position.maxExtent = 800;
    position.finishAnimation();
    await done;
    expect(position.pixels).toBe(500);
  });

  it('restores a saved offset once, clamped to the content', () => {
    const { controller, position } = attached();
    controller.following = false;
    controller.restorePixels = 5_000;
    position.layout(controller, -300, 400);
    expect(position.pixels).toBe(400);
    // The first layout used up `restorePixels`, clamping 5000 to 400. A second restore would pull
    // the view back from 100.
    position.pixels = 100;
    position.layout(controller, -600, 400);
    expect(position.pixels).toBe(100);
  });
});
