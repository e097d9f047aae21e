/*
 * Checks how `ImageHandle` ties a file's object URL to the life of the shared pixels, using Node's
 * `resolveObjectURL` to see whether a URL still works.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { ImageHandle } from './image_codec';

/**
 * An empty object is enough, because nothing here draws it.
 */
const pixels = {} as CanvasImageSource;

describe('ImageHandle', () => {
  it("gives a still picture's file one object URL, shared by clones and revoked with the pixels", async () => {
    let released = 0;
    const first = ImageHandle.create(pixels, 2, 2, () => (released += 1), new Blob(['GIF8']));
    const second = first.clone();
    const url = first.url;
    expect(url).toMatch(/^blob:/);
    expect(second.url).toBe(url);
    expect(await resolveObjectURL(url!)?.text()).toBe('GIF8');

    first.dispose();
    expect(first.url).toBeUndefined();
    // The clone still holds the picture, so disposing the first handle must not revoke the URL.
    expect(resolveObjectURL(url!)).toBeDefined();
    second.dispose();
    expect(released).toBe(1);
    expect(resolveObjectURL(url!)).toBeUndefined();
  });

  it('has no URL for a frame without a file', () => {
    const frame = ImageHandle.create(pixels, 2, 2);
    expect(frame.url).toBeUndefined();
    frame.dispose();
  });
});
