/*
 * Checks cacheSize around its unit limits: one byte below 1 GB still reads as 1024.0 MB.
 */
import { describe, expect, it } from 'vitest';
import { cacheSize } from './cache_rules';

describe('cacheSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(cacheSize(bytes)).toBe(text);
  });
});
