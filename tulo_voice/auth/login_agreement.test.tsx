/*
 * Checks the agreement row and the sign-in artwork in a mounted test app, with the artwork's
 * packaged files replaced by a small in-memory source. The movie, its release timer and the
 * current source are module state shared by all the tests here, so a test sets its source before
 * it calls loginMovie or mounts an artwork, and the clean-up puts the packaged source back. Timing
 * is driven by hand: stubbed idle callbacks hold back the start of loading, and faked timeouts run
 * the release delay.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { LoginAgreement } from './login_agreement';
import {
  LoginArtwork,
  loginArtworkFrame,
  loginArtworkSource,
  loginMovie,
  packagedLoginArtwork,
  paintLoginFrame,
  resetLoginMovie,
  type LoginArtworkSource,
} from './login_artwork';

/**
 * Kept outside the tests so that the clean-up can reach the app even when an expectation has
 * thrown.
 */
let app: TestApp | undefined;

afterEach(() => {
  app?.frames.uninstall();
  app = undefined;
  loginArtworkSource.current = packagedLoginArtwork;
  // Also cancels a pending release timer, which would otherwise fire during a later test and drop
  // that test's movie.
  resetLoginMovie();
});

describe('LoginAgreement', () => {
  it('opens a document from its name even while unticked', async () => {
    const onChanged = vi.fn();
    app = mountTestApp(
      <LoginAgreement
        agreed={false}
        variant="dark"
        onChanged={onChanged}
        apiOrigin="https://127.0.0.1:8443"
      />,
    );
    act(() => {
      screen.getByRole('link', { name: '《隐私保护协议》' }).click();
    });
    // The document opens as a pushed route, so the new page is looked for only after the app has
    // settled.
    await app.settle();
    expect(screen.getByRole('heading', { name: '隐私保护协议' })).toBeInTheDocument();
    // The port of the API origin has to survive into the web origin: 8443 is kept and the
    // document's path is appended.
    expect(screen.getByTestId('public-web-frame')).toHaveAttribute(
      'src',
      'https://127.0.0.1:8443/legal/privacy/',
    );
    // Opening a document must not count as accepting it.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('reports the new value, and cannot be toggled without a callback', () => {
    const onChanged = vi.fn();
    app = mountTestApp(
      <>
        <LoginAgreement
          agreed={false}
          variant="light"
          onChanged={onChanged}
          apiOrigin="https://a"
        />
        <LoginAgreement agreed variant="dark" apiOrigin="https://a" />
      </>,
    );
    // The checkboxes come in document order: first the row with a callback, then the one without.
    const [live, busy] = screen.getAllByTestId('login-agreement-checkbox');
    fireEvent.click(live!);
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute('aria-checked', 'true');
  });
});

