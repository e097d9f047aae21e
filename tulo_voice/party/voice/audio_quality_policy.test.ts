/*
 * Pins down how the quality policy treats bit rates, slider positions and the mode in a room
 * reply, with the fallback for odd input.
 */
import { describe, expect, it } from 'vitest';
import {
  partyQualityIndex,
  partyQualityModeOf,
  supportedPartyQualityBitrate,
} from './audio_quality_policy';

describe('audio quality policy', () => {
  // Numeric text is not parsed: '128000' falls back to 64,000 just as null does.
  it.each([
    [256_000, 128_000],
    [128_000, 128_000],
    [64_000, 64_000],
    [32_000, 32_000],
    [48_000, 64_000],
    ['128000', 64_000],
    [undefined, 64_000],
    [null, 64_000],
  ])('bit rate %j is used as %d', (given, used) => {
    expect(supportedPartyQualityBitrate(given)).toBe(used);
  });

  // An unknown mode or a number lands on 1, the position of music.
  it.each([
    ['master', 2],
    ['chat', 0],
    ['music', 1],
    ['ultra', 2],
    ['karaoke', 1],
    [3, 1],
  ])('mode %j sits at slider index %d', (mode, index) => {
    expect(partyQualityIndex(mode)).toBe(index);
  });

  it('reads the room mode, defaulting to music when a level is missing', () => {
    expect(partyQualityModeOf({ room: { audio_quality: { mode: 'ultra' } } })).toBe('ultra');
    expect(partyQualityModeOf({ room: { audio_quality: {} } })).toBe('music');
    expect(partyQualityModeOf({ room: {} })).toBe('music');
    expect(partyQualityModeOf(null)).toBe('music');
  });
});
