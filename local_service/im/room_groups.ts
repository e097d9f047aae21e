/** A room's IM group: the IM hub's group of a room is named after the room's id. */
const ROOM_GROUP = /^@TGS#room([1-9][0-9]{5})$/;

export function roomGroupId(roomId: string): string {
  return `@TGS#room${roomId}`;
}

/** The room a group id names, or undefined for any other group. */
export function roomOfGroup(groupId: string): string | undefined {
  return ROOM_GROUP.exec(groupId)?.[1];
}
