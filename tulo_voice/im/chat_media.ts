// Chat attachments as the direct-message service names them: the local id of IM media and the
// attachment map an IM picture, sticker or voice message is stored with.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';

const LOCAL_ID_PREFIX = 'tulo:tencent:';
const LOCAL_ID_LENGTH = 32;

/** The first 32 hex digits of SHA-256 over `text`: stable ids for IM things kept locally. */
function hashId(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, LOCAL_ID_LENGTH);
}

export const ChatMedia = {
  /** The local id of an IM message (and of its attachment); synchronous and stable. */
  tencentLocalId(imMessageId: string): string {
    return hashId(`${LOCAL_ID_PREFIX}${imMessageId}`);
  },

  /** The request id of collecting the sticker of an IM message as a favourite. */
  favoriteRequestId(owner: string, imMessageId: string): string {
    return hashId(`favorite:${owner}:${imMessageId}`);
  },

  /** The IM media map of a picture, sticker or voice message. */
  rememberTencent(message: TuloImMessage): Readonly<Record<string, unknown>> {
    const map: Record<string, unknown> = {
      id: ChatMedia.tencentLocalId(message.id),
      kind: message.kind === 'voice' ? 'voice' : 'image',
      tencent_message_id: message.id,
    };
    if (message.groupId !== undefined) map['tencent_group_id'] = message.groupId;
    if (message.kind === 'sticker') map['sticker'] = true;
    if (message.durationMs !== undefined) map['duration_ms'] = message.durationMs;
    return map;
  },
} as const;
