// What the member card offers a viewer: the manage menu's entries and their order, decided from
// the visit's seat state and the member's standing in the room.
import { isJsonMap } from '@tulo_core/json_map';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { SeatAction } from '../room_state/party_seat_actions';
import { roomOf, type SeatMap } from '../room_state/party_seat_views';

/** The member's standing in the room, as the member request answers it. */
export interface RoomMember {
  readonly present: boolean;
  readonly role: string;
  readonly chatMuted: boolean;
  readonly entryRestricted: boolean;
}

export function roomMemberFromJson(json: JsonMap): RoomMember {
  return {
    present: json['present'] === true,
    role: typeof json['role'] === 'string' ? json['role'] : '',
    chatMuted: json['chat_muted'] === true,
    entryRestricted: json['entry_restricted'] === true,
  };
}

/** The seat state the card reads (a visit's `PartySeats`). */
export interface UserCardSeats {
  readonly imId: string;
  readonly myRole: string;
  readonly onMicHere: boolean;
  /** The laid-out seats. */
  readonly seats: readonly (SeatMap | null)[];
  /** The raw room state: its `seats`, `invited_members` and room part (`owner_im_id`). */
  readonly roomSnapshot: JsonMap;
}

export type MenuIcon = 'mic' | 'manager' | 'leave' | 'mic-on' | 'mic-off' | 'chat-mute' | 'unlock';

export interface MenuEntry {
  readonly label: string;
  readonly icon: MenuIcon;
  /** "invite" runs the invitation flow; "kick_room" asks first. */
  readonly action: SeatAction | 'invite';
  /** The member acted on; absent for myself. */
  readonly target?: string;
  readonly muted?: boolean;
}

/** The first map of the raw `seats` list that holds the member, a seat outside the layout too. */
export function rawSeatMapOf(state: JsonMap, imId: string): JsonMap | null {
  const seats = state['seats'];
  if (!Array.isArray(seats)) return null;
  for (const seat of seats as unknown[]) {
    if (isJsonMap(seat) && seat['im_id'] === imId) return seat;
  }
  return null;
}

/** The member's laid-out seat: it decides the seat actions and the gift button. */
export function laidOutSeatOf(seats: readonly (SeatMap | null)[], imId: string): SeatMap | null {
  return seats.find((seat) => seat?.['im_id'] === imId) ?? null;
}

export function isInvited(state: JsonMap, imId: string): boolean {
  const invited = state['invited_members'];
  return (
    Array.isArray(invited) &&
    (invited as unknown[]).some((entry) => isJsonMap(entry) && entry['im_id'] === imId)
  );
}

export interface CardFlags {
  readonly self: boolean;
  readonly staff: boolean;
  readonly moderator: boolean;
}

export function cardFlags(
  seats: UserCardSeats | null,
  user: { readonly imId: string; readonly isSelf?: boolean },
): CardFlags {
  const self = user.isSelf === true || (seats !== null && seats.imId === user.imId);
  const staff = seats !== null && seats.myRole !== 'viewer';
  const owner = seats === null ? undefined : roomOf(seats.roomSnapshot)['owner_im_id'];
  return { self, staff, moderator: staff && !self && owner !== user.imId };
}

/** The manage menu, in its order; each entry only while its condition holds. */
export function menuEntries(
  seats: UserCardSeats | null,
  user: { readonly imId: string; readonly isSelf?: boolean },
  member: RoomMember | null,
): MenuEntry[] {
  if (seats === null) return [];
  const { self, staff, moderator } = cardFlags(seats, user);
  const target = user.imId;
  const seat = laidOutSeatOf(seats.seats, target);
  const entries: MenuEntry[] = [];
  if (!self && member?.present === true && seat === null && staff) {
    entries.push({ label: '邀请上麦', icon: 'mic', action: 'invite', target });
  }
  if (!self && member !== null && seats.myRole === 'owner' && member.role !== 'owner') {
    const manager = member.role === 'manager';
    entries.push({
      label: manager ? '取消房管' : '设为房管',
      icon: 'manager',
      action: manager ? 'remove_manager' : 'add_manager',
      target,
    });
  }
  const down = self ? seat !== null && seats.onMicHere : seat !== null && staff;
  if (down && seat !== null) {
    entries.push(
      self
        ? { label: '下麦', icon: 'leave', action: 'down' }
        : { label: '抱下麦', icon: 'leave', action: 'down', target },
    );
    const muted = seat['muted'] === true;
    if (self || !muted || seat['can_unmute'] === true) {
      entries.push({
        label: muted ? '开麦' : '闭麦',
        icon: muted ? 'mic-on' : 'mic-off',
        action: 'mute',
        muted: !muted,
        ...(self ? {} : { target }),
      });
    }
  }
  if (moderator) {
    const chatMuted = member?.chatMuted === true;
    entries.push({
      label: chatMuted ? '解除禁言' : '永久禁言',
      icon: 'chat-mute',
      action: chatMuted ? 'chat_unmute' : 'chat_mute',
      target,
    });
    const restricted = member?.entryRestricted === true;
    entries.push({
      label: restricted ? '解除限制' : '踢出房间',
      icon: restricted ? 'unlock' : 'leave',
      action: restricted ? 'release_entry' : 'kick_room',
      target,
    });
  }
  return entries;
}

/** A contribution score as the header shows it: 9999, 1.00w, 12.35w. */
export function contributionLabel(score: number): string {
  if (score < 10000) return String(Math.trunc(score));
  return `${(score / 10000).toFixed(2)}w`;
}

export const USER_CARD_TEXT = {
  invited: '对方正在受邀，请等待回复',
  inviteSent: '已发送上麦邀请',
  kickTitle: '踢出房间',
  kickMessage: '将对方踢出本房间，1天后自动解除。也可在「踢出列表」中提前解除。',
  kickConfirm: '确认踢出',
  noSignature: '此人太懒了，还没有写个性签名。',
  atlasHint: '点击查看礼物图鉴',
} as const;
