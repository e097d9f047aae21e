import type { CSSProperties } from 'react';
import styles from './small_controls.module.css';
import { TuloHintStyle } from './tulo_hint_style';

/** Default fill of the app's text fields. */
export const TULO_INPUT_FILL = '#F6F6F6';
/** Hint colour of the app's text fields. */
export const TULO_INPUT_HINT = '#919DBA';

/** The app's text field style: pill-shaped, filled, without a visible outline in any state. */
export interface TuloInputTheme {
  readonly fill: string;
  readonly hintStyle: TuloHintStyle;
  /** Horizontal and vertical content padding. */
  readonly padding: { readonly horizontal: number; readonly vertical: number };
  /** Put on each text field (input) that follows the theme. */
  readonly fieldClassName: string;
  /** Put on a container: its fields take the theme's fill and hint. */
  readonly scopeStyle: CSSProperties;
}

/** The app's input theme, filled with `fill`. */
export function tuloInputTheme(options: { readonly fill?: string } = {}): TuloInputTheme {
  const fill = options.fill ?? TULO_INPUT_FILL;
  const hintStyle = new TuloHintStyle({ color: TULO_INPUT_HINT });
  return {
    fill,
    hintStyle,
    padding: { horizontal: 16, vertical: 15 },
    fieldClassName: styles.inputField ?? '',
    scopeStyle: { ['--tulo-input-fill' as string]: fill, ...hintStyle.cssVariables() },
  };
}
