// How the room pages' picture rows draw a stored picture (the persistent image cache) and a video
// background's first frame (the room background view, still).
import type { ReactNode } from 'react';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import type { EditImageRenderer } from '@tulo_voice/ui/edit_pages/reference_edit_kit';
import { PartyRoomBackground } from '../background/party_room_background';

export const renderRoomPicture: EditImageRenderer = (url, onError) => (
  <DisplayImage
    image={new PersistentImageProvider(url)}
    width={100}
    height={100}
    fit="cover"
    errorBuilder={() => {
      queueMicrotask(onError);
      return null;
    }}
    excludeFromSemantics
  />
);

export function renderRoomVideoFrame(url: string): ReactNode {
  return <PartyRoomBackground url={url} active={false} still />;
}
