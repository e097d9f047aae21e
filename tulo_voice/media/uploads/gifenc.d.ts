// Types of the parts of gifenc that the GIF re-encoding uses.
declare module 'gifenc' {
  export type GifPalette = number[][];
  export type GifColourFormat = 'rgb565' | 'rgb444' | 'rgba4444';

  export interface QuantizeOptions {
    readonly format?: GifColourFormat;
    readonly oneBitAlpha?: boolean | number;
    readonly clearAlpha?: boolean;
    readonly clearAlphaThreshold?: number;
    readonly clearAlphaColor?: number;
  }

  export interface WriteFrameOptions {
    readonly palette?: GifPalette;
    readonly transparent?: boolean;
    readonly transparentIndex?: number;
    /** Milliseconds; written in hundredths of a second. */
    readonly delay?: number;
    /** 0 forever, -1 no loop block, else the repeat count. */
    readonly repeat?: number;
    readonly dispose?: number;
  }

  export interface GifEncoderStream {
    writeFrame(index: Uint8Array, width: number, height: number, options?: WriteFrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }

  export function GIFEncoder(options?: { readonly initialCapacity?: number }): GifEncoderStream;
  export function quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    maxColours: number,
    options?: QuantizeOptions,
  ): GifPalette;
  export function applyPalette(
    rgba: Uint8Array | Uint8ClampedArray,
    palette: GifPalette,
    format?: GifColourFormat,
  ): Uint8Array;
}
