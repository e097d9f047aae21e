// Whether a room's background URL names a short MP4 clip rather than a picture.

/** True when the URL's path (not its query or fragment) ends in ".mp4", in any letter case. */
export function isRoomVideoBackground(url: string | null | undefined): boolean {
  if (url === null || url === undefined || url === '') return false;
  const end = url.search(/[?#]/);
  const path = end < 0 ? url : url.slice(0, end);
  return path.toLowerCase().endsWith('.mp4');
}
