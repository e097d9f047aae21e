const ROOM_ENTRY_PATH = /^\/v1\/party\/rooms\/[1-9][0-9]{5}\/(?:entry-check|connect)$/;

/** POSTs to a room's "entry-check" or "connect" may only run under the current session token. */
export function isRoomEntryRequestPath(path: string): boolean {
  return ROOM_ENTRY_PATH.test(path);
}
