/*
 * Checks the constraint filter against input that mixes wanted and unwanted keys: five come
 * through with their values, the rest vanish.
 */
import { describe, expect, it } from 'vitest';
import { browserAudioConstraints } from './browser_voice_webrtc';

describe('browserAudioConstraints', () => {
  it('keeps the standard keys and drops the legacy list and the filter switch a browser refuses', () => {
    // The false values belong in the result: an explicit "off" must not be lost as if unset.
    expect(
      browserAudioConstraints({
        sampleRate: 48_000,
        channelCount: 2,
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: false,
        highpassFilter: false,
        optional: [{ googEchoCancellation: true }, { echoCancellationMode: 'software' }],
      }),
    ).toEqual({
      sampleRate: 48_000,
      channelCount: 2,
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: false,
    });
  });
});
