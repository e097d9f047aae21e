// The square's pages, loaded in a chunk of their own, with the decorations' frames around the
// authors' avatars installed as the chunk loads.
import { createElement } from 'react';
import { DecorationFrame } from '@tulo_voice/decorations/decoration_frame';
import { setMomentAvatarFrame } from '@tulo_voice/moments/moment_card';

export * from '@tulo_voice/moments/square_pages';

setMomentAvatarFrame((avatar, frameId, scale) =>
  createElement(DecorationFrame, { child: avatar, seat: frameId, scale }),
);
