/**
 * The PAG decoration host's canvases by texture id: the element a PAG decoration view mounts into
 * its box. Kept apart from the host so a view can find its texture without loading libpag.
 */
const textures = new Map<number, HTMLCanvasElement>();

export function decorationPagTexture(texture: number): HTMLCanvasElement | undefined {
  return textures.get(texture);
}

export function setDecorationPagTexture(
  texture: number,
  element: HTMLCanvasElement | undefined,
): void {
  if (element === undefined) textures.delete(texture);
  else textures.set(texture, element);
}
