// `DecorationFrame`: a user's avatar or seat frame around an avatar. The frame's media box is the
// avatar's box times the frame's scale, centred on it; it ignores touches and may paint outside.
import type { CSSProperties, ReactNode } from 'react';
import { DecorationMedia } from './decoration_media';
import { DecorationRegistry, LOCAL_STYLE_MARK, type DecorationMap } from './decoration_registry';

/** Scales callers pass: seats, chats, lists and the user card; profile headers and social rows. */
export const FRAME_SCALE = 1.48;
export const PROFILE_FRAME_SCALE = 4 / 3;

export interface DecorationFrameProps {
  readonly child: ReactNode;
  /** The user's "seat" decoration id. */
  readonly seat: string | null | undefined;
  /** The frame's size relative to the avatar box when the decoration has no `frame_scale`. */
  readonly scale: number;
}

const HOLDER: CSSProperties = {
  position: 'relative',
  display: 'inline-block',
  verticalAlign: 'top',
  lineHeight: 0,
};
const LAYER: CSSProperties = { display: 'block', isolation: 'isolate' };
const OVERLAY: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** The box of a frame drawn `scale` times its avatar's box, centred on it. */
export function frameBox(scale: number): CSSProperties {
  // Rounded to a thousandth of a percent: 1.2 gives "-10%", not "-9.999999999999998%".
  const percent = (n: number) => `${String(Math.round(n * 100_000) / 1000)}%`;
  const offset = percent((1 - scale) / 2);
  return {
    position: 'absolute',
    left: offset,
    top: offset,
    width: percent(scale),
    height: percent(scale),
    pointerEvents: 'none',
  };
}

/** The scale a decoration map asks for, else the caller's. */
export function frameScaleOf(decoration: DecorationMap, scale: number): number {
  const own = decoration['frame_scale'];
  return typeof own === 'number' && Number.isFinite(own) ? own : scale;
}

/** `child` with the media of `decoration` (if any) over it, `scale` times its box. */
export function FramedChild({
  child,
  decoration,
  scale,
  dataKey,
}: {
  readonly child: ReactNode;
  readonly decoration: DecorationMap | undefined;
  readonly scale: number;
  readonly dataKey: string;
}) {
  return (
    <span
      style={HOLDER}
      data-key={dataKey}
      data-decoration={typeof decoration?.['id'] === 'string' ? decoration['id'] : undefined}
    >
      <span style={LAYER}>{child}</span>
      {decoration === undefined ? null : (
        <span style={OVERLAY} aria-hidden="true">
          <span style={frameBox(frameScaleOf(decoration, scale))} data-key={`${dataKey}-box`}>
            <DecorationMedia decoration={decoration} animated />
          </span>
        </span>
      )}
    </span>
  );
}

export function DecorationFrame({ child, seat, scale }: DecorationFrameProps) {
  if (typeof seat !== 'string' || !seat.includes(LOCAL_STYLE_MARK)) {
    return <span style={{ ...HOLDER, isolation: 'isolate' }}>{child}</span>;
  }
  return DecorationRegistry.render(seat, (decoration) => (
    <FramedChild child={child} decoration={decoration} scale={scale} dataKey="decoration-frame" />
  ));
}
