// The decorations of the seat board: each occupant's seat frame around the avatar and, while they
// talk, their mic halo in place of the plain waves.
import type { ReactNode } from 'react';
import {
  DecorationFrame,
  FRAME_SCALE,
  FramedChild,
} from '@tulo_voice/decorations/decoration_frame';
import { DecorationRegistry, LOCAL_STYLE_MARK } from '@tulo_voice/decorations/decoration_registry';
import type { HaloDecoration } from './party_speaking_halo';
import { VoiceWaves } from './party_speaking_halo';
import styles from './party_speaking_halo.module.css';

/** A seat's frame decoration `id` around its avatar. */
export function seatFrame(id: string, child: ReactNode): ReactNode {
  return <DecorationFrame child={child} seat={id} scale={FRAME_SCALE} />;
}

/** The plain lit halo, for a halo style the catalogue cannot draw. */
function PlainLitHalo({ child }: { readonly child: ReactNode }) {
  return (
    <span className={styles.halo} data-lit="true">
      <VoiceWaves />
      <span className={styles.child}>{child}</span>
    </span>
  );
}

/** The talking occupant's `mic_halo` decoration around the avatar. */
export const seatHaloDecoration: HaloDecoration = (style, child) => {
  if (!style.includes(LOCAL_STYLE_MARK)) return null;
  return DecorationRegistry.render(style, (decoration) =>
    decoration === undefined ? (
      <PlainLitHalo child={child} />
    ) : (
      <span className={styles.halo} data-lit="true" data-key="seat-halo-decoration">
        <FramedChild
          child={child}
          decoration={decoration}
          scale={FRAME_SCALE}
          dataKey="seat-halo-media"
        />
      </span>
    ),
  );
};
