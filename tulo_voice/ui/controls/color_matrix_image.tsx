import { useId, type CSSProperties } from 'react';

/** A 4 by 5 colour matrix, row-major (red, green, blue, alpha rows; the fifth column adds). */
export type ColorMatrix = readonly number[];

/** Warms a picture towards the app's lavender: the matrix of the switch and the square art. */
export const LAVENDER_MATRIX: ColorMatrix = [
  0.75, 0, 0.25, 0, 0, 0, 0.6, 0, 0.4, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0,
];

/**
 * A picture recoloured by a colour matrix (an inline SVG filter, applied to sRGB values). The
 * picture is hidden from accessibility unless `alt` is given.
 */
export function ColorMatrixImage({
  src,
  matrix,
  width,
  height,
  style,
  alt,
  dataKey,
}: {
  src: string;
  matrix: ColorMatrix;
  width: number | string;
  height: number | string;
  style?: CSSProperties;
  alt?: string;
  dataKey?: string;
}) {
  const id = `tulo-matrix-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <>
      <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={matrix.join(' ')} />
        </filter>
      </svg>
      <img
        src={src}
        alt={alt ?? ''}
        aria-hidden={alt === undefined ? true : undefined}
        data-key={dataKey}
        draggable={false}
        style={{ width, height, display: 'block', filter: `url(#${id})`, ...style }}
      />
    </>
  );
}

/** A picture's shape filled with one colour (the picture serves as a mask). */
export function TintedImage({
  src,
  color,
  width,
  height,
  style,
  dataKey,
}: {
  src: string;
  color: string;
  width: number;
  height: number;
  style?: CSSProperties;
  dataKey?: string;
}) {
  const mask = `url("${src}") center / 100% 100% no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-key={dataKey}
      style={{
        display: 'block',
        width,
        height,
        backgroundColor: color,
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
