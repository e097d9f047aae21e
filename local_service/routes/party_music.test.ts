/*
 * Checks the served melody as a client would fetch it, whole and in part, and then the range
 * parser directly with a table of headers. One service is enough for all the tests because they
 * only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../test_support';
import { byteRange, ROOM_MUSIC_PATH } from './party_music';

let service: TestService;

beforeAll(async () => {
  service = await testService();
});

afterAll(async () => {
  await service.app.close();
});

describe('room music', () => {
  it('serves a playable wave without a sign-in, and byte ranges for seeking', async () => {
    const whole = await service.app.inject({ method: 'GET', url: ROOM_MUSIC_PATH });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    const wave = whole.rawPayload;
    expect(wave.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(wave.subarray(8, 12).toString('ascii')).toBe('WAVE');
    // In a 44-byte WAVE header the last four bytes hold the size of the sample data, so it must
    // equal everything after the header.
    expect(wave.readUInt32LE(40)).toBe(wave.length - 44);
    // Not silence: the melody reaches a clear level.
    const samples = Array.from({ length: 2000 }, (_, i) =>
      Math.abs(wave.readInt16LE(44 + 2 * (i + 4000))),
    );
    // Samples 4000 to 5999 lie within the first note of 8820 samples, clear of its 441-sample
    // fades, where the envelope is 1.
    expect(Math.max(...samples)).toBeGreaterThan(5000);

    const part = await service.app.inject({
      method: 'GET',
      url: ROOM_MUSIC_PATH,
      headers: { range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${wave.length}`);
    // The header's end is inclusive and subarray's is not, so 100-199 is 100 bytes ending before
    // index 200.
    expect(part.rawPayload).toEqual(wave.subarray(100, 200));
    const beyond = await service.app.inject({
      method: 'GET',
      url: ROOM_MUSIC_PATH,
      headers: { range: `bytes=${wave.length}-` },
    });
    // A start equal to the length is already one past the last byte.
    expect(beyond.statusCode).toBe(416);
  });

  it.each([
    ['bytes=0-9', 100, [0, 9]],
    ['bytes=90-', 100, [90, 99]],
    ['bytes=-10', 100, [90, 99]],
    ['bytes=50-500', 100, [50, 99]],
    ['bytes=9-3', 100, null],
    ['bytes=-0', 100, null],
    ['items=0-9', 100, null],
    ['bytes=0-1,5-9', 100, null],
  ])('reads the range %s of %i bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
