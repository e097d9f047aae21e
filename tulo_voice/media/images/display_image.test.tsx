/*
 * Tests the path from an image provider to what appears on screen, first through DisplayImage and
 * then through PaintListenerImage alone. The DisplayImage tests use a rig of served files and look
 * at the decode sizes asked for, the requests made and the element chosen. The PaintListenerImage
 * tests use a completer driven by hand, so each frame or failure comes exactly when the test wants
 * it. Both rely on a shared setup that fakes frames, the canvas and the box size, and that notes
 * the label of each drawn picture in `painted`.
 */
import { act, render, screen } from '@testing-library/react';
import { MediaQuery, defaultMediaQueryData } from '@toolkit/media_query';
import type { MediaQueryData } from '@toolkit/media_query';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { ImageHandle } from '@platform/image_decoding/image_codec';
import { Profiler, useState, type ReactNode } from 'react';
import { TickerMode } from '@toolkit/ticker_mode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureResizeObservers } from '@tulo_voice/ui/ui_test_support';
import { DisplayImage } from './display_image';
import type { ImageKey } from './image_cache';
import { ImageProvider } from './image_provider';
import { ImageInfo, ImageStreamCompleter } from './image_stream';
import { CDN, imageRig, settle } from './image_test_support';
import { PaintListenerImage } from './paint_listener_image';
import { PersistentImageProvider } from './persistent_image_provider';

/** A completer the test drives by hand. */
class ManualCompleter extends ImageStreamCompleter {
  /**
   * The labelled object takes the place of pixels: the mocked `drawImage` reads its label back,
   * which ties a paint to the frame that caused it.
   */
  show(label: string): void {
    this.setImage(
      new ImageInfo(ImageHandle.create({ label } as unknown as CanvasImageSource, 4, 4)),
    );
  }
  fail(error: unknown): void {
    this.reportError('loading an image', error, undefined, true);
  }
}

/**
 * Hands out the same completer on each load, so the test can push frames into the stream the view
 * listens to and inspect its listeners. The key comes from the name alone, so providers meant to
 * be different pictures need different names.
 */
class ManualProvider extends ImageProvider<ManualProvider> implements ImageKey {
  readonly completer = new ManualCompleter();
  constructor(readonly name: string) {
    super();
  }
  get cacheKey() {
    return `manual:${this.name}`;
  }
  get identity() {
    return this.cacheKey;
  }
  obtainKey(): this {
    return this;
  }
  loadImage() {
    return this.completer;
  }
  describe() {
    return this.name;
  }
}

let frames: FakeFrameSource;
const painted: string[] = [];

// Runs before each test because afterEach undoes all of it; `painted` is emptied in place since
// the canvas mock pushes into that same array.
beforeEach(() => {
  frames = new FakeFrameSource().install();
  painted.length = 0;
  // jsdom has no canvas: record what would be drawn.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    return {
      clearRect: () => undefined,
      drawImage: (source: { label?: string }) => painted.push(source.label ?? '?'),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  // The box has a size although jsdom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(40);
  // With the pixel ratio of 2 from `screenWith`, a 40 × 40 box asks for 80 × 80 physical pixels.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(40);
});

afterEach(() => {
  frames.uninstall();
  vi.restoreAllMocks();
});

/**
 * `data` is spread last, so a test can override the pixel ratio as well as add settings such as
 * `disableAnimations`.
 */
function screenWith(children: ReactNode, data: Partial<MediaQueryData> = {}) {
  return (
    <MediaQuery data={{ ...defaultMediaQueryData, devicePixelRatio: 2, ...data }}>
      {children}
    </MediaQuery>
  );
}

/**
 * Loading, decoding and drawing depend on one another across several turns and frames. Each round
 * first lets pending work finish and then pumps a frame, inside `act` so that React applies the
 * resulting state before the next round.
 */
async function pumpAll() {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await settle();
      await frames.pump();
    });
  }
}

/**
 * Finds the first canvas in the document, so it suits tests that show one picture. It looks again
 * on each call because the element may have been replaced.
 */
const canvas = () => document.querySelector('canvas')!;