describe('login artwork', () => {
  it.each([
    [0, 0],
    [0.5, 180],
    [0.99999, 359],
    [1, 359],
  ])('shows at loop position %f frame %i', (value, frame) => {
    // The position is multiplied by 360 and rounded down: 0.99999 gives 359.9964, so frame 359.
    // Position 1 would give 360, one past the last frame, and is capped to 359.
    expect(loginArtworkFrame(value)).toBe(frame);
  });

  const bytesOf = (json: unknown) => new TextEncoder().encode(JSON.stringify(json));

  // A working source with two pictures and one frame whose single command draws picture 1; a test
  // overrides just the part it is about. The pictures are plain objects carrying their name,
  // enough for tests that compare them and never draw them.
  function source(overrides: Partial<LoginArtworkSource>): LoginArtworkSource {
    return {
      readDescription: () =>
        Promise.resolve(
          bytesOf({ images: ['a', 'b'], frames: [[[1, 0.5, 1, 0, 0, 1, 0, 0, 0, 0, 10, 10]]] }),
        ),
      loadPicture: (name) => Promise.resolve({ name } as unknown as CanvasImageSource),
      release: vi.fn(),
      ...overrides,
    };
  }

  it('releases what it decoded when a picture fails, and loads again on the next start', async () => {
    const failing = source({
      loadPicture: (name) =>
        name === 'b'
          ? Promise.reject(new Error('broken'))
          : Promise.resolve({ name } as unknown as CanvasImageSource),
    });
    loginArtworkSource.current = failing;
    await expect(loginMovie()).rejects.toThrow('broken');
    // All loads are awaited before the failure is reported, so picture a, which did decode, is
    // known and handed back.
    expect(failing.release).toHaveBeenCalledWith({ name: 'a' });

    loginArtworkSource.current = source({});
    const movie = await loginMovie();
    expect(movie.pictures).toHaveLength(2);
    // A second call gives the very same object, not a fresh load.
    expect(await loginMovie()).toBe(movie);
  });

  it('asks for the movie only once the page has drawn its first frame and gone idle', async () => {
    const idle: (() => void)[] = [];
    // Collects the idle tasks instead of running them, so the test decides when the idle moment
    // comes; push returns the new length, which serves as the handle.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    try {
      const readDescription = vi.fn(source({}).readDescription);
      loginArtworkSource.current = source({ readDescription });
      app = mountTestApp(<LoginArtwork />);
      // Mounted, not yet drawn: the set-up would hold the page's first frame.
      await act(async () => {
        await Promise.resolve();
      });
      expect(readDescription).not.toHaveBeenCalled();
      await app.settle();
      // A full timer turn, beyond the settled frame, gives work queued after the paint its chance
      // to ask for the idle callback.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      // Drawn, not yet idle: the set-up would hold what follows the frame.
      expect(readDescription).not.toHaveBeenCalled();
      expect(idle).toHaveLength(1);
      await act(async () => {
        idle[0]?.();
        await Promise.resolve();
      });
      expect(readDescription).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('lets its movie go two seconds after the last artwork has gone, not while one is shown again', async () => {
    const release = vi.fn();
    loginArtworkSource.current = source({ release });
    // Loaded before the timers are faked, so both artworks below find the movie at once when they
    // mount.
    const movie = await loginMovie();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const first = mountTestApp(<LoginArtwork />);
      first.unmount();
      first.frames.uninstall();
      // One second is short of the two-second delay, so the release is still pending when the
      // second artwork mounts and cancels it.
      act(() => {
        vi.advanceTimersByTime(1_000);
      });
      // A page flipped back in time keeps it.
      app = mountTestApp(<LoginArtwork />);
      // Well past the delay: had the first unmount's timer survived, it would have fired by now.
      act(() => {
        vi.advanceTimersByTime(5_000);
      });
      expect(release).not.toHaveBeenCalled();
      app.unmount();
      act(() => {
        vi.advanceTimersByTime(2_000);
      });
      // Each picture is released exactly once, in the movie's order.
      expect(release.mock.calls).toEqual(movie.pictures.map((picture) => [picture]));
    } finally {
      vi.useRealTimers();
    }
    // The next sign-in page loads it again.
    expect(await loginMovie()).not.toBe(movie);
  });

  it('refuses a draw command that names no picture', async () => {
    loginArtworkSource.current = source({
      // The command asks for picture 3 while the list holds one name, so only index 0 would be
      // accepted.
      readDescription: () =>
        Promise.resolve(
          bytesOf({ images: ['a'], frames: [[[3, 1, 1, 0, 0, 1, 0, 0, 0, 0, 1, 1]]] }),
        ),
    });
    await expect(loginMovie()).rejects.toThrow();
  });

  it('paints each command in the 750 by 1624 design scaled to the canvas', () => {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]);
    // Records the calls in order. Only the members listed here are logged; the smoothing quality
    // that the painter also sets becomes a plain property and leaves no entry.
    const context = {
      canvas: { width: 375, height: 812 },
      setTransform: record('setTransform'),
      clearRect: record('clearRect'),
      save: record('save'),
      restore: record('restore'),
      transform: record('transform'),
      drawImage: record('drawImage'),
      // Opacity is assigned, not called, so a setter is needed to place it in the same log.
      set globalAlpha(value: number) {
        calls.push(['alpha', value]);
      },
    } as unknown as CanvasRenderingContext2D;
    const picture = {} as CanvasImageSource;
    // The command reads: picture 0, opacity 0.5, scale 2 with offset 10, 20, then the target
    // rectangle -5, -6, 30, 40. The canvas is half the design each way, 375 / 750 and 812 / 1624,
    // hence the 0.5 scale expected below.
    paintLoginFrame(
      context,
      { frames: [[[0, 0.5, 2, 0, 0, 2, 10, 20, -5, -6, 30, 40]]], pictures: [picture] },
      0,
      375,
      812,
    );
    expect(calls).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['clearRect', 0, 0, 375, 812],
      ['setTransform', 0.5, 0, 0, 0.5, 0, 0],
      ['save'],
      ['transform', 2, 0, 0, 2, 10, 20],
      ['alpha', 0.5],
      ['drawImage', picture, -5, -6, 30, 40],
      ['restore'],
    ]);
  });
});
