/*
 * Checks which objects `PlayerNameplate.parse` accepts, what the record derives from them, and how
 * the art and the badge draw it. The cases vary one base object and run on a fake clock with the
 * CDN host already set, since parsing reads that host and expiry reads the clock. The badge cases
 * hand over the raw object and watch the DOM.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStorageCdnHost } from '@tulo_voice/media/images/storage_cdn_host';
import { NameplateArt, PlayerNameplateBadge } from './nameplate_art';
import { PlayerNameplate } from './player_nameplate';

/**
 * A whole second, so that the expiry rows hit the boundary exactly; a constant, because the
 * `it.each` tables are built before `beforeEach` sets the clock.
 */
const NOW = Date.UTC(2026, 0, 1);
const plate = (extra: Record<string, unknown> = {}) => ({
  id: 'np_1',
  name: '星河',
  image_url: 'https://cdn.example.test/assets/nameplates/np_1.png',
  ...extra,
});

beforeEach(() => {
  configureStorageCdnHost('cdn.example.test');
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Unmounts before the real timers return, so that a timer cleared on unmount is cleared on the
  // clock that made it.
  cleanup();
  vi.useRealTimers();
  configureStorageCdnHost('');
});

describe('PlayerNameplate', () => {
  it.each([
    ['plain HTTP', { image_url: 'http://cdn.example.test/assets/nameplates/a.png' }],
    ['another host', { image_url: 'https://other.test/assets/nameplates/a.png' }],
    ['the singular folder', { image_url: 'https://cdn.example.test/assets/nameplate/a.png' }],
    ['a longer folder', { image_url: 'https://cdn.example.test/assets/nameplatesx/a.png' }],
    ['a folder in capitals', { image_url: 'https://cdn.example.test/assets/Nameplates/a.png' }],
    ['a name that is no string', { name: 5 }],
    ['a crop of no area', { crop_x: 10000, crop_w: 5000, crop_h: 5000 }],
  ])('rejects %s', (_case, extra) => {
    // Each row breaks one rule. In the last, left is 1 and right is min(1, 1.5) = 1, so the crop
    // has no width.
    expect(PlayerNameplate.parse(plate(extra))).toBeNull();
  });

  it('accepts the host in capitals, with a port and a query', () => {
    const url = 'https://CDN.example.test:8443/assets/nameplates/a.png?v=2';
    // The host is compared in lower case, but the record keeps the URL as given.
    expect(PlayerNameplate.parse(plate({ image_url: url }))?.url).toBe(url);
    expect(PlayerNameplate.parse([plate()])).toBeNull();
  });

  it.each([
    [{ valid: true }, true, true],
    [{ valid: true, expires_at: NOW / 1000 }, false, false],
    [{ valid: true, expires_at: NOW / 1000 + 1 }, true, true],
    [{ valid: true, equipped: true, expires_at: NOW / 1000 - 5 }, false, false],
    [{ valid: 'true', equipped: true }, false, false],
  ])('%j is valid %s and equipped when asked %s', (extra, valid, equippedIfAsked) => {
    // The base is equipped, so the last column shows that `equipped` also needs `valid`. At the
    // very second of `expires_at` the nameplate is already out.
    const record = PlayerNameplate.parse(plate({ equipped: true, ...extra }));
    expect(record?.valid).toBe(valid);
    expect(record?.equipped).toBe(equippedIfAsked);
  });

  it.each([
    [{}, 2.5, { left: 0, top: 0, right: 1, bottom: 1 }],
    [{ crop_w: 0, crop_h: 5000 }, 2.5, { left: 0, top: 0, right: 1, bottom: 1 }],
    [{ image_ratio: 500 }, 1, { left: 0, top: 0, right: 1, bottom: 1 }],
    [{ image_ratio: 12000 }, 8, { left: 0, top: 0, right: 1, bottom: 1 }],
    [
      { image_ratio: 4000, crop_x: 2500, crop_w: 5000, crop_y: 0, crop_h: 10000 },
      2,
      { left: 0.25, top: 0, right: 0.75, bottom: 1 },
    ],
  ])('%j has aspect %s and crop %j', (extra, aspect, crop) => {
    const record = PlayerNameplate.parse(plate(extra));
    // 500 gives 0.5, raised to 1; 12000 gives 12, lowered to 8. In the last row 4 times a crop 0.5
    // wide and 1 high gives 2.
    expect(record?.aspect).toBeCloseTo(aspect);
    expect(record?.crop).toEqual(crop);
  });

  it('aligns a crop so that its top-left corner is the box’s', () => {
    const record = PlayerNameplate.parse(
      plate({ image_ratio: 4000, crop_x: 2500, crop_w: 5000, crop_y: 0, crop_h: 10000 }),
    );
    // x is 2 × 0.25 / 0.5 − 1 = 0. The crop has full height, so 1 replaces the zero divisor and y
    // is −1.
    expect(record?.alignment).toEqual({ x: 0, y: -1 });
    render(<NameplateArt nameplate={record!} height={20} />);
    const art = screen.getByRole('img', { name: '星河' });
    expect(art.style.width).toBe('40px');
    // The picture is laid out twice the box's width and starts a quarter of it to the left.
    expect((art.firstElementChild as HTMLElement).style.left).toBe('-20px');
  });

  it('dims with the greyscale filter at 0.48', () => {
    render(<NameplateArt nameplate={PlayerNameplate.parse(plate())!} height={24} dimmed />);
    const art = screen.getByRole('img', { name: '星河' });
    expect([art.style.filter, art.style.opacity]).toEqual(['saturate(0)', '0.48']);
  });
});

describe('PlayerNameplateBadge', () => {
  it('hides itself when its nameplate expires, by one timer', () => {
    render(<PlayerNameplateBadge value={plate({ expires_at: NOW / 1000 + 90 })} />);
    expect(screen.queryByTestId('player-nameplate-badge')).not.toBeNull();
    // Expiry is 90 seconds on: the badge must outlast 89, then go without a new render from the
    // test.
    act(() => {
      vi.advanceTimersByTime(89_000);
    });
    expect(screen.queryByTestId('player-nameplate-badge')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByTestId('player-nameplate-badge')).toBeNull();
  });

  it('keeps an expired nameplate in a chat line snapshot, not elsewhere', () => {
    const expired = plate({ expires_at: NOW / 1000 - 1 });
    const { rerender } = render(<PlayerNameplateBadge value={expired} snapshot />);
    expect(screen.queryByTestId('player-nameplate-badge')).not.toBeNull();
    rerender(<PlayerNameplateBadge value={expired} />);
    expect(screen.queryByTestId('player-nameplate-badge')).toBeNull();
    // `snapshot` waives expiry only: an object that does not parse still draws nothing.
    rerender(<PlayerNameplateBadge value={{ text: '旧的' }} snapshot />);
    expect(screen.queryByTestId('player-nameplate-badge')).toBeNull();
  });
});
