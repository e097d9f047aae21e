/*
 * Drives the zoomable picture with hand-made pointer events, then checks its page transition and
 * its full-screen route. The gesture tests mount a bare picture, send it presses, moves and
 * releases, and read back the callbacks and the inline transform of the pull box. Pull speed comes
 * from event timestamps, so these are set from one clock shared by the tests, while long presses
 * run on fake timers. The route test instead mounts a whole test app and lets it settle after each
 * push, pop or click.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alwaysCompleteAnimation } from '@toolkit/animation';
import { defaultMediaQueryData, MediaQuery } from '@toolkit/media_query';
import { PageRoute } from '@toolkit/routes';
import { blobMediaFile } from '@tulo_voice/media/media_file';
import { ChatImageViewerRoute, DismissibleImage, TuloImageTransition } from './image_viewer';
import { mountTestApp, type TestApp } from '../../ui/ui_test_support';

/**
 * Shared by all tests in milliseconds; it only moves forward, and `pointer` reads it afresh as its
 * default time on each call.
 */
let clock = 1000;
function pointer(type: string, target: Element, id: number, x: number, y: number, at = clock) {
  const event = new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true });
  // An event's own `timeStamp` is read-only and set at creation, so an own property shadows it.
  // The picture divides pull distance by the difference of these stamps.
  Object.defineProperty(event, 'timeStamp', { value: at });
  act(() => {
    target.dispatchEvent(event);
  });
}

function mountImage() {
  const onClose = vi.fn();
  const onLongPress = vi.fn();
  render(
    <DismissibleImage
      maxScale={4}
      onClose={onClose}
      onLongPress={onLongPress}
      child={<span data-key="picture">picture</span>}
    />,
  );
  const picture = screen.getByTestId('picture');
  // A function, not a value, so each call reads the transform as it stands after the latest
  // events.
  const offset = () => picture.closest<HTMLElement>('[data-pull]')?.style.transform;
  return { onClose, onLongPress, picture, offset };
}

/** One finger from (100, 100) down by `dy` (and across by `dx`) over `ms`, then up. */
function pullBy(target: Element, dy: number, ms: number, dx = 0): void {
  // Speed is the last offset over the time from press to release, so the times of the moves don't
  // affect it: 60 px in 50 ms gives 1200 px/s, above the 900 needed.
  pointer('pointerdown', target, 1, 100, 100, clock);
  pointer('pointermove', target, 1, 100 + dx, 100 + dy, clock + ms / 2);
  pointer('pointermove', target, 1, 100 + dx, 100 + dy, clock + ms);
  pointer('pointerup', target, 1, 100 + dx, 100 + dy, clock + ms);
  // The extra second keeps a following gesture clearly later than this one.
  clock += ms + 1000;
}

afterEach(() => {
  vi.useRealTimers();
  // A press ends the guard against the click of a closing tap that a test may leave behind.
  document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
});

