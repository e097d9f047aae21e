// The speech bubble of a one-to-one message: the default bubble is a nine-slice picture (own
// messages on the right, the peer's on the left), authored at 3x with its centre slice at
// (40, 45)–(41, 46); own messages take it as a mask in their colour. Decoration bubbles stand in
// for it once the decoration registry can draw them.
import type { CSSProperties, ReactNode } from 'react';
import bubbleIn from '@tulo_voice/assets/reference-ui/chat125-bubble-in.png';
import bubbleOut from '@tulo_voice/assets/reference-ui/chat125-bubble-out.png';
import styles from './chat_pages.module.css';

/** The colour of an own message's default bubble. */
export const OWN_BUBBLE_COLOR = '#e8dffb';
const SLICES = '45 41 46 40';
// Whole pixels: fractional slice widths leave seams in the mask.
const WIDTHS = '15px 14px 15px 13px';

/** The default bubble's look: the picture itself, or its shape filled with `color`. */
export function tuloChatBubble(mine: boolean, color?: string): CSSProperties {
  const image = mine ? bubbleOut : bubbleIn;
  const fill = color ?? (mine ? OWN_BUBBLE_COLOR : undefined);
  if (fill === undefined) {
    return {
      borderStyle: 'solid',
      borderWidth: WIDTHS,
      borderImage: `url(${image}) ${SLICES} fill / ${WIDTHS} stretch`,
    };
  }
  return {
    background: fill,
    WebkitMaskBoxImage: `url(${image}) ${SLICES} / ${WIDTHS} stretch`,
  };
}

export function TuloPrivateBubble({
  mine,
  voice = false,
  tint,
  children,
  dataKey,
}: {
  mine: boolean;
  voice?: boolean;
  tint?: string | undefined;
  children: ReactNode;
  dataKey?: string;
}) {
  return (
    <div
      className={styles.privateBubble}
      style={{ padding: voice ? '11px 14px' : '11px 10px' }}
      data-key={dataKey}
      data-bubble-side={mine ? 'mine' : 'peer'}
    >
      <span aria-hidden="true" className={styles.bubbleArt} style={tuloChatBubble(mine, tint)} />
      {children}
    </div>
  );
}