describe('DisplayImage', () => {
  it('decodes a remote picture at the box size times the pixel ratio and paints it', async () => {
    const url = `${CDN}/users/avatars/1.png`;
    const rig = imageRig({ [url]: { format: 'png', width: 400, height: 200, label: 'avatar' } });
    const image = new PersistentImageProvider(url, { cache: rig.cache });
    const view = render(
      screenWith(<DisplayImage image={image} width={40} height={40} fit="cover" />),
    );
    await pumpAll();
    // The box is 80 × 80 physical pixels, and covering it from 400 × 200 takes the larger of the
    // scales 0.2 and 0.4, hence 160 × 80.
    expect(rig.decoder.calls.map((c) => c.target)).toEqual([{ width: 160, height: 80 }]);
    expect(canvas().dataset['imageState']).toBe('loaded');
    expect(painted).toContain('avatar');

    // A provider made anew for the same picture keeps the image without another load.
    view.rerender(
      screenWith(
        <DisplayImage
          image={new PersistentImageProvider(url, { cache: rig.cache })}
          width={40}
          height={40}
          fit="cover"
        />,
      ),
    );
    await pumpAll();
    // A count of one after the new provider shows that the view matched the picture by its
    // identity and not by the provider object.
    expect(rig.decoder.calls).toHaveLength(1);
    expect(rig.requested(url)).toBe(1);
  });

  it('shows a still picture that covers its box as an image of its file, a moving one in a canvas', async () => {
    const still = `${CDN}/users/avatars/2.png`;
    const moving = `${CDN}/users/avatars/3.gif`;
    const rig = imageRig({
      [still]: { format: 'png', width: 80, height: 80, label: 'still' },
      [moving]: { format: 'gif', width: 80, height: 80, frames: 2, label: 'moving' },
    });
    rig.decoder.stillFiles = true;
    // A fixed address makes the `src` of the still predictable, and the spy counts how many
    // pictures were turned into files.
    const objectUrls = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:still');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const view = render(
      screenWith(
        <>
          <div data-key="still">
            <DisplayImage
              image={new PersistentImageProvider(still, { cache: rig.cache })}
              width={40}
              height={40}
              fit="cover"
              excludeFromSemantics
            />
          </div>
          <div data-key="moving">
            <DisplayImage
              image={new PersistentImageProvider(moving, { cache: rig.cache })}
              width={40}
              height={40}
              fit="cover"
            />
          </div>
        </>,
      ),
    );
    await pumpAll();
    const image = screen.getByTestId('still').querySelector('img')!;
    // The address is set, but the state stays 'empty' until the element reports that it has
    // loaded; the test sends that event itself.
    expect([image.getAttribute('src'), image.dataset['imageState']]).toEqual([
      'blob:still',
      'empty',
    ]);
    expect(image.style.objectFit).toBe('cover');
    act(() => {
      image.dispatchEvent(new Event('load'));
    });
    expect(image.dataset['imageState']).toBe('loaded');
    expect(screen.getByTestId('still').querySelector('canvas')).toBeNull();
    expect(screen.getByTestId('moving').querySelector('img')).toBeNull();
    expect(screen.getByTestId('moving').querySelector('canvas')!.dataset['imageState']).toBe(
      'loaded',
    );
    // The still reaches the screen without the canvas, and the single object URL belongs to it, so
    // the GIF was given none.
    expect(painted).not.toContain('still');
    expect(objectUrls).toHaveBeenCalledTimes(1);
    // Unmounts while the URL mocks are still in place, before afterEach restores them.
    view.unmount();
  });

  it('measures a box without given sides only once layout reports it, then decodes for that box', async () => {
    const reports = captureResizeObservers();
    // Takes the spied getter from its descriptor, because reading `clientWidth` directly would
    // call it and spoil the check that mounting measures nothing.
    const width = vi.mocked(
      Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')!.get!,
    );
    const url = `${CDN}/users/covers/1.png`;
    const rig = imageRig({ [url]: { format: 'png', width: 400, height: 200, label: 'cover' } });
    render(
      screenWith(
        <DisplayImage image={new PersistentImageProvider(url, { cache: rig.cache })} fit="cover" />,
      ),
    );
    // Mounting forces no layout and asks for no picture at a size not yet known.
    expect(width).not.toHaveBeenCalled();
    // Without a size DisplayImage has no provider yet and renders an empty box.
    expect(document.querySelector('canvas')).toBeNull();
    // Plays the layout report by hand. The callback then reads the mocked 40 × 40 box, which leads
    // to the same 160 × 80 decode as with given sides.
    act(() => {
      for (const report of reports) report([], {} as ResizeObserver);
    });
    await pumpAll();
    expect(rig.decoder.calls.map((c) => c.target)).toEqual([{ width: 160, height: 80 }]);
    // `restoreAllMocks` in afterEach does not undo stubbed globals, so this is done here.
    vi.unstubAllGlobals();
  });

  it("shows the error builder's view for a picture that cannot be had", async () => {
    const url = `${CDN}/users/avatars/missing.png`;
    // The rig serves no file, so the load fails and the builder's view has to appear.
    const rig = imageRig();
    render(
      screenWith(
        <>
          <DisplayImage
            image={new PersistentImageProvider(url, { cache: rig.cache })}
            width={40}
            height={40}
            errorBuilder={() => <span data-key="avatar-fallback">无图</span>}
          />
        </>,
      ),
    );
    await pumpAll();
    expect(screen.getByTestId('avatar-fallback')).toBeInTheDocument();
  });
});

