// What people views use of the room directory: a room as GET "/v1/party/rooms/<id>" gives it.
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';

/**
 * Refuses a missing or non-text value instead of converting it; an empty text passes.
 */
function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`room "${key}" must be a text`);
  return value;
}

export class PartyRoom {
  constructor(
    readonly roomId: string,
    readonly title: string,
    readonly category: string,
    readonly heat: number,
    readonly ownerUid: string,
    readonly locked: boolean,
  ) {}

  /**
   * Throws a TypeError at the first unusable field, so no half-read room is returned. Anything but
   * a literal true for "locked" reads as unlocked.
   */
  static fromJson(json: JsonMap): PartyRoom {
    const heat = json['heat'];
    // NaN and the infinities are of type number too, hence the second test.
    if (typeof heat !== 'number' || !Number.isFinite(heat)) {
      throw new TypeError('room "heat" must be a number');
    }
    const owner = json['owner_uid'];
    // A numeric owner id is accepted and turned into text: 10001 becomes "10001".
    if (typeof owner !== 'string' && typeof owner !== 'number') {
      throw new TypeError('room "owner_uid" must be a text');
    }
    return new PartyRoom(
      requiredText(json, 'room_id'),
      requiredText(json, 'title'),
      requiredText(json, 'category'),
      heat,
      String(owner),
      json['locked'] === true,
    );
  }
}
