// Whether a room's background URL names a short MP4 clip rather than a picture.
import { splitUri } from '@tulo_core/uri_text';

/**
 * True when the URL's path (not its query or fragment) ends in ".mp4", in any letter case; a URL
 * that does not parse is no video.
 */
export function isRoomVideoBackground(url: string | null | undefined): boolean {
  if (url === null || url === undefined || url === '') return false;
  const parts = splitUri(url);
  return parts !== undefined && parts.path.toLowerCase().endsWith('.mp4');
}
