/*
 * Checks how level badges pick their colours, their picture source and their digit layout. Pure
 * helpers are tested with plain values, and the component is rendered to see which of its forms
 * appears. The host rules are tried with hosts passed in directly, whereas the rendering case must
 * configure the module's shared hosts first. That shared setting is why the clean-up after each
 * case resets more than the DOM.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudUrls } from '@tulo_core/cloud_urls';
import {
  charmBackgroundSlice,
  charmDigitsLayout,
  configureLevelIconHosts,
  drawnLevelBadgeStyle,
  LevelBadge,
  levelColor,
  levelIconTrusted,
  levelTier,
} from './level_badge';
import { LEVEL_IMAGE_HOST_ENV, levelIconHostsFromEnv } from './level_icon_hosts';

/**
 * The older pictures' host differs from the three cloud hosts, so a trusted address shows which
 * rule let it through.
 */
const hosts = {
  cloudUrls: new CloudUrls({
    bucketHost: 'bucket.example.test',
    cdnHost: 'cdn.example.test',
    staticMediaHost: 'static.example.test',
  }),
  legacyImageHost: 'img.example.test',
};

afterEach(() => {
  cleanup();
  // The hosts are module state and would otherwise carry over into the next case.
  configureLevelIconHosts({ cloudUrls: null, legacyImageHost: '' });
});

describe('level badges', () => {
  it.each([
    [1, 0],
    [9, 0],
    [10, 1],
    [99, 9],
    [100, 10],
    [250, 10],
  ])('level %s is tier %s', (level, tier) => {
    // The pairs sit at the edges of the tiers: 99 is still 9, and 250 would be 25 but is capped at
    // 10.
    expect(levelTier(level)).toBe(tier);
  });

  it('colours by kind from the ladder', () => {
    // Level 35 is tier 3, whose wealth entry 0xffdc6b36 splits into 220, 107 and 54.
    expect(levelColor('wealth', 35)).toBe('rgba(220, 107, 54, 1)');
    expect(levelColor('charm', 35)).toBe('rgba(218, 103, 190, 1)');
  });

  it.each([
    [39, 'none', 2, false],
    [45, 'glow', 2, false],
    [70, 'glow', 3, false],
    [85, 'glow', 3, true],
  ] as const)('level %s: %s, %s gradient stops, gold border %s', (level, glow, stops, gold) => {
    const style = drawnLevelBadgeStyle('wealth', level, true);
    expect(style.boxShadow === 'none' ? 'none' : 'glow').toBe(glow);
    // Each gradient stop is written as one `rgba(...)`, so the pieces after splitting, less one,
    // are the stops.
    expect(String(style.background).split('rgba').length - 1).toBe(stops);
    expect(String(style.border).includes('#ffdc82')).toBe(gold);
  });

  it.each([
    ['https://img.example.test/qev/img/w3.png', true],
    ['http://img.example.test/qev/img/w3.png', false],
    ['https://img.example.test/other/w3.png', false],
    ['https://cdn.example.test/assets/levels/w3.png', true],
    ['https://cdn.example.test/assets/other/w3.png', false],
    ['https://evil.example.test/assets/levels/w3.png', false],
  ])('trusts %s: %s', (url, trusted) => {
    expect(levelIconTrusted(url, hosts)).toBe(trusted);
  });

  it.each([
    ['the setting', { [LEVEL_IMAGE_HOST_ENV]: ' IMG.example.test ' }, 'img.example.test'],
    ['no setting', {}, ''],
    ['an empty setting', { [LEVEL_IMAGE_HOST_ENV]: '' }, ''],
  ])("takes the older pictures' host from %s", (_, env, host) => {
    // The padded, upper-case setting must come out trimmed and in lower case.
    const fromEnv = levelIconHostsFromEnv(env, hosts.cloudUrls);
    expect(fromEnv.legacyImageHost).toBe(host);
    expect(levelIconTrusted('https://cdn.example.test/assets/levels/w3.png', fromEnv)).toBe(true);
    // The setting governs the older pictures alone; the line above expects the CDN picture to pass
    // with or without it.
    expect(levelIconTrusted('https://img.example.test/qev/img/w3.png', fromEnv)).toBe(host !== '');
  });

  it('refuses a level picture host that is no host name', () => {
    // The call sits in a function so that `expect` can catch the throw, whose message must contain
    // the setting's name.
    expect(() =>
      levelIconHostsFromEnv(
        { [LEVEL_IMAGE_HOST_ENV]: 'https://img.example.test/' },
        hosts.cloudUrls,
      ),
    ).toThrow(LEVEL_IMAGE_HOST_ENV);
  });

  it('draws nothing below level 1, the sparkle from 90, and a drawn badge for another host', () => {
    // With hosts configured, the foreign picture below is refused for its host and not for lack of
    // any setting.
    configureLevelIconHosts(hosts);
    const { container } = render(<LevelBadge kind="wealth" level={0} />);
    expect(container.textContent).toBe('');
    render(<LevelBadge kind="wealth" level={90} iconUrl="https://evil.example.test/a.png" />);
    expect(screen.getByTestId('level-badge-wealth')).toBeTruthy();
    expect(screen.getByTestId('level-badge-sparkle')).toBeTruthy();
    cleanup();
    render(<LevelBadge kind="wealth" level={89} />);
    expect(screen.queryByTestId('level-badge-sparkle')).toBeNull();
    render(
      <LevelBadge
        kind="wealth"
        level={12}
        iconUrl="https://cdn.example.test/assets/levels/w.png"
      />,
    );
    expect(screen.getByTestId('wealth-level-icon-12')).toBeTruthy();
  });

  it('widens a three-digit charm badge and stops the digits overlapping', () => {
    // A 7 by 10 digit has ratio 0.7, so it is 4.9u wide at a height of 7u.
    const digit = {
      url: 'https://cdn.example.test/assets/levels/charm/1.png',
      width: 7,
      height: 10,
    };
    const map = { icon_width: 60, icon_height: 24, icon_digits: [digit, digit, digit, digit] };
    const big = charmDigitsLayout(100, true, map);
    const small = charmDigitsLayout(42, true, { ...map, icon_digits: [digit, digit] });
    if (big === null || small === null) throw new Error('layout');
    // Four such digits take 22.4u at the larger size, against 14.7u for the first three at the
    // smaller one; with 2u added the badge widens by 9.7u.
    expect(big.extra).toBeGreaterThan(0);
    expect(big.digits[0]?.left).toBeCloseTo(8.5 * big.u);
    expect(big.digits[1]?.left).toBeCloseTo(8.5 * big.u + (big.digits[0]?.width ?? 0));
    expect(small.extra).toBe(0);
    // The second digit starts at 9u + 4.9u - 1u = 12.9u, one unit over the first.
    expect(small.digits[1]?.left).toBeCloseTo(
      9 * small.u + (small.digits[0]?.width ?? 0) - small.u,
    );
    // The map lacks the icon's own width and height, which is enough to give no layout.
    expect(charmDigitsLayout(42, true, { icon_digits: [digit] })).toBeNull();
    // Only the centre slice of the widened picture stretches: the ends keep their width.
    const { slice, edges } = charmBackgroundSlice(big);
    // For a 60 by 24 picture the right slice is 0.7 * 60 = 42 and the left 0.27 * 60 = 16.2; the
    // edges are these scaled by box height over 24.
    [1, 42, 1, 16.2].forEach((side, i) => {
      expect(slice[i]).toBeCloseTo(side);
      expect(edges[i]).toBeCloseTo((side * big.h) / 24);
    });
  });
});
