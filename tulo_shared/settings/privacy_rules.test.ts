/*
 * Checks how a service reply becomes privacy settings, when a saved change counts as confirmed,
 * and which label an unknown visibility gets.
 */
import { describe, expect, it } from 'vitest';
import { adoptPrivacy, echoConfirms, visibilityLabel } from './privacy_rules';

describe('privacy rules', () => {
  it('adopts a reply only with a known mode, with defaults for the rest', () => {
    expect(adoptPrivacy({ mode: 'friends' })).toBeUndefined();
    expect(adoptPrivacy({})).toBeUndefined();
    // 74.9 is cut to 74, not rounded, and the number 1 isn't true, so the flag stays false. The
    // absent levels fall back to 75 and 100.
    expect(
      adoptPrivacy({ mode: 'mutual', wealth_level: 74.9, public_privacy_supported: 1 }),
    ).toEqual({
      mode: 'mutual',
      relationMode: 'all',
      publicPrivacySupported: false,
      anonymousPlayer: false,
      invisibleEntry: false,
      wealthLevel: 74,
      anonymousMinLevel: 75,
      invisibleMinLevel: 100,
    });
  });

  it('trusts only an exact echo and reads an unlisted visibility as visible to all', () => {
    expect(echoConfirms({ mode: 'all' }, { mode: 'all' })).toBe(true);
    expect(echoConfirms({ mode: 'all' }, { mode: 'mutual' })).toBe(false);
    // The comparison is strict, so the text 'true' doesn't confirm a boolean.
    expect(echoConfirms({ anonymous_player: true }, { anonymous_player: 'true' })).toBe(false);
    expect(visibilityLabel('friends')).toBe('所有人可见');
    expect(visibilityLabel('none')).toBe('所有人不可见');
  });
});