describe('PaintListenerImage', () => {
  it('shows the first frame and then lets go of the stream while animations are disabled', async () => {
    const provider = new ManualProvider('a');
    const errorBuilder = () => null;
    const view = render(
      screenWith(
        <PaintListenerImage image={provider} errorBuilder={errorBuilder} width={40} height={40} />,
        {
          disableAnimations: true,
        },
      ),
    );
    // Even with animations disabled the view has to listen at first, or it would have no frame to
    // show.
    expect(provider.completer.hasListeners).toBe(true);
    act(() => provider.completer.show('first'));
    expect(provider.completer.hasListeners).toBe(false);
    // Losing its last listener must not dispose the completer, since the view listens to it again
    // once animations are allowed.
    expect(provider.completer.disposed).toBe(false);
    expect(painted).toEqual(['first']);

    view.rerender(
      screenWith(
        <PaintListenerImage image={provider} errorBuilder={errorBuilder} width={40} height={40} />,
      ),
    );
    expect(provider.completer.hasListeners).toBe(true);
  });

  it('lets go of the stream after a frame while its tickers are off and takes it up again, drawn no more for it', () => {
    const provider = new ManualProvider('ticking');
    // Counts React commits below the profiler, to show that a change of ticker mode starts and
    // stops listening without rendering the view again.
    const commits = vi.fn();
    // Made once: a change of mode reaches the view only through its ticker scope.
    const image = (
      <Profiler id="image" onRender={commits}>
        <PaintListenerImage image={provider} errorBuilder={() => null} width={40} height={40} />
      </Profiler>
    );
    // Filled in when Page renders, so that the test can switch the ticker mode from outside the
    // tree.
    let setTicking: (on: boolean) => void = () => undefined;
    function Page() {
      const [ticking, set] = useState(true);
      setTicking = set;
      return <TickerMode enabled={ticking}>{image}</TickerMode>;
    }
    render(screenWith(<Page />));
    act(() => provider.completer.show('first'));
    expect(provider.completer.hasListeners).toBe(true);
    // Drops the commits of mounting and of the first frame, leaving those caused by the two
    // switches.
    commits.mockClear();

    act(() => {
      setTicking(false);
    });
    expect(provider.completer.hasListeners).toBe(false);
    expect(provider.completer.disposed).toBe(false);
    act(() => {
      setTicking(true);
    });
    expect(provider.completer.hasListeners).toBe(true);
    expect(commits).not.toHaveBeenCalled();
  });

  it('clears the old picture at once on a new provider, or keeps it until the next frame with gapless playback', () => {
    const first = new ManualProvider('one');
    const second = new ManualProvider('two');
    const third = new ManualProvider('three');
    const errorBuilder = () => null;
    const view = render(
      screenWith(
        <PaintListenerImage image={first} errorBuilder={errorBuilder} width={40} height={40} />,
      ),
    );
    act(() => first.completer.show('one'));
    expect(canvas().dataset['imageState']).toBe('loaded');
    view.rerender(
      screenWith(
        <PaintListenerImage image={second} errorBuilder={errorBuilder} width={40} height={40} />,
      ),
    );
    // Provider 'two' has sent no frame yet, so 'empty' means that picture 'one' was cleared and
    // not left standing for the wrong provider.
    expect(canvas().dataset['imageState']).toBe('empty');
    act(() => second.completer.show('two'));
    view.rerender(
      screenWith(
        <PaintListenerImage
          image={third}
          errorBuilder={errorBuilder}
          width={40}
          height={40}
          gaplessPlayback
        />,
      ),
    );
    // Provider 'three' has sent nothing either; 'loaded' here comes from picture 'two', kept by
    // `gaplessPlayback`.
    expect(canvas().dataset['imageState']).toBe('loaded');
  });

  it('replaces the error view with the picture when a frame comes after a failure', () => {
    const provider = new ManualProvider('retry');
    render(
      screenWith(
        <PaintListenerImage
          image={provider}
          errorBuilder={() => <span data-key="image-error">加载失败</span>}
          width={40}
          height={40}
        />,
      ),
    );
    // Fails before a first frame, so the error view is all there is to show.
    act(() => provider.completer.fail(new Error('offline')));
    expect(screen.getByTestId('image-error')).toBeInTheDocument();
    act(() => provider.completer.show('back'));
    expect(screen.queryByTestId('image-error')).toBeNull();
    // The missing error view alone would also fit an empty box; the recorded paint proves that the
    // picture took its place.
    expect(painted).toContain('back');
  });
});