describe('DismissibleImage', () => {
  // The rows sit on both sides of each limit. 109 px in a second is too short and too slow, while
  // 49 px in 10 ms is 4900 px/s, yet still under the 50 px a fast pull needs.
  it.each([
    ['a slow pull of 109 px springs back', 109, 1000, false],
    ['a pull of 110 px dismisses', 110, 1000, true],
    ['a pull of 60 px within 50 ms dismisses', 60, 50, true],
    ['a pull of 49 px never dismisses', 49, 10, false],
  ])('%s', (_name, dy, ms, dismissed) => {
    const { onClose, picture, offset } = mountImage();
    pullBy(picture, dy, ms);
    expect(onClose).toHaveBeenCalledTimes(dismissed ? 1 : 0);
    // A dismissed picture stays where the finger left it; any other release puts the offset back
    // to 0.
    expect(offset()).toBe(`translate3d(0, ${dismissed ? dy : 0}px, 0)`);
  });

  it('follows the finger during a pull, and a second finger springs it back', () => {
    const { onClose, picture, offset } = mountImage();
    pointer('pointerdown', picture, 1, 100, 100);
    pointer('pointermove', picture, 1, 100, 160);
    expect(offset()).toBe('translate3d(0, 60px, 0)');
    pointer('pointerdown', picture, 2, 200, 160);
    expect(offset()).toBe('translate3d(0, 0px, 0)');
    // The second finger cleared the drag start, so the first can't resume the pull, however far it
    // moves. The tap start is gone too, so the last release doesn't count as a tap.
    pointer('pointermove', picture, 1, 100, 400);
    pointer('pointerup', picture, 2, 200, 160);
    pointer('pointerup', picture, 1, 100, 400);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('never pulls on a mostly sideways swipe, and does not close on it', () => {
    const { onClose, picture, offset } = mountImage();
    // 30 px across exceeds both 18 px and 0.8 × 10 px, which cancels the pull. The travel of about
    // 32 px also passes the 18 px tap slop, so the release closes nothing.
    pullBy(picture, 10, 300, 30);
    expect(offset()).toBe('translate3d(0, 0px, 0)');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes once on taps, however many', () => {
    const { onClose, picture } = mountImage();
    for (let i = 0; i < 2; i++) {
      pointer('pointerdown', picture, 1, 50, 50);
      pointer('pointerup', picture, 1, 50, 50);
    }
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the click of the tap that closes it from reaching the page below', () => {
    const { onClose, picture } = mountImage();
    const below = vi.fn();
    const button = document.createElement('button');
    button.addEventListener('click', below);
    document.body.append(button);
    pointer('pointerdown', picture, 1, 50, 50);
    pointer('pointerup', picture, 1, 50, 50);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The browser sends the tap's click to whatever lies under the finger once the picture went.
    button.click();
    expect(below).not.toHaveBeenCalled();
    // A new press ends the guard, so the click after it gets through.
    pointer('pointerdown', button, 2, 50, 50);
    pointer('pointerup', button, 2, 50, 50);
    button.click();
    expect(below).toHaveBeenCalledTimes(1);
    button.remove();
  });

  it('offers the long press with one finger and does not close after it', () => {
    // Fake timers must be in place before the press, which starts the 500 ms timer.
    vi.useFakeTimers();
    const { onClose, onLongPress, picture } = mountImage();
    pointer('pointerdown', picture, 1, 50, 50);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    pointer('pointerup', picture, 1, 50, 50);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the release of a long press from answering what the press opened', () => {
    vi.useFakeTimers();
    const { picture } = mountImage();
    // Stands for the save dialog's button that the long press opened under the finger.
    const answer = vi.fn();
    const button = document.createElement('button');
    button.addEventListener('click', answer);
    document.body.append(button);
    pointer('pointerdown', picture, 1, 50, 50);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // The guard was already set when the timer fired, with the finger still down, so it has to
    // last through this release.
    pointer('pointerup', picture, 1, 50, 50);
    button.click();
    expect(answer).not.toHaveBeenCalled();
    // The next tap is the user's own.
    pointer('pointerdown', button, 1, 50, 50);
    pointer('pointerup', button, 1, 50, 50);
    button.click();
    expect(answer).toHaveBeenCalledTimes(1);
    button.remove();
  });
});

describe('TuloImageTransition', () => {
  it('shows the page still when the platform asks for no motion', () => {
    render(
      <MediaQuery data={{ ...defaultMediaQueryData, disableAnimations: true }}>
        <TuloImageTransition animation={alwaysCompleteAnimation}>
          <p data-key="page">page</p>
        </TuloImageTransition>
      </MediaQuery>,
    );
    const box = screen.getByTestId('page').parentElement;
    expect(box?.style.opacity).toBe('');
    expect(box?.style.transform).toBe('');
  });
});

describe('ChatImageViewerRoute', () => {
  let app: TestApp | undefined;
  // Cleans up here rather than in the test body, so a failed expectation leaves no mounted app
  // behind.
  afterEach(() => {
    app?.unmount();
    app?.frames.uninstall();
    app = undefined;
  });

  it('lays its black layer over everything, and its close button pops only its own route', async () => {
    app = mountTestApp();
    const route = new ChatImageViewerRoute(blobMediaFile('a.png', new Blob(['x'])));
    act(() => {
      void app?.navigator.push(route);
    });
    // The route builds nothing itself; its layer enters the overlay in a post-frame callback, so a
    // frame must pass first.
    await app.settle();
    expect(screen.getByTestId('chat-image-viewer')).toBeInTheDocument();
    act(() => {
      void app?.navigator.push(new PageRoute({ builder: () => <p>above</p> }));
    });
    await app.settle();
    fireEvent.click(screen.getByRole('button', { name: '关闭图片' }));
    await app.settle();
    // The first route, the viewer and the page above all remain: the viewer isn't current, so its
    // close does nothing.
    expect(app.navigator.routes).toHaveLength(3);
    act(() => {
      app?.navigator.pop();
    });
    await app.settle();
    fireEvent.click(screen.getByRole('button', { name: '关闭图片' }));
    await app.settle();
    expect(app.navigator.routes).toHaveLength(1);
    // Disposing the popped route also removes its overlay entry.
    expect(screen.queryByTestId('chat-image-viewer')).toBeNull();
  });
});
