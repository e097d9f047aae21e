// `DecorationBubble`: a chat message inside the sender's bubble picture, stretched as a nine-slice
// image. The catalogue's geometry is in pixels of a 3x picture: every number is divided by 3.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  DecorationRegistry,
  LOCAL_STYLE_MARK,
  bubblePicture,
  bubblePictureNow,
  type DecorationMap,
} from './decoration_registry';

/**
 * Width and height in picture pixels, for a style that gives no usable size: 147 by 123 comes to
 * 49 by 41 logical pixels.
 */
export const DEFAULT_BUBBLE_SIZE = [147, 123] as const;
/** Content padding of a side without its own. */
const PLAIN_PADDING = { left: 6, top: 0, right: 6, bottom: 0 } as const;

export interface DecorationBubbleProps {
  readonly child: ReactNode;
  /** The sender's chat-bubble decoration id. */
  readonly style: string | null | undefined;
  /** The right-hand (own) bubble. */
  readonly mine: boolean;
  /** The plain bubble shown when no styled one can be drawn. */
  readonly fallback?: ReactNode;
  /** Extra space above and below the content, in logical pixels. */
  readonly verticalInset: number;
}

/**
 * Returns the first `count` entries, or undefined when the list is shorter or one of them is not a
 * finite number. Further entries are ignored.
 */
function numbers(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < count) return undefined;
  const list = value.slice(0, count) as unknown[];
  return list.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? (list as number[])
    : undefined;
}

function map(value: unknown): DecorationMap | undefined {
  // `typeof` also says 'object' for null and for arrays, so both are ruled out by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as DecorationMap)
    : undefined;
}

/** How a styled bubble is drawn, or undefined when the style cannot draw this side. */
export interface BubbleGeometry {
  readonly url: string;
  /**
   * True when the own side reuses the left picture, which is then drawn flipped.
   */
  readonly mirrored: boolean;
  /** The picture's border-image slices (top, right, bottom, left) in its own pixels. */
  readonly slice: readonly [number, number, number, number];
  /** The same slices in logical pixels. */
  readonly widths: readonly [number, number, number, number];
  readonly minWidth: number;
  readonly minHeight: number;
  readonly padding: { left: number; top: number; right: number; bottom: number };
}

export function bubbleGeometry(
  decoration: DecorationMap,
  mine: boolean,
  verticalInset: number,
): BubbleGeometry | undefined {
  // The left side's geometry lies on the decoration itself, the right side's in its own nested
  // object. If that is not an object, `side` is undefined and the plain bubble is drawn.
  const side = mine ? map(decoration['right_metadata']) : decoration;
  const url = decoration[mine ? 'right_url' : 'left_url'];
  const centre = numbers(side?.['center_slice'], 4);
  if (typeof url !== 'string' || url === '' || side === undefined || centre === undefined) {
    return undefined;
  }
  const mirrored = mine && url === decoration['left_url'];
  const sizeList = Array.isArray(side['size']) ? (side['size'] as unknown[]) : [];
  // Each dimension falls back by itself: a size of [150] gives 150 by 123.
  const size = DEFAULT_BUBBLE_SIZE.map((fallback, i) => {
    const n = sizeList[i];
    return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
  });
  const [width = 147, height = 123] = size;
  const [left = 0, top = 0, right = 0, bottom = 0] = centre;
  // `centre` holds the edges of the stretchable middle, while border-image wants distances from
  // the outer edges. In a 147 by 123 picture, [60, 50, 87, 73] gives slices 50, 60, 50, 60. A
  // negative distance is raised to 0 below.
  const slice = [top, width - right, height - bottom, left] as const;
  // A mirrored picture swaps its sides, so the left and right padding swap too: [30, 12, 45, 12]
  // with an inset of 2 becomes left 15, top 6, right 10, bottom 6.
  const p = numbers(side['padding'], 4);
  const padding =
    p === undefined
      ? { ...PLAIN_PADDING }
      : {
          left: (mirrored ? (p[2] ?? 0) : (p[0] ?? 0)) / 3,
          top: (p[1] ?? 0) / 3 + verticalInset,
          right: (mirrored ? (p[0] ?? 0) : (p[2] ?? 0)) / 3,
          bottom: (p[3] ?? 0) / 3 + verticalInset,
        };
  return {
    url,
    mirrored,
    slice: slice.map((n) => Math.max(0, n)) as unknown as BubbleGeometry['slice'],
    widths: slice.map((n) => Math.max(0, n) / 3) as unknown as BubbleGeometry['widths'],
    minWidth: width / 3 + 1,
    minHeight: height / 3 + 1 + 2 * verticalInset,
    padding,
  };
}

