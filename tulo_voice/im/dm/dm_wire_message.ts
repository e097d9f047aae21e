// The store input of one IM message: who the conversation is with, its stable local id, its
// 64-bit position (send second << 32 | IM sequence), the queued row it answers, and a preview.
import type { TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { ChatMedia } from '../chat_media';

export type DmInput = Readonly<Record<string, unknown>>;

const IDENTITY = /^[a-f0-9]{32}$/;
const CLIENT_ID_PAYLOAD_MAX = 160;
const TEXT_MAX_CODE_POINTS = 500;
const MAX_SECONDS = 2147483647;
const MODERATED_TEXT = '此消息未通过内容审核';

export const DM_PREVIEW = {
  voice: '[语音]',
  image: '[图片]',
  unsupported: '[暂不支持的消息]',
} as const;

/** The position of a message sent at `seconds` with IM sequence `sequence`, or undefined. */
export function tencentPosition(seconds: number, sequence: number | undefined): bigint | undefined {
  // The negated form also turns away NaN, which an invalid date yields, before BigInt could throw
  // on it.
  if (!(seconds >= 1 && seconds <= MAX_SECONDS)) return undefined;
  // `>>> 0` reads the sequence as unsigned 32 bits, so it can't spill into the seconds half.
  // Seconds 1 with sequence 5 gives 4294967301; a missing sequence counts as 0. Positions
  // therefore order by second first, then by sequence.
  return (BigInt(seconds) << 32n) | BigInt((sequence ?? 0) >>> 0);
}

function clientIdOf(customData: string | undefined): string | undefined {
  // The length is checked before parsing, so oversized custom data costs no JSON work.
  if (customData === undefined || customData.length > CLIENT_ID_PAYLOAD_MAX) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(customData);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const id = (parsed as Record<string, unknown>)['tulo_request_id'];
  return typeof id === 'string' && IDENTITY.test(id) ? id : undefined;
}

function firstCodePoints(text: string, limit: number): string {
  let out = '';
  let count = 0;
  // Iterating a string yields whole code points, so the cut can't split a surrogate pair; an emoji
  // stored as two units counts once.
  for (const char of text) {
    if (count === limit) break;
    out += char;
    count += 1;
  }
  return out;
}

/** The store input of `message` as seen by `me`, or undefined for what is not a direct message. */
export function wireMessage(me: string, message: TuloImMessage): DmInput | undefined {
  const own = message.from === me;
  const peer = own ? message.peer : message.from;
  if (message.groupId !== undefined || message.broadcast) return undefined;
  // For an own message the peer is the addressee, otherwise the sender. A malformed id or a chat
  // with oneself yields no row.
  if (peer === undefined || !IDENTITY.test(peer) || peer === me) return undefined;
  const seconds = Math.trunc(message.sentAt.getTime() / 1000);
  const position = tencentPosition(seconds, message.sequence);
  // Stickers are stored as images, and unsupported kinds become text rows whose preview is a fixed
  // label.
  const kind =
    message.kind === 'voice'
      ? 'voice'
      : message.kind === 'image' || message.kind === 'sticker'
        ? 'image'
        : 'text';
  const preview =
    message.kind === 'voice'
      ? DM_PREVIEW.voice
      : kind === 'image'
        ? DM_PREVIEW.image
        : message.kind === 'unsupported'
          ? DM_PREVIEW.unsupported
          : (message.text ?? '');
  const input: Record<string, unknown> = {
    id: ChatMedia.tencentLocalId(message.id),
    transport_id: message.id,
    from: message.from,
    to: own ? peer : me,
    kind: message.recalled || message.riskContent ? 'text' : kind,
    text: message.riskContent ? MODERATED_TEXT : firstCodePoints(preview, TEXT_MAX_CODE_POINTS),
    created_at: seconds,
    sequence: position ?? 0,
  };
  // Only an own message can name the queued row it answers; an id in a peer's custom data is
  // ignored.
  const clientId = own ? clientIdOf(message.customData) : undefined;
  if (clientId !== undefined) input['client_id'] = clientId;
  if (position !== undefined) input['archive_sequence'] = position;
  // Recall wins when a message is both recalled and flagged: the notice says recalled while the
  // text is still the moderation line. Media is attached only when neither applies, matching the
  // `text` kind set above.
  if (message.recalled) {
    input['system_notice'] = { version: 1, event: 'message.recalled' };
  } else if (message.riskContent) {
    input['system_notice'] = { version: 1, event: 'message.moderation_blocked' };
  } else if (kind === 'image' || kind === 'voice') {
    input['media'] = ChatMedia.tencentMediaMap(message);
  }
  return input;
}
