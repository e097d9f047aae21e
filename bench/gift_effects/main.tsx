// The gift effects benchmark's bare peer: an SVGA file already held in memory, inflated and decoded
// by fflate and protobufjs in a worker, its pictures decoded with createImageBitmap, and its first
// frame drawn by the app's painter on a plain canvas. `__bareFirstFrame` gives the ms from its call
// until the frame after the draw; `__bareDecode` the worker's round trip alone, `__appDecode` the
// app's decode worker's; `__bareLoop` plays the movie by requestAnimationFrame for a while and gives
// the frame intervals.
import { paintSvgaFrame } from '@tulo_shared/gifts/gift_svga/svga_painter';
import { parseGiftSvgaOnWorker } from '@tulo_shared/gifts/gift_svga/svga_worker_client';
import type { SvgaDecodedMovie, SvgaParsedMovie } from '@tulo_shared/gifts/gift_svga/svga_movie';

declare global {
  interface Window {
    __bareLoad?: (url: string) => Promise<number>;
    __bareFirstFrame?: () => Promise<number>;
    __bareDecode?: () => Promise<number>;
    __appDecode?: () => Promise<number>;
    __bareLoop?: (ms: number) => Promise<number[]>;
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

async function decodeMovie(bytes: Uint8Array): Promise<SvgaDecodedMovie> {
  const parsed = await parse(bytes);
  const pictures = new Map<string, ImageBitmap>();
  await Promise.all(
    Object.entries(parsed.images).map(async ([key, picture]) => {
      // The movie's sound clip ("ID3" or an MPEG frame start) is no picture.
      if (picture[0] === 0x49 || picture[0] === 0xff) return;
      pictures.set(key, await createImageBitmap(new Blob([picture as BlobPart])));
    }),
  );
  return {
    width: parsed.params?.viewBoxWidth ?? 0,
    height: parsed.params?.viewBoxHeight ?? 0,
    fps: parsed.params?.fps ?? 0,
    frames: parsed.params?.frames ?? 0,
    sprites: parsed.sprites,
    pictures,
    audio: new Map(),
    imagesReleased: false,
  };
}

function release(movie: SvgaDecodedMovie): void {
  for (const picture of movie.pictures.values()) picture.close();
}

window.__appDecode = async () => {
  if (file === undefined) throw new Error('no file');
  const started = performance.now();
  await parseGiftSvgaOnWorker(file.slice());
  return performance.now() - started;
};

window.__bareFirstFrame = async () => {
  if (file === undefined || context === null) throw new Error('no file');
  context.clearRect(0, 0, canvas.width, canvas.height);
  await nextFrame();
  const started = performance.now();
  const movie = await decodeMovie(file);
  paintSvgaFrame(context, movie, 0, canvas.width, canvas.height);
  await nextFrame();
  const elapsed = performance.now() - started;
  release(movie);
  return elapsed;
};

window.__bareLoop = async (ms) => {
  if (file === undefined || context === null) throw new Error('no file');
  const movie = await decodeMovie(file);
  const intervals: number[] = [];
  await new Promise<void>((resolve) => {
    let start = 0;
    let last = 0;
    let painted = -1;
    const tick = (time: number) => {
      if (start === 0) start = time;
      else intervals.push(time - last);
      last = time;
      const frame = Math.floor(((time - start) * movie.fps) / 1000) % Math.max(1, movie.frames);
      if (frame !== painted) {
        painted = frame;
        paintSvgaFrame(context, movie, frame, canvas.width, canvas.height);
      }
      if (time - start < ms) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  release(movie);
  return intervals;
};
