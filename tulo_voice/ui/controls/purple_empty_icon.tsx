import emptyPicture from '@tulo_voice/assets/reference-ui/favorites-empty.webp';
import { ColorMatrixImage, type ColorMatrix } from './color_matrix_image';

const EMPTY_MATRIX: ColorMatrix = [
  0.3, 0.7, 0, 0, 0, 0.45, 0.55, 0, 0, 0, 0.15, 0.85, 0, 0, 0, 0, 0, 0, 1, 0,
];

/** The picture above the text of an empty list (90 by 90, hidden from accessibility). */
export function PurpleEmptyIcon({ dataKey }: { dataKey?: string }) {
  return (
    <ColorMatrixImage
      src={emptyPicture}
      matrix={EMPTY_MATRIX}
      width={90}
      height={90}
      {...(dataKey === undefined ? {} : { dataKey })}
    />
  );
}
