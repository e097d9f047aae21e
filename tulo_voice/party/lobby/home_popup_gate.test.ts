/*
 * Checks on plain data, with nothing rendered, which pop-up entries are accepted and how the list
 * of seen ones stays bounded.
 */
import { describe, expect, it } from 'vitest';
import { homeBannerHostsFor } from './party_directory_snapshot';
import { HOME_POPUP_SEEN_LIMIT, HomePopup, recordSeen } from './home_popup_gate';

const hosts = homeBannerHostsFor('https://127.0.0.1:8443');
const entry = (extra: Record<string, unknown>) => ({
  id: 'ad7',
  title: '活动',
  image_url: 'https://127.0.0.1:8443/home/promotions/popup-teal.png',
  target_type: 'none',
  version: 3,
  frequency: 'daily',
  ...extra,
});

describe('HomePopup', () => {
  it('names a pop-up by id and version, and drops a version 0, an unknown rule or a bad banner', () => {
    expect(HomePopup.parse(entry({}), hosts)?.identity).toBe('ad7:3');
    // Each case spoils one field of an otherwise valid entry, so the refusal comes from that field
    // alone.
    for (const bad of [{ version: 0 }, { version: 1.5 }, { frequency: 'weekly' }, { title: '' }]) {
      expect(HomePopup.parse(entry(bad), hosts)).toBeUndefined();
    }
  });

  it('moves a seen entry to the end and keeps the last 200', () => {
    expect(recordSeen(['a', 'b', 'c'], 'a')).toEqual(['b', 'c', 'a']);
    const full = Array.from({ length: HOME_POPUP_SEEN_LIMIT }, (_, i) => `e${String(i)}`);
    // The list starts exactly at its limit, so one more entry pushes out `e0`, the oldest, and
    // leaves `e1` first.
    const next = recordSeen(full, 'new');
    expect(next).toHaveLength(HOME_POPUP_SEEN_LIMIT);
    expect(next[0]).toBe('e1');
    expect(next.at(-1)).toBe('new');
  });
});
