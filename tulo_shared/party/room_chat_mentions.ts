import {
  TEXT_MENTION_LIMIT,
  TextMention,
  type TextMentionJson,
} from '@tulo_shared/people/text_mention';
import { publicChatText } from './public_chat_text';
import { ROOM_CHAT_PAYLOAD_KEY, readRoomChatPayload } from './room_chat_payload';

const ROOM_MENTION_IDENTITY = /^[a-f0-9]{32}$/;

/** A room mention names exactly 32 lowercase hexadecimal digits. */
export function validRoomMentionIdentity(imId: string): boolean {
  return ROOM_MENTION_IDENTITY.test(imId);
}

/**
 * The mentions that hold for `text`: the first 20 looked at, in order, never overlapping, each an
 * "@" run that reads exactly as the text does there and names a valid IM id.
 */
export function roomChatMentions(text: string, mentions: readonly TextMention[]): TextMention[] {
  const kept: TextMention[] = [];
  let runningEnd = 0;
  for (const mention of mentions.slice(0, TEXT_MENTION_LIMIT)) {
    if (mention.start < runningEnd || mention.start >= mention.end) continue;
    if (mention.end > text.length) continue;
    if (!mention.text.startsWith('@') || mention.text.length <= 1) continue;
    if (text.slice(mention.start, mention.end) !== mention.text) continue;
    if (!validRoomMentionIdentity(mention.imId)) continue;
    kept.push(mention);
    runningEnd = mention.end;
  }
  return kept;
}

/** The mentions a received message carries, checked again against the text that arrived. */
export function readRoomChatMentions(
  text: string,
  payload: string | null | undefined,
): TextMention[] {
  const list = readRoomChatPayload(payload)?.[ROOM_CHAT_PAYLOAD_KEY.mentions];
  if (!Array.isArray(list)) return [];
  return roomChatMentions(text, TextMention.parse(list));
}

/** What a room text send carries: the normalised text and the mention maps that hold for it. */
export interface OutgoingRoomChat {
  readonly text: string;
  readonly mentions: TextMentionJson[];
}

/**
 * Normalises a text for sending and keeps the mentions that still hold for it. Offsets are moved
 * by the leading blanks the trim took away, so a mention after them is not lost.
 */
export function outgoingRoomChat(text: string, mentions: readonly TextMention[]): OutgoingRoomChat {
  const normalised = publicChatText(text);
  const shift = text.length - text.trimStart().length;
  const moved =
    shift === 0
      ? mentions
      : mentions.map((m) => new TextMention(m.start - shift, m.end - shift, m.text, m.imId));
  return {
    text: normalised,
    mentions: roomChatMentions(normalised, moved).map((mention) => mention.toJson()),
  };
}
