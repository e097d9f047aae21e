// The budgets an SVGA file must keep, apart from the parser so that checking them loads no
// protobuf or inflate code.
export const SVGA_FILE_BUDGET = 33_554_432;
export const SVGA_INFLATED_BUDGET = 100_663_296;
export const SVGA_MAX_SIDE = 4096;
export const SVGA_MAX_FPS = 120;
export const SVGA_MAX_SECONDS = 60;
export const SVGA_MAX_SPRITES = 1000;
export const SVGA_MAX_IMAGES = 1000;
export const SVGA_PICTURE_AREA = 32_000_000;

export const FILE_BUDGET_MESSAGE = 'SVGA file budget';
export const INFLATED_BUDGET_MESSAGE = 'SVGA inflated budget';
export const DIMENSIONS_MESSAGE = 'SVGA dimensions or duration';
export const FRAME_OR_MATTE_MESSAGE = 'unsupported SVGA frame or matte';
export const IMAGE_BUDGET_MESSAGE = 'SVGA image budget';

/** A file that breaks a budget or the format. */
export class SvgaFormatError extends Error {
  override readonly name = 'SvgaFormatError';
}
