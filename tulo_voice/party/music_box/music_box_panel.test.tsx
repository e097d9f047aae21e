/*
 * Checks the time label on its own, then mounts the panel twice on a fresh rig, once signed out
 * and once signed in. Each mounted test lets the app settle, acts through clicks, and reads the
 * result back from data-key attributes and visible text. The mounted app sits in one shared
 * variable so that the teardown can reach it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { MusicBoxPanel, musicTime } from './music_box_panel';
import { musicQrText } from './music_box_qr_page';
import { rig, signedIn, track } from './music_box_test_support';

let app: TestApp | undefined;

// The time cases mount nothing, hence the optional calls. Clearing the variable keeps a later test
// from unmounting the same app twice.
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  cleanup();
});

function keyed(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

describe('the music box panel', () => {
  it.each([
    [0, '0:00'],
    [61_000, '1:01'],
    [600_999, '10:00'],
  ])('shows %i ms as %s', (ms, shown) => {
    // 600 999 ms is 600 whole seconds, so the odd 999 ms are dropped and not rounded up to 10:01.
    expect(musicTime(ms)).toBe(shown);
  });

  it('asks a member without a music sign-in to scan, on the QR page of the service', async () => {
    const r = rig();
    r.netease.userId = undefined;
    app = mountTestApp(<MusicBoxPanel controller={r.controller} onClose={() => undefined} />);
    await app.settle();
    expect(screen.getByText('连接你的网易云「我喜欢」')).toBeTruthy();
    fireEvent.click(screen.getByText(/网易云扫码授权/));
    await app.settle();
    await vi.waitFor(() => expect(keyed('music-qr-page')).not.toBeNull());
    await app.settle();
    expect(r.netease.createQr).toHaveBeenCalledTimes(1);
    await vi.waitFor(() =>
      expect(keyed('music-qr-image')?.getAttribute('data-codekey')).toBe('qr-key'),
    );
    // The space must arrive as %20, so the key is URL-encoded before it joins the query.
    expect(musicQrText('a b', 'https://music.test')).toBe('https://music.test/login?codekey=a%20b');
  });

  it('lists the liked songs, plays a tapped one and shows the player card', async () => {
    const r = rig();
    await signedIn(r);
    app = mountTestApp(<MusicBoxPanel controller={r.controller} onClose={() => undefined} />);
    await app.settle();
    expect(keyed('music-playlist')).not.toBeNull();
    await act(async () => {
      // This taps the row itself, whose handler starts a track only while the controller is idle.
      fireEvent.click(keyed('music-track-2') as HTMLElement);
      await vi.waitFor(() => expect(r.voice.playMusic).toHaveBeenCalled());
    });
    expect(keyed('music-player-card')?.textContent).toContain(track(2).title);
    expect((keyed('music-progress') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(keyed('music-volume') as HTMLElement);
    expect(keyed('music-volume-slider')).not.toBeNull();
    expect(screen.getByText('50%')).toBeTruthy();
  });
});
