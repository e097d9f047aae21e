/**
 * The gift video host's players by texture id: the `<video>` element a gift video view mounts
 * into its box. Kept apart from the host so a view can find its texture without loading the host.
 */
const textures = new Map<number, HTMLVideoElement>();

export function giftVideoTexture(texture: number): HTMLVideoElement | undefined {
  return textures.get(texture);
}

export function setGiftVideoTexture(texture: number, element: HTMLVideoElement | undefined): void {
  if (element === undefined) textures.delete(texture);
  else textures.set(texture, element);
}
