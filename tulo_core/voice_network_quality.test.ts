/*
 * Drives the voice statistics window and the retry back-off with hand-picked times, so no real
 * clock or peer connection is involved. Both classes carry state from call to call, so each test
 * builds its own instance and the order of calls within it is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceStatsReport } from './voice_network_quality';
import { VoiceRetryBackoff, VoiceStatsWindow } from './voice_network_quality';

function inbound(id: string, values: Record<string, unknown>): VoiceStatsReport {
  return { id, type: 'inbound-rtp', values };
}

const T0 = 1_000_000;

describe('VoiceStatsWindow', () => {
  it('never samples the first read', () => {
    const window = new VoiceStatsWindow();
    expect(window.add([inbound('a', { packetsReceived: 1000, packetsLost: 0 })], T0)).toBe(
      undefined,
    );
  });

  it('differences two reads of one stream', () => {
    const window = new VoiceStatsWindow();
    window.add(
      [
        inbound('a', {
          packetsReceived: 100,
          packetsLost: 5,
          concealedSamples: 0,
          totalSamplesReceived: 1000,
          jitterBufferDelay: 10,
          jitterBufferEmittedCount: 1000,
        }),
      ],
      T0,
    );
    const sample = window.add(
      [
        inbound('a', {
          packetsReceived: 580,
          packetsLost: 25,
          concealedSamples: 480,
          totalSamplesReceived: 49_000,
          jitterBufferDelay: 2410,
          jitterBufferEmittedCount: 49_000,
          jitter: 0.012,
        }),
        inbound('v', { kind: 'video', packetsReceived: 1e6, packetsLost: 1e6 }),
        {
          id: 'p1',
          type: 'candidate-pair',
          values: { state: 'succeeded', nominated: true, currentRoundTripTime: 0.05 },
        },
        { id: 'p2', type: 'candidate-pair', values: { state: 'failed', selected: true } },
        { id: 'r', type: 'remote-inbound-rtp', values: { fractionLost: 0.02 } },
      ],
      T0 + 10_000,
    );
    // Received packets rise by 480 and lost ones by 20, so loss is 20 / 500 = 4 %. Concealment is
    // 480 / 48,000 = 1 %, and the buffer delay is 2400 s / 48,000 = 50 ms. Jitter and round trip
    // are read in seconds and reported in milliseconds. The failed pair does not touch the round
    // trip.
    expect(sample).toEqual({
      sample_ms: 10_000,
      received_packets: 480,
      loss_pct: 4,
      conceal_pct: 1,
      jitter_ms: 12,
      rtt_ms: 50,
      uplink_loss_pct: 2,
      buffer_ms: 50,
    });
  });

  it('takes a restarted stream as the new base without counting it', () => {
    const window = new VoiceStatsWindow();
    window.add([inbound('a', { packetsReceived: 500 })], T0);
    // A count below the previous one (10 after 500) is stored but not differenced, so the next
    // read yields 110 - 10 = 100.
    expect(window.add([inbound('a', { packetsReceived: 10 })], T0 + 5000)).toBe(undefined);
    expect(
      window.add([inbound('a', { packetsReceived: 110 })], T0 + 10_000)?.received_packets,
    ).toBe(100);
  });

  it.each([
    ['too few packets', 49, 2000],
    ['an interval below 1 s', 100, 999],
    ['an interval above 45 s', 100, 45_001],
  ])('gives nothing for %s but moves on', (_name, packets, interval) => {
    const window = new VoiceStatsWindow();
    window.add([inbound('a', { packetsReceived: 0 })], T0);
    expect(window.add([inbound('a', { packetsReceived: packets })], T0 + interval)).toBe(undefined);
    // The refused read has still replaced the stored counters and time, so this sample covers 2000
    // ms rather than the whole span since `T0`.
    expect(
      window.add([inbound('a', { packetsReceived: packets + 100 })], T0 + interval + 2000),
    ).toMatchObject({ received_packets: 100, sample_ms: 2000 });
  });

  it('accepts the interval bounds themselves', () => {
    for (const interval of [1000, 45_000]) {
      const window = new VoiceStatsWindow();
      window.add([inbound('a', { packetsReceived: 0 })], T0);
      // 50 packets is the lower packet limit too, so this pins all three bounds as inclusive.
      expect(window.add([inbound('a', { packetsReceived: 50 })], T0 + interval)).toBeDefined();
    }
  });

  it('never counts video streams', () => {
    const window = new VoiceStatsWindow();
    // The stream is marked by `mediaType` here and by `kind` in the earlier test; either one
    // excludes it.
    window.add([inbound('v', { mediaType: 'video', packetsReceived: 0 })], T0);
    expect(
      window.add([inbound('v', { mediaType: 'video', packetsReceived: 900 })], T0 + 5000),
    ).toBe(undefined);
  });
});

describe('VoiceRetryBackoff', () => {
  it('grows through the table and repeats its last step', () => {
    const backoff = new VoiceRetryBackoff();
    // With no healthy stretch in between, the times passed have no effect and only the number of
    // failures counts.
    const waits = Array.from({ length: 8 }, (_, i) => backoff.fail(i * 100));
    expect(waits).toEqual([600, 1200, 2500, 5000, 10_000, 15_000, 15_000, 15_000]);
  });

  it('starts over after 30 s of healthy voice, not after 29 s', () => {
    const backoff = new VoiceRetryBackoff();
    backoff.fail(0);
    backoff.fail(0);
    backoff.healthy(1000);
    // Healthy from 1000 to 30,000 is 29,000 ms, too short to reset, so the third failure takes the
    // third step. It also ends that healthy stretch.
    expect(backoff.fail(30_000)).toBe(2500);
    backoff.healthy(40_000);
    backoff.healthy(50_000);
    // The repeated `healthy` call keeps the start at 40,000, making exactly 30,000 ms, which is
    // enough to reset. Counted from 50,000 the wait would be 5000.
    expect(backoff.fail(70_000)).toBe(600);
  });
});
