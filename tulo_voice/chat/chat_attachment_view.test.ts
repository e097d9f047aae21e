/*
 * Checks the pure size and length helpers of chat attachments against tables of worked cases, with
 * no component rendered. The voice cases cover both sides of the 60 s step, the lower bound and
 * the framed deduction, while the image cases cover each way a size is chosen.
 */
import { describe, expect, it } from 'vitest';
import { chatImageSize, voiceBarWidth, voiceSeconds } from './chat_attachment_view';

describe('voice bar', () => {
  it.each([
    [0, false, 80],
    [10, false, 130],
    [60, false, 185.3],
    [61, false, 200],
    [10, true, 102],
    [0, true, 52],
  ])('%i s (framed %s) is %f wide', (seconds, framed, width) => {
    // One decimal means a tolerance of 0.05: the curve gives about 185.28 at 60 s, which passes as
    // 185.3.
    expect(voiceBarWidth(seconds, framed)).toBeCloseTo(width, 1);
  });

  it.each([
    [{ duration_ms: 1001 }, 2],
    [{ duration_ms: 1000 }, 1],
    [{}, 0],
    [{ duration_ms: Number.NaN }, 0],
  ])('%o lasts %i s', (media, seconds) => {
    expect(voiceSeconds(media)).toBe(seconds);
  });
});

describe('chatImageSize', () => {
  it.each([
    ['wide', { width: 1000, height: 500 }, false, { width: 180, height: 90 }],
    ['tall', { width: 100, height: 1000 }, false, { width: 22, height: 220 }],
    ['small, scaled up', { width: 18, height: 22 }, false, { width: 180, height: 220 }],
    ['missing sizes count as 1', { width: -3 }, false, { width: 180, height: 180 }],
    ['a sticker', { sticker: true, width: 400, height: 100 }, false, { width: 100, height: 100 }],
    ['compact', { width: 400, height: 100 }, true, { width: 80, height: 80 }],
  ])('%s', (_name, media, compact, size) => {
    const got = chatImageSize(media, compact);
    expect(got.width).toBeCloseTo(size.width, 5);
    expect(got.height).toBeCloseTo(size.height, 5);
  });
});