/** The bubble picture's object URL once its file is at hand; undefined while or if it is not. */
function usePicture(url: string): string | undefined {
  // Starting from a picture already at hand avoids a first render without it.
  const [shown, setShown] = useState(() => bubblePictureNow(url));
  useEffect(() => {
    // Cleared when the URL changes or the bubble goes away, so a slow load cannot put an old
    // picture over a newer one.
    let live = true;
    const now = bubblePictureNow(url);
    // Also drops the previous URL's picture while the new one loads. If the load fails the value
    // stays undefined and the message is shown without a picture.
    setShown(now);
    if (now === undefined) {
      bubblePicture(url).then(
        (picture) => {
          if (live) setShown(picture);
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [url]);
  return shown;
}

function pictureStyle(geometry: BubbleGeometry, picture: string | undefined): CSSProperties {
  if (picture === undefined) return {};
  const px = (n: number) => `${String(n)}px`;
  // The border itself has no width, so the picture takes no room in the layout: `borderImageWidth`
  // draws the slices inwards beneath the content, and `fill` paints the middle as well.
  return {
    borderStyle: 'solid',
    borderWidth: 0,
    borderColor: 'transparent',
    borderImageSource: `url("${picture}")`,
    borderImageSlice: `${geometry.slice.join(' ')} fill`,
    borderImageWidth: geometry.widths.map(px).join(' '),
    borderImageRepeat: 'stretch',
  };
}

function StyledBubble({
  child,
  geometry,
  mine,
}: {
  readonly child: ReactNode;
  readonly geometry: BubbleGeometry;
  readonly mine: boolean;
}) {
  const picture = usePicture(geometry.url);
  const { padding } = geometry;
  // Size and padding come from the geometry alone, so the bubble does not jump when its picture
  // arrives.
  const box: CSSProperties = {
    position: 'relative',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    boxSizing: 'border-box',
    maxWidth: '100%',
    minWidth: geometry.minWidth,
    minHeight: geometry.minHeight,
    padding: `${String(padding.top)}px ${String(padding.right)}px ${String(padding.bottom)}px ${String(padding.left)}px`,
  };
  // A flex item does not shrink below its content's minimum width by default; 0 lets a long
  // message stay within the bubble.
  const content = <span style={{ minWidth: 0 }}>{child}</span>;
  const data = {
    'data-key': 'decoration-bubble',
    'data-side': mine ? 'right' : 'left',
    'data-mirrored': geometry.mirrored ? 'true' : 'false',
    'data-picture': picture === undefined ? 'none' : 'shown',
  };
  if (!geometry.mirrored) {
    return (
      <div {...data} style={{ ...box, ...pictureStyle(geometry, picture) }}>
        {content}
      </div>
    );
  }
  // The flip sits on a layer of its own, because `scaleX(-1)` on the box would mirror the text
  // too. The content is positioned and comes later, so it is painted above that layer.
  return (
    <div {...data} style={box}>
      <span
        aria-hidden="true"
        data-key="decoration-bubble-picture"
        style={{
          position: 'absolute',
          inset: 0,
          transform: 'scaleX(-1)',
          pointerEvents: 'none',
          ...pictureStyle(geometry, picture),
        }}
      />
      <span style={{ position: 'relative', minWidth: 0 }}>{child}</span>
    </div>
  );
}

export function DecorationBubble({
  child,
  style,
  mine,
  fallback,
  verticalInset,
}: DecorationBubbleProps) {
  const plain = <>{fallback ?? child}</>;
  // A missing style, or one without the mark, is settled here without asking the registry.
  if (typeof style !== 'string' || !style.includes(LOCAL_STYLE_MARK)) return plain;
  return DecorationRegistry.render(style, (decoration) => {
    const geometry =
      decoration === undefined ? undefined : bubbleGeometry(decoration, mine, verticalInset);
    // Covers both a decoration the registry does not supply and one whose data cannot draw this
    // side.
    if (geometry === undefined) return plain;
    return <StyledBubble child={child} geometry={geometry} mine={mine} />;
  });
}
