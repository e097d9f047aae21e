// The room composer's hold-to-talk bar: the same clip input as the chat pages, its clip handed to
// the room's public chat as a file among the app's temporary files, removed once it was sent.
import type { ComposerVoiceInput } from '@tulo_voice/party/composer/party_composer';
import { chatClipFiles } from '../../chat/voice_clips/chat_clip_setup';
import { ChatVoiceInput } from '../../chat/voice_clips/chat_voice_input';
import { logBackgroundFailure } from '@tulo_core/background_failure';

type SendLocalMedia = Parameters<ComposerVoiceInput>[0]['sendLocalMedia'];

const ROOM_CLIP_FOLDER = 'temporary';

/** Writes the clip as "temporary/tulo-record-<request id>.m4a", sends it, then deletes it. */
export async function sendRoomClip(
  requestId: string,
  clip: Blob,
  durationMs: number,
  send: SendLocalMedia,
): Promise<void> {
  const files = chatClipFiles();
  if (!files) throw new Error('clip files are not configured');
  const name = `tulo-record-${requestId}.m4a`;
  await files.write(ROOM_CLIP_FOLDER, name, clip);
  try {
    await send(requestId, `${ROOM_CLIP_FOLDER}/${name}`, 'voice', durationMs);
  } finally {
    await files.delete(ROOM_CLIP_FOLDER, name).catch(logBackgroundFailure('delete a sent clip'));
  }
}

export const RoomClipInput: ComposerVoiceInput = ({ sendLocalMedia }) => (
  <ChatVoiceInput
    height={32}
    queueClip={(requestId, clip, durationMs) =>
      sendRoomClip(requestId, clip, durationMs, sendLocalMedia)
    }
  />
);
