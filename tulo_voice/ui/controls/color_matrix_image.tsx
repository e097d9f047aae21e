import { useId, type CSSProperties } from 'react';

/**
 * A 4 by 5 colour matrix, row-major (red, green, blue, alpha rows), on channels of 0 to 255: the
 * fifth column adds that many levels, so a row may remap alpha as well as colour.
 */
export type ColorMatrix = readonly number[];

/**
 * Every pixel grey (212, 212, 212) with alpha (a − 77) × 255 ÷ 178, clamped: faint pixels vanish
 * and the rest reads as a grey silhouette (the gift-effect symbols of the room's tools).
 */
export const GREY_SILHOUETTE_MATRIX: ColorMatrix = [
  0, 0, 0, 0, 212, 0, 0, 0, 0, 212, 0, 0, 0, 0, 212, 0, 0, 0, 1.4325842696629214,
  -110.30898876404495,
];

/** One pixel (channels 0 to 255) through the matrix, each channel clamped to 0..255. */
export function applyColorMatrix(
  matrix: ColorMatrix,
  [r, g, b, a]: readonly [number, number, number, number],
): [number, number, number, number] {
  const row = (i: number) => {
    const m = (k: number) => matrix[i * 5 + k] ?? 0;
    const value = m(0) * r + m(1) * g + m(2) * b + m(3) * a + m(4);
    return Math.min(255, Math.max(0, value));
  };
  return [row(0), row(1), row(2), row(3)];
}

/** The matrix as an SVG `feColorMatrix` takes it: channels of 0 to 1, so offsets ÷ 255. */
export function svgColorMatrixValues(matrix: ColorMatrix): string {
  return matrix.map((value, index) => (index % 5 === 4 ? value / 255 : value)).join(' ');
}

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
          <feColorMatrix type="matrix" values={svgColorMatrixValues(matrix)} />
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
