// The packaged pictures of the PK views.
import crossPicture from '@tulo_voice/assets/reference-ui/room-pk-cross-v1.png';
import internalPicture from '@tulo_voice/assets/reference-ui/room-pk-internal-v1.png';

export const PK_CROSS_PICTURE: string = crossPicture;
export const PK_INTERNAL_PICTURE: string = internalPicture;
