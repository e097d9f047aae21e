// The package exports no path to its WebAssembly file: the build takes it from the package folder.
import libpagWasmUrl from '../../node_modules/libpag/lib/libpag.wasm?url';
import type { PAGInit } from 'libpag';
import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import type { AppFiles } from '@platform/files/app_files';
import { MissingPluginError } from '@platform/channels/method_channel';
import { setDecorationPagTexture } from './decoration_pag_textures';
import { DECORATION_PAG_CHANNEL } from './web_host_channels';

export { DECORATION_PAG_CHANNEL };

/** One PAG animation playing into its canvas. */
export interface PagPlayback {
  /** The canvas size in pixels. */
  readonly width: number;
  readonly height: number;
  play(): void;
  pause(): void;
  destroy(): void;
}

/** Plays PAG files: libpag in the app, a fake in tests. */
export interface PagRenderer {
  /** Sizes `canvas` to the file's proportions, at most `maxDimension` on its longer side. */
  load(bytes: Uint8Array, canvas: HTMLCanvasElement, maxDimension: number): Promise<PagPlayback>;
}

/** The canvas of a file `width` × `height` whose longer side is at most `maxDimension`. */
export function textureSize(
  width: number,
  height: number,
  maxDimension: number,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxDimension / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** libpag's web build, loaded with the first file. */
export function libpagRenderer(wasmUrl: string): PagRenderer {
  let module: Promise<Awaited<ReturnType<typeof PAGInit>>> | undefined;
  return {
    async load(bytes, canvas, maxDimension) {
      module ??= import('libpag').then(({ PAGInit }) => PAGInit({ locateFile: () => wasmUrl }));
      const pag = await module;
      const copy = bytes.slice();
      const file = await pag.PAGFile.load(copy.buffer);
      const size = textureSize(file.width(), file.height(), maxDimension);
      canvas.width = size.width;
      canvas.height = size.height;
      const view = await pag.PAGView.init(file, canvas);
      if (view === undefined) {
        file.destroy();
        throw new Error('PAG view could not be made');
      }
      view.setRepeatCount(0);
      return {
        width: size.width,
        height: size.height,
        play: () => {
          void view.play();
        },
        pause: () => {
          view.pause();
        },
        destroy: () => {
          view.destroy();
          file.destroy();
        },
      };
    },
  };
}

function argsOf(call: MethodCall): Record<string, unknown> {
  const args = call.args;
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

/**
 * The browser's host of "tulo/decoration-pag": "create" plays a downloaded PAG file into a canvas
 * of its own (its texture, mounted by id) and answers its id and size; "visible" plays or pauses
 * it; "destroy" frees it. A texture starts paused until it is said to be visible.
 */
export class WebDecorationPagHost implements MethodChannelHost {
  readonly #playing = new Map<number, PagPlayback>();
  #next = 1;

  constructor(
    private readonly readFile: (path: string) => Promise<Uint8Array>,
    private readonly renderer: PagRenderer,
    private readonly makeCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
  ) {}

  get count(): number {
    return this.#playing.size;
  }

  handle(call: MethodCall): Promise<unknown> {
    const args = argsOf(call);
    switch (call.method) {
      case 'create':
        return this.#create(args);
      case 'visible': {
        const playback = this.#playing.get(Number(args['texture']));
        if (playback) {
          if (args['visible'] === true) playback.play();
          else playback.pause();
        }
        return Promise.resolve(null);
      }
      case 'destroy': {
        const texture = Number(args['texture']);
        const playback = this.#playing.get(texture);
        this.#playing.delete(texture);
        setDecorationPagTexture(texture, undefined);
        playback?.destroy();
        return Promise.resolve(null);
      }
      default:
        return Promise.reject(new MissingPluginError(DECORATION_PAG_CHANNEL, call.method));
    }
  }

  async #create(args: Record<string, unknown>): Promise<unknown> {
    const path = args['path'];
    const max = Number(args['max_dimension']);
    if (typeof path !== 'string' || !Number.isInteger(max) || max < 1 || max > 640) {
      throw new TypeError('create needs a path and a max_dimension of 1 to 640');
    }
    const bytes = await this.readFile(path);
    const canvas = this.makeCanvas();
    const playback = await this.renderer.load(bytes, canvas, max);
    playback.pause();
    const texture = this.#next++;
    canvas.dataset['texture'] = String(texture);
    this.#playing.set(texture, playback);
    setDecorationPagTexture(texture, canvas);
    return { texture, width: playback.width, height: playback.height };
  }
}

/** The app's host: files of the app-support folder (where the image cache keeps them), libpag. */
export function appDecorationPagHost(files: AppFiles): WebDecorationPagHost {
  return new WebDecorationPagHost(async (path) => {
    const blob = await files.readBlob('support', path);
    if (blob === undefined) throw new Error(`${path} does not exist`);
    return new Uint8Array(await blob.arrayBuffer());
  }, libpagRenderer(libpagWasmUrl));
}
