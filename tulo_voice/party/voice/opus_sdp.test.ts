/*
 * Checks how qualitySdp rewrites the Opus format line of small hand-built offers. Each case builds
 * an SDP text, passes it through with a bit rate, and compares either the whole result or the line
 * that matters, so that untouched lines are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { qualitySdp } from './opus_sdp';

/**
 * The parameter order matters, since the tests compare text.
 */
const QUALITY = (rate: number) =>
  `stereo=1;sprop-stereo=1;maxaveragebitrate=${rate};maxplaybackrate=48000;useinbandfec=1`;

const offer = (lines: string[]) =>
  ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0', ...lines, ''].join('\r\n');

describe('qualitySdp', () => {
  // Unsupported rates are lowered: 256000 becomes 128000, and 96000 drops to 64000.
  it.each([
    [64_000, 64_000],
    [256_000, 128_000],
    [96_000, 64_000],
  ])('rewrites the Opus format line at %d bit/s to maxaveragebitrate=%d', (given, used) => {
    const sdp = offer(['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1']);
    expect(qualitySdp(sdp, given)).toBe(
      offer(['a=rtpmap:111 opus/48000/2', `a=fmtp:111 minptime=10;${QUALITY(used)}`]),
    );
  });

  it('drops our parameters however they are written and keeps lookalikes', () => {
    // The doubled space and mixed case are deliberate: names are trimmed and lower-cased before
    // comparison, so Stereo goes while x-stereo stays.
    const sdp = offer([
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111  Stereo=0;x-stereo=1;MaxPlaybackRate=16000',
    ]);
    expect(qualitySdp(sdp, 64_000)).toContain(`a=fmtp:111 x-stereo=1;${QUALITY(64_000)}\r\n`);
  });

  it('adds a format line right after the Opus line when there is none', () => {
    const sdp = offer(['a=rtpmap:111 opus/48000/2', 'a=rtpmap:0 PCMU/8000']);
    expect(qualitySdp(sdp, 32_000)).toBe(
      offer(['a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${QUALITY(32_000)}`, 'a=rtpmap:0 PCMU/8000']),
    );
  });

  it('finds Opus written in capitals but inserts only after the exact lower-case line', () => {
    // The search ignores case, but the place to insert is found by exact text, so without a format
    // line nothing changes.
    const sdp = offer(['a=rtpmap:111 OPUS/48000/2']);
    expect(qualitySdp(sdp, 64_000)).toBe(sdp);
    const withFormat = offer(['a=rtpmap:111 OPUS/48000/2', 'a=fmtp:111 minptime=10']);
    expect(qualitySdp(withFormat, 64_000)).toContain(`a=fmtp:111 minptime=10;${QUALITY(64_000)}`);
  });

  it('touches only the first Opus payload type and its first format line', () => {
    const sdp = offer([
      'a=rtpmap:111 opus/48000/2',
      'a=rtpmap:112 opus/48000/2',
      'a=fmtp:112 minptime=10',
      'a=fmtp:111 minptime=10',
      'a=fmtp:111 minptime=20',
    ]);
    const out = qualitySdp(sdp, 64_000);
    expect(out).toContain('a=fmtp:112 minptime=10\r\n');
    expect(out).toContain(`a=fmtp:111 minptime=10;${QUALITY(64_000)}\r\n`);
    expect(out).toContain('a=fmtp:111 minptime=20\r\n');
  });

  it('leaves an offer without Opus at 48 kHz unchanged', () => {
    const sdp = offer(['a=rtpmap:0 PCMU/8000', 'a=rtpmap:9 opus/16000/1']);
    expect(qualitySdp(sdp, 64_000)).toBe(sdp);
  });

  it('does not take the format line of a longer payload type for the Opus one', () => {
    // 11 is a prefix of 111; the space after the number in the pattern keeps them apart.
    const sdp = offer(['a=rtpmap:11 opus/48000/2', 'a=fmtp:111 minptime=10']);
    expect(qualitySdp(sdp, 64_000)).toContain(
      `a=rtpmap:11 opus/48000/2\r\na=fmtp:11 ${QUALITY(64_000)}`,
    );
  });
});
