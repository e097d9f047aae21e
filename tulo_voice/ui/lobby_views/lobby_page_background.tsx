/*
 * Draws a page's backdrop and lays the page's children over it. The flags choose the picture:
 * square art wins over the lobby header art, and with neither flag the lavender picture shows. The
 * square pictures go through a colour matrix, while the lobby header picture comes from the
 * stylesheet's `headerArt` class, under a gradient that fades it into the base colour.
 */
import type { ReactNode } from 'react';
import homeHeaderArt from '@tulo_voice/assets/page-backgrounds/home-intersection-purple-v2.svg?inline';
import lavenderArt from '@tulo_voice/assets/page-backgrounds/lavender-white-v4.png';
import squareArtImage from '@tulo_voice/assets/reference-ui/square-background.png';
import treeholeArtImage from '@tulo_voice/assets/reference-ui/treehole-list-background.png';
import { ColorMatrixImage, LAVENDER_MATRIX } from '../controls/color_matrix_image';
import styles from './lobby_views.module.css';

/** The lobby's header art. */
export const LOBBY_HEADER_ART = homeHeaderArt;

/**
 * Both bases must stay six-digit hex, since the header fade appends two alpha digits: `#F4F2F9`
 * becomes `#F4F2F900`, the same colour fully transparent.
 */
const TINTED_BASE = '#F4F2F9';
const PLAIN_BASE = '#FFFFFF';

/** Props of `LobbyPageBackground`. */
export interface LobbyPageBackgroundProps {
  children?: ReactNode;
  /** Show the lobby's header art across the top. */
  headerArt?: boolean;
  /** Base colour 0xFFF4F2F9 instead of white (with header art). */
  tinted?: boolean;
  /** Show the square's header art instead of the lobby's. */
  squareArt?: boolean;
}

/** The decorated background of the main pages, with the page on top. */
export function LobbyPageBackground({
  children,
  headerArt = false,
  tinted = false,
  squareArt = false,
}: LobbyPageBackgroundProps) {
  const base = tinted ? TINTED_BASE : PLAIN_BASE;
  let art: ReactNode;
  // For a tinted lobby the gradient runs from `#F4F2F900` at 70% of its height to `#F4F2F9` at
  // 98%, so the picture melts into the base colour.
  if (squareArt || headerArt) {
    art = (
      <div className={styles.fill} style={{ background: base }} aria-hidden="true">
        <div className={styles.headerArt}>
          {squareArt ? (
            <>
              <ColorMatrixImage
                src={treeholeArtImage}
                matrix={LAVENDER_MATRIX}
                width="100%"
                height="100%"
                dataKey="square-treehole-image"
                style={{ position: 'absolute', inset: 0, objectFit: 'cover', opacity: 0 }}
              />
              <ColorMatrixImage
                src={squareArtImage}
                matrix={LAVENDER_MATRIX}
                width="100%"
                height="100%"
                dataKey="square-dynamic-image"
                style={{ position: 'absolute', inset: 0, objectFit: 'cover' }}
              />
            </>
          ) : (
            <>
              <div className={styles.headerArt} />
              <div
                className={styles.fill}
                style={{
                  background: `linear-gradient(to bottom, ${base}00 70%, ${base} 98%)`,
                }}
              />
            </>
          )}
        </div>
      </div>
    );
  } else {
    // Without header art the base is white, whatever `tinted` says.
    art = (
      <div className={styles.fill} style={{ background: PLAIN_BASE }} aria-hidden="true">
        <img src={lavenderArt} alt="" className={`${styles.cover} ${styles.fadeDown}`} />
      </div>
    );
  }
  // The art precedes the children in the document, so at equal stacking the page paints over it.
  return (
    <div className={styles.background} data-key="lobby-page-background">
      {art}
      <div className={styles.fill}>{children}</div>
    </div>
  );
}
