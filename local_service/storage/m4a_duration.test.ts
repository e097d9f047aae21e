/*
 * Checks the parsed duration against generated clips with either header version, and expects
 * undefined for bytes lacking a readable movie header.
 */
import { describe, expect, it } from 'vitest';
import { m4a } from './m4a_test_clip';
import { m4aDurationMs } from './m4a_duration';

describe('m4aDurationMs', () => {
  it.each([
    ['version 0', m4a(4200), 4200],
    ['version 1', m4a(59_000, 1), 59_000],
    ['no movie header', Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0M4A isom', 'latin1'), undefined],
    ['a box longer than the file', Buffer.from('\0\0\x10\0moov', 'latin1'), undefined],
  ])('%s', (_name, bytes, ms) => {
    // Exact equality holds because 4200 ms is stored as 201600 whole ticks at 48000 per second,
    // which divides back to 4200.
    expect(m4aDurationMs(bytes)).toBe(ms);
  });
});
