// The chat media of a room line in its small room form: a picture or sticker cropped into an
// 80 × 80 box and opened full screen on a tap, or a voice clip's bar that plays it (one clip at a
// time in the whole app, as in the chats). Files are read through the room's chat media for the
// visit's connection.
import { useMemo, type ReactNode } from 'react';
import type { AppFiles, AppFolder } from '@platform/files/app_files';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import {
  ChatAttachmentView,
  chatImageSize,
  useMediaFile,
} from '@tulo_voice/chat/chat_attachment_view';
import { blobMediaFile, type MediaFile } from '@tulo_voice/media/media_file';
import { ChatImageViewerRoute } from '@tulo_voice/media/images/image_viewer';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { PartyService } from '../room/party_service';
import type { PartyPublicLineServices } from './party_line_decorations';
import styles from './party_line_media.module.css';

export const LINE_IMAGE_FAILED = '图片加载失败\n点击重试';

/** Reads a line's media map to its local file. */
export type RoomMediaReader = (media: JsonMap) => Promise<MediaFile>;

/**
 * The room's reader: the chat media gives the file's app path ("temporary/…" or "support/…"),
 * read back from the app's files.
 */
export function roomMediaReader(
  service: Pick<PartyService, 'api' | 'imId' | 'media'>,
  connectionId: string | null,
  files: Pick<AppFiles, 'readBlob'>,
): RoomMediaReader {
  return async (media) => {
    const path = await service.media.read(service.api, service.imId, media, connectionId);
    const slash = path.indexOf('/');
    const folder = path.slice(0, slash);
    if (folder !== 'temporary' && folder !== 'support') throw new Error('not an app file');
    const blob = await files.readBlob(folder, path.slice(slash + 1));
    if (blob === undefined) throw new Error('the media file is gone');
    return blobMediaFile(path, blob);
  };
}

function mediaId(media: JsonMap): string {
  return typeof media['id'] === 'string' ? media['id'] : '';
}

function LineImage({ media, read }: { media: JsonMap; read: RoomMediaReader }) {
  const context = useViewContext();
  const { state, url, retry } = useMediaFile(
    () => read(media),
    // The read follows the attachment's identity, not the map object.
    [mediaId(media), read],
  );
  const size = chatImageSize(media, true);
  if (state.failed === true) {
    return (
      <button
        type="button"
        data-key="party-line-image"
        data-failed="true"
        className={styles.image}
        style={size}
        onClick={retry}
      >
        {LINE_IMAGE_FAILED}
      </button>
    );
  }
  return (
    <button
      type="button"
      data-key="party-line-image"
      className={styles.image}
      style={size}
      aria-label="查看图片"
      onClick={() => {
        const file = state.file;
        if (file) void context.navigator?.root.push(new ChatImageViewerRoute(file));
      }}
    >
      {url === undefined ? (
        <span className={styles.spinner} />
      ) : (
        <img src={url} alt="" draggable={false} />
      )}
    </button>
  );
}

/** One line's media: the voice bar in the line's own box, else the picture. */
export function PartyLineMedia({
  media,
  color,
  read,
}: {
  readonly media: JsonMap;
  readonly color: string;
  readonly read: RoomMediaReader;
}) {
  if (media['kind'] === 'voice') {
    return (
      <span className={styles.voice}>
        <ChatAttachmentView
          media={media}
          mine={false}
          read={read}
          localPath={undefined}
          framed
          color={color}
          dataKey={`party-line-voice-${mediaId(media)}`}
        />
      </span>
    );
  }
  return <LineImage media={media} read={read} />;
}

/** What the room page lends its lines: the media view over the visit's reader. */
export function partyLineServices(read: RoomMediaReader): PartyPublicLineServices {
  return {
    mediaView: (media, options): ReactNode => (
      <PartyLineMedia media={media} color={options.color} read={read} />
    ),
  };
}

let browserFiles: OpfsAppFiles | undefined;

/** The app's own files in the browser, opened at the first read. */
const appFiles: Pick<AppFiles, 'readBlob'> = {
  readBlob: (folder: AppFolder, path: string) =>
    (browserFiles ??= new OpfsAppFiles()).readBlob(folder, path),
};

/** The line services of one visit, kept while its service and connection stay. */
export function usePartyLineServices(
  service: Pick<PartyService, 'api' | 'imId' | 'media'>,
  connectionId: string | null,
): PartyPublicLineServices {
  return useMemo(
    () => partyLineServices(roomMediaReader(service, connectionId, appFiles)),
    [service, connectionId],
  );
}
