import { SYSTEM_ACTOR_IM_ID } from '@tulo_shared/party/broadcast_retirement';
import { httpsUrl } from '@tulo_shared/party/live_chat_actor';
import { redPacketClaimNoticeParts } from '@tulo_shared/party/red_packet_notice';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { isJsonMap } from '@tulo_core/json_map';
import { partyLineUser, type PartyLineUser } from '../../people/party_line_user';
import { noticePart, type PartyNoticePart } from './party_room_line';

/** The service's own name as the sender of notices. */
export const NOTICE_SENDER_FALLBACK = 'TULO小管家';
const SYSTEM_NICKNAME = '系统';

function textOrEmpty(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`notice person: ${key}`);
  return value;
}

/** The person a notice names: ids and nickname, each "" when absent. */
export function noticePerson(value: unknown): PartyLineUser | null {
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new TypeError('notice person');
  return partyLineUser({
    displayId: textOrEmpty(value['uid'], 'uid'),
    imId: textOrEmpty(value['im_id'], 'im_id'),
    nickname: textOrEmpty(value['nickname'], 'nickname'),
  });
}

/** The service as the sender of a server notice. */
export function serverNoticeSender(name: string): PartyLineUser {
  return partyLineUser({ displayId: '', imId: SYSTEM_ACTOR_IM_ID, nickname: name });
}

/** The local system sender of lines made on the device. */
export function systemUser(): PartyLineUser {
  return partyLineUser({ displayId: '', imId: '', nickname: SYSTEM_NICKNAME });
}

/** The trimmed nickname of the event's actor, or the service's own name. */
export function noticeSenderName(event: JsonMap): string {
  const actor = event['actor'];
  if (isJsonMap(actor) && typeof actor['nickname'] === 'string') {
    const name = actor['nickname'].trim();
    if (name !== '') return name;
  }
  return NOTICE_SENDER_FALLBACK;
}

/** The pieces of a mic up, down or removed notice; "你被 …" when I was the one removed. */
export function micNoticeParts(notice: JsonMap, myImId: string): PartyNoticePart[] {
  if (!isJsonMap(notice['target'])) throw new TypeError('mic notice target');
  const target = noticePerson(notice['target']) as PartyLineUser;
  const actor = noticePerson(notice['actor']);
  const kind = notice['kind'];
  if (kind !== 'removed' || actor === null) {
    return [
      noticePart(target.nickname, { user: target }),
      noticePart(kind === 'up' ? ' 已上麦' : ' 已下麦'),
    ];
  }
  const removedBy = [noticePart(actor.nickname, { user: actor }), noticePart(' 抱下麦')];
  if (target.imId === myImId) return [noticePart('你被 '), ...removedBy];
  return [noticePart(target.nickname, { user: target }), noticePart(' 被 '), ...removedBy];
}

/** "<actor> 正在播放：<title> - <artist>" of a music-box notice, or null. */
export function musicBoxNoticeParts(event: JsonMap): PartyNoticePart[] | null {
  if (event['kind'] !== 'room_notice') return null;
  const song = event['music_box_song'];
  const actor = event['actor'];
  if (!isJsonMap(song) || !isJsonMap(actor)) return null;
  const { title, artist } = song;
  if (typeof title !== 'string' || title === '' || typeof artist !== 'string') return null;
  if (typeof actor['nickname'] !== 'string') return null;
  const person = noticePerson(actor) as PartyLineUser;
  return [
    noticePart(person.nickname, { emphasis: true, user: person }),
    noticePart(' 正在播放：'),
    noticePart(title, { emphasis: true }),
    noticePart(' - '),
    noticePart(artist, { emphasis: true }),
  ];
}

function atlasPerson(value: unknown): PartyLineUser | null {
  if (!isJsonMap(value)) return null;
  const { uid, im_id: imId, nickname } = value;
  if (typeof uid !== 'string' || typeof imId !== 'string' || typeof nickname !== 'string') {
    return null;
  }
  if (imId === '' || nickname === '') return null;
  return partyLineUser({ displayId: uid, imId, nickname });
}

/** "<sender> 为 <recipient> 首次点亮 <gift> 图标" of an atlas first-light notice, or null. */
export function atlasFirstLightParts(event: JsonMap): PartyNoticePart[] | null {
  if (event['kind'] !== 'atlas_first_light' || event['atlas_first_light'] !== true) return null;
  const light = event['atlas_light'];
  if (!isJsonMap(light)) return null;
  const sender = atlasPerson(light['sender']);
  const recipient = atlasPerson(light['recipient']);
  const gift = light['gift'];
  if (sender === null || recipient === null || !isJsonMap(gift)) return null;
  const { id, name } = gift;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name === '') return null;
  return [
    noticePart(sender.nickname, { user: sender }),
    noticePart(' 为 '),
    noticePart(recipient.nickname, { user: recipient }),
    noticePart(' 首次点亮 '),
    noticePart('', { giftId: id, giftIconUrl: httpsUrl(gift['icon_url']) ?? null }),
    noticePart(name, { emphasis: true }),
    noticePart(' 图标'),
  ];
}

/** The pieces of a red-packet claim notice, or null. */
export function redPacketNoticeParts(event: JsonMap): PartyNoticePart[] | null {
  const pieces = redPacketClaimNoticeParts(event);
  if (pieces === undefined) return null;
  return pieces.map(([text, emphasis]) => noticePart(text, { emphasis }));
}
