// The room composer's picture button: one picture picked in the app's photo picker is copied into
// the app's files and handed to the room's media sending. A failed send keeps the picker open with
// its reason; sending the same file again reuses its request id (and its copy), so a retry cannot
// post the picture twice.
import { ApiException } from '@tulo_voice/api/api_exception';
import {
  CHAT_MEDIA_TEXTS,
  CHAT_PICKED_IMAGE_MAX_BYTES,
  ChatMedia,
} from '@tulo_voice/im/chat_media';
import { tuloChatActionError, tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { chatImagePickerRoute } from '@tulo_voice/media/picker/gallery_picker';
import type { MediaFile } from '@tulo_voice/media/media_file';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const PICTURE_SEND_FAILED = '发送失败，请重试';

/** A file in the app's files, with its removal. */
export interface RoomPictureCopy {
  readonly path: string;
  remove(): Promise<void>;
}

/** Writes a picked picture into the app's files (refusing one over 30 MB before reading it). */
export async function roomPictureCopy(file: MediaFile): Promise<RoomPictureCopy> {
  const length = await file.length();
  if (length === undefined || length < 1 || length > CHAT_PICKED_IMAGE_MAX_BYTES) {
    throw new ApiException(CHAT_MEDIA_TEXTS.pickedTooLarge);
  }
  const bytes = new Uint8Array(await (await file.blob()).arrayBuffer());
  return ChatMedia.temporaryCopy(bytes);
}

export interface RoomPictureSending {
  /** Hands an app file to the room: (request id, app path). */
  readonly send: (requestId: string, path: string) => Promise<void>;
  readonly copy?: (file: MediaFile) => Promise<RoomPictureCopy>;
  readonly requestId?: () => string;
}

/**
 * The per-file step of the picker: a new file gets a new request id and copy; the same file
 * again keeps both. A copy is removed once its picture went out or another file replaced it.
 */
export function roomPictureSender({
  send,
  copy = roomPictureCopy,
  requestId = tuloRequestId,
}: RoomPictureSending): { pick(file: MediaFile): Promise<void>; dispose(): Promise<void> } {
  let last: { path: string; requestId: string; copy: RoomPictureCopy | undefined } | undefined;
  const forget = async (): Promise<void> => {
    const held = last?.copy;
    last = undefined;
    await held?.remove().catch(logBackgroundFailure('remove a picture copy'));
  };
  return {
    async pick(file) {
      if (last?.path !== file.path) {
        await forget();
        last = { path: file.path, requestId: requestId(), copy: undefined };
      }
      const current = last;
      current.copy ??= await copy(file);
      await send(current.requestId, current.copy.path);
      if (last === current) await forget();
    },
    dispose: forget,
  };
}

/**
 * Pushes the photo picker over the room for one picture; true when a picture was handed over and
 * the picker closed with it, false when the user left it.
 */
export async function sendRoomPicture(
  context: ViewContext,
  sending: RoomPictureSending,
): Promise<boolean> {
  const navigator = context.navigator?.root;
  if (!context.mounted || !navigator) return false;
  const sender = roomPictureSender(sending);
  try {
    const picked = await navigator.push(
      chatImagePickerRoute({
        maxCount: 1,
        confirmLabel: '发送',
        allowCamera: true,
        separateGallery: true,
        onPick: (file) => sender.pick(file),
        errorText: (error) => tuloChatActionError(error, PICTURE_SEND_FAILED),
      }),
    );
    return picked !== undefined;
  } finally {
    await sender.dispose();
  }
}
