// A decoration drawn before start-up has set up the picture pipeline (a page opened by an app link
// right after sign-in) waits for it; in a file of its own, as the shared cache is set once.
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageRig, testCloudUrls } from '@tulo_voice/media/images/image_test_support';
import { configureLateImages } from '@tulo_voice/media/images/late_display_image';
import { PersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { bubblePicture, DecorationRegistry } from './decoration_registry';
import { DecorationMedia } from './decoration_media';

const STILL = { id: 'frame_v2_still', kind: 'seat', image_url: '/assets/decorations/still.png' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('decorations before the picture pipeline', () => {
  it('draw no picture and read no file until start-up has set the cache up, then do', async () => {
    // Gives every element a box of 60 by 60, so a missing size cannot be why no picture is drawn.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(60);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(60);
    let setUp: () => void = () => undefined;
    const pipelineLoaded = new Promise<void>((resolve) => {
      setUp = resolve;
    });
    // Set-up hangs on `pipelineLoaded`: the cache is configured only after `setUp` is called, so
    // the decoration and the bubble both wait at the same gate.
    configureLateImages(async () => {
      await pipelineLoaded;
      const rig = imageRig();
      PersistentImageCache.configure({
        appFiles: rig.appFiles,
        http: rig.http,
        cloudUrls: testCloudUrls,
      });
      return import('@tulo_voice/media/images/image_pipeline');
    });
    DecorationRegistry.resetForTest(() => Promise.resolve(JSON.stringify({})));
    // Guards the premise: with a cache installed already, an empty element would prove nothing
    // about waiting.
    expect(PersistentImageCache.installed).toBe(false);

    render(<DecorationMedia decoration={STILL} animated={false} />);
    const still = screen.getByTestId('decoration-still');
    expect(still).toBeEmptyDOMElement();
    let bubbleSettled = false;
    // `finally` runs on success and failure alike, so the flag tells a picture still waiting from
    // one that gave up early.
    const bubble = bubblePicture('https://cdn.test/bubble.png').finally(() => {
      bubbleSettled = true;
    });
    // `finally` hands a rejection on, so the promise needs a handler or a failed picture would
    // surface as an unhandled rejection.
    bubble.catch(() => undefined);
    await act(async () => {
      await Promise.resolve();
    });
    expect(bubbleSettled).toBe(false);

    await act(async () => {
      setUp();
      await pipelineLoaded;
    });
    // Polls, as the picture may need further asynchronous steps after the gate opens.
    await vi.waitFor(() => {
      expect(still).not.toBeEmptyDOMElement();
    });
  });
});
