/*
 * Checks the decoding of source map segments, then how a two-line chunk's bytes are shared out
 * among its sources.
 */
import { describe, expect, it } from 'vitest';
import { bytesBySource, decodeSegment } from './chunk_sources';

describe('chunk_sources', () => {
  it.each<[string, number[]]>([
    ['AAAA', [0, 0, 0, 0]],
    ['CAAC', [1, 0, 0, 1]],
    ['D', [-1]],
    ['gB', [16]],
    ['2HwBA', [123, 24, 0]],
  ])('decodes the segment %s', (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values);
  });

  it('gives each stretch of a line to the source its segment maps to', () => {
    // Line 1: columns 0-3 from a.ts, 4-9 from b.ts; line 2: unmapped, then a.ts from column 2.
    const code = 'abcdefghij\nxyz';
    // ICAA moves 4 columns and 1 source on. EDAA starts at column 2 and steps back 1 source:
    // columns restart per line, sources carry over.
    const map = { sources: ['a.ts', 'b.ts'], mappings: 'AAAA,ICAA;EDAA' };
    expect(Object.fromEntries(bytesBySource(code, map))).toEqual({
      'a.ts': 5,
      'b.ts': 6,
      '(unmapped)': 2,
    });
  });
});
