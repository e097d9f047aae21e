/*
 * Exercises MountPreview against a fake media cache under fake timers: an effect that becomes
 * cached during polling, one that never does, and a mount without an effect. Date is faked along
 * with the timeouts because both the fake cache and the preview's poll loop measure elapsed time
 * with Date.now(). The mounted app sits in a shared variable so that teardown can unmount it even
 * when a test fails halfway.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GiftMedia, GiftMediaFile } from '@tulo_voice/gifts/media/gift_media';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { MountPreview } from './mount_preview';

const MEDIA = { format: 'mp4', sha256: 'a'.repeat(64), bytes: 10, url: 'https://x/a.mp4' };
const MOUNT = {
  image_url: 'https://x/m.png',
  name: '祥云',
  entry_effect: { type: 'mp4', media: MEDIA },
};
const FILE = { path: 'a.mp4', bytes: 10 } as unknown as GiftMediaFile;

/** The parts of the gift media cache the preview uses, counting holds. */
function fakeMedia(cachedAfterMs: number | undefined) {
  // cachedAfterMs counts from here, so the fake Date must already be installed.
  const start = Date.now();
  const held = { retained: 0, released: 0 };
  const media = {
    retainResource: () => {
      held.retained += 1;
      return () => {
        held.released += 1;
      };
    },
    // Never ready at once, which sends the preview past its shortcut and into polling cached().
    playbackResource: () => Promise.resolve(undefined),
    cached: () =>
      Promise.resolve(
        cachedAfterMs !== undefined && Date.now() - start >= cachedAfterMs ? FILE : undefined,
      ),
    readFile: () => Promise.resolve(undefined),
  } as unknown as GiftMedia;
  return { media, held };
}

let app: TestApp | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  vi.useRealTimers();
});

const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('MountPreview', () => {
  it('plays within a poll of the effect becoming cached', async () => {
    const { media } = fakeMedia(5_000);
    app = mountTestApp(<MountPreview mount={MOUNT} media={media} onClose={() => undefined} />);
    // Polls fall every 200 ms: the one at 4,800 finds nothing, the one at 5,000 finds the file.
    await advance(4_900);
    expect(screen.queryByTestId('mount-preview-playing')).toBeNull();
    await advance(300);
    expect(screen.getByTestId('mount-preview-playing')).toBeTruthy();
  });

  it('gives up after 24 s, and a reload releases the old hold before taking a new one', async () => {
    const { media, held } = fakeMedia(undefined);
    app = mountTestApp(<MountPreview mount={MOUNT} media={media} onClose={() => undefined} />);
    // Polling stops at 24,000 ms, so the 25 s limit plays no part here.
    await advance(24_400);
    expect(screen.getByTestId('mount-preview-not-ready').textContent).toContain('动画暂未加载完成');
    await act(async () => {
      screen.getByTestId('mount-preview-reload').click();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(held).toEqual({ retained: 2, released: 1 });
    app.unmount();
    app.frames.uninstall();
    // Cleared so that afterEach does not unmount the same app again.
    app = undefined;
    expect(held).toEqual({ retained: 2, released: 2 });
  });

  it('shows "not ready" at once for a mount without an effect', async () => {
    const { media, held } = fakeMedia(0);
    app = mountTestApp(
      <MountPreview mount={{ image_url: 'x' }} media={media} onClose={() => undefined} />,
    );
    await advance(0);
    expect(screen.getByTestId('mount-preview-not-ready')).toBeTruthy();
    expect(held.retained).toBe(0);
  });
});
