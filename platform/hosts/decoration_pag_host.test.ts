/*
 * Checks the decoration host with a fake canvas and a renderer that writes each step to a log, so
 * no PAG file is really drawn. One create call is followed from reading the file to the freed
 * texture, and the order of the log shows which playback calls each message causes. The other
 * cases cover refused sizes and the sizing arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { decorationPagTexture } from './decoration_pag_textures';
import { textureSize, WebDecorationPagHost, type PagRenderer } from './decoration_pag_host';

/** A canvas as far as the host uses one (this runs without a document). */
const fakeCanvas = () => ({ width: 0, height: 0, dataset: {} }) as unknown as HTMLCanvasElement;

function fakeRenderer(log: string[]): PagRenderer {
  return {
    load: (bytes, canvas, max) => {
      log.push(`load ${String(bytes.length)} ${String(max)}`);
      // Uses the host module's own sizing, so 300 × 150 with a limit of 120 scales by 0.4 to 120 ×
      // 60.
      const size = textureSize(300, 150, max);
      canvas.width = size.width;
      canvas.height = size.height;
      return Promise.resolve({
        ...size,
        play: () => log.push('play'),
        pause: () => log.push('pause'),
        destroy: () => log.push('destroy'),
      });
    },
  };
}

describe('WebDecorationPagHost', () => {
  it('plays a file into a canvas mounted by id, paused until visible, and frees it', async () => {
    const log: string[] = [];
    const host = new WebDecorationPagHost(
      (path) => Promise.resolve(new Uint8Array(path.length)),
      fakeRenderer(log),
      fakeCanvas,
    );
    const reply = (await host.handle({
      method: 'create',
      args: { path: 'abc', max_dimension: 120 },
    })) as { texture: number; width: number; height: number };
    expect(reply).toMatchObject({ width: 120, height: 60 });
    const canvas = decorationPagTexture(reply.texture);
    expect(canvas?.width).toBe(120);
    await host.handle({ method: 'visible', args: { texture: reply.texture, visible: true } });
    await host.handle({ method: 'visible', args: { texture: reply.texture, visible: false } });
    await host.handle({ method: 'destroy', args: { texture: reply.texture } });
    // The 3 is the length of 'abc', as the fake reader makes one byte per path character; the
    // first pause comes from create itself.
    expect(log).toEqual(['load 3 120', 'pause', 'play', 'pause', 'destroy']);
    expect(decorationPagTexture(reply.texture)).toBeUndefined();
    expect(host.count).toBe(0);
  });

  // 0 and 641 lie just outside 1 to 640, 1.5 is no integer and 'x' becomes NaN.
  it.each([0, 641, 1.5, 'x'])('refuses a max_dimension of %s', async (max) => {
    const host = new WebDecorationPagHost(
      () => Promise.resolve(new Uint8Array()),
      fakeRenderer([]),
    );
    await expect(
      host.handle({ method: 'create', args: { path: 'a', max_dimension: max } }),
    ).rejects.toThrow(TypeError);
  });

  // The scale is capped at 1, so a small file keeps its size; 1280 × 640 is halved.
  it.each([
    [300, 150, 640, { width: 300, height: 150 }],
    [1280, 640, 640, { width: 640, height: 320 }],
    [0, 10, 640, { width: 0, height: 0 }],
  ])('sizes a %s × %s file within %s', (w, h, max, size) => {
    expect(textureSize(w, h, max)).toEqual(size);
  });
});
