// The gift effects benchmark's bare peer: an SVGA file already held in memory, inflated and decoded
// by fflate and protobufjs in a worker, its pictures decoded with createImageBitmap, and its first
// frame drawn by the app's painter on a plain canvas. `__bareFirstFrame` gives the ms from its call
// until the frame after the draw; `__bareDecode` the worker's round trip alone.
import { paintSvgaFrame } from '@tulo_shared/gifts/gift_svga/svga_painter';
import type { SvgaDecodedMovie, SvgaParsedMovie } from '@tulo_shared/gifts/gift_svga/svga_movie';

declare global {
  interface Window {
    __bareLoad?: (url: string) => Promise<number>;
    __bareFirstFrame?: () => Promise<number>;
    __bareDecode?: () => Promise<number>;
  }
}

const worker = new Worker(new URL('./bare_svga_worker.ts', import.meta.url), { type: 'module' });
let file: Uint8Array | undefined;

function parse(bytes: Uint8Array): Promise<SvgaParsedMovie> {
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<SvgaParsedMovie>) => {
      resolve(event.data);
    };
    // A copy per run, as the app reads its cached file afresh for each effect.
    worker.postMessage(bytes.slice());
  });
}

const canvas = document.createElement('canvas');
canvas.width = 390 * devicePixelRatio;
canvas.height = 844 * devicePixelRatio;
canvas.style.cssText = 'position:fixed;inset:0;width:390px;height:844px;background:#000';
document.body.append(canvas);
const context = canvas.getContext('2d');

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

window.__bareLoad = async (url) => {
  file = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return file.length;
};

window.__bareDecode = async () => {
  if (file === undefined || context === null) throw new Error('no file');
  const started = performance.now();
  await parse(file);
  return performance.now() - started;
};

window.__bareFirstFrame = async () => {
  if (file === undefined || context === null) throw new Error('no file');
  context.clearRect(0, 0, canvas.width, canvas.height);
  await nextFrame();
  const started = performance.now();
  const parsed = await parse(file);
  const pictures = new Map<string, ImageBitmap>();
  await Promise.all(
    Object.entries(parsed.images).map(async ([key, bytes]) => {
      // The movie's sound clip ("ID3" or an MPEG frame start) is no picture.
      if (bytes[0] === 0x49 || bytes[0] === 0xff) return;
      pictures.set(key, await createImageBitmap(new Blob([bytes as BlobPart])));
    }),
  );
  const movie: SvgaDecodedMovie = {
    width: parsed.params?.viewBoxWidth ?? 0,
    height: parsed.params?.viewBoxHeight ?? 0,
    fps: parsed.params?.fps ?? 0,
    frames: parsed.params?.frames ?? 0,
    sprites: parsed.sprites,
    pictures,
    audio: new Map(),
    imagesReleased: false,
  };
  paintSvgaFrame(context, movie, 0, canvas.width, canvas.height);
  await nextFrame();
  const elapsed = performance.now() - started;
  for (const picture of pictures.values()) picture.close();
  return elapsed;
};
