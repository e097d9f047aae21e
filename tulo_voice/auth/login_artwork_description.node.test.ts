/*
 * Runs the description decoder directly, without a worker, on small JSON inputs and on the real
 * packaged file. The accepted cases pin down the packed layout that the artwork later cuts into
 * frames, and the refused ones alter one part of an otherwise plausible description.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COMMAND_LENGTH, decodeLoginDescription } from './login_artwork_description';

const bytesOf = (json: unknown) => new TextEncoder().encode(JSON.stringify(json));
/**
 * A valid command for the given picture; extra numbers land after the twelfth.
 */
const command = (picture: number, extra: number[] = []) => [
  picture,
  0.5,
  1,
  0,
  0,
  1,
  10,
  20,
  -5,
  -6,
  30,
  40,
  ...extra,
];

describe('decodeLoginDescription', () => {
  it('packs every command into one block, frame after frame, keeping twelve numbers each', () => {
    const packed = decodeLoginDescription(
      bytesOf({ images: ['a', 'b'], frames: [[command(0), command(1, [99])], [], [command(1)]] }),
    );
    expect(packed.images).toEqual(['a', 'b']);
    // Frames of two, no and one commands start at 0, 2 and 2; the closing 3 is the total, which
    // ends the last frame.
    expect([...packed.frameStarts]).toEqual([0, 2, 2, 3]);
    expect(packed.numbers).toHaveLength(3 * COMMAND_LENGTH);
    // The second command was given a thirteenth number, 99, which must not shift the block.
    expect([...packed.numbers.subarray(COMMAND_LENGTH, 2 * COMMAND_LENGTH)]).toEqual(command(1));
  });

  it('reads the packaged artwork: four pictures, 360 frames', () => {
    const file = readFileSync(
      new URL('../assets/reference-ui/login/animation.json', import.meta.url),
    );
    const packed = decodeLoginDescription(new Uint8Array(file));
    expect(packed.images).toHaveLength(4);
    // One start per frame plus the closing total: 360 + 1.
    expect(packed.frameStarts).toHaveLength(361);
  });

  // JSON has no NaN: it is written as null, which is how that row gets a null past the twelfth
  // number.
  it.each<[string, unknown]>([
    ['not an object', 3],
    ['names that are not text', { images: [1], frames: [] }],
    ['frames that are no list', { images: ['a'], frames: {} }],
    ['a frame that is no list', { images: ['a'], frames: [3] }],
    ['a short command', { images: ['a'], frames: [[[0, 1, 1]]] }],
    ['a command with text', { images: ['a'], frames: [[[...command(0).slice(0, 11), 'x']]] }],
    ['a null past the twelfth number', { images: ['a'], frames: [[command(0, [Number.NaN])]] }],
    ['a picture past the list', { images: ['a'], frames: [[command(1)]] }],
    ['a picture that is not whole', { images: ['a', 'b'], frames: [[command(0.5)]] }],
  ])('refuses %s', (_name, json) => {
    expect(() => decodeLoginDescription(bytesOf(json))).toThrow();
  });
});
