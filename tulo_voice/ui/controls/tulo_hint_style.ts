import type { CSSProperties } from 'react';

/**
 * A field's hint style that stays the same in every state of the field (focused, disabled,
 * errored). Fields read it through the CSS variables it sets.
 */
export class TuloHintStyle {
  readonly color: string;
  readonly fontSize: number | undefined;

  constructor(style: { readonly color: string; readonly fontSize?: number }) {
    this.color = style.color;
    this.fontSize = style.fontSize;
  }

  /** The one style of every state. */
  resolve(): { readonly color: string; readonly fontSize?: number } {
    return this.fontSize === undefined
      ? { color: this.color }
      : { color: this.color, fontSize: this.fontSize };
  }

  /** The CSS variables that the app's text fields read for their hint. */
  cssVariables(): CSSProperties {
    const variables: Record<string, string> = { '--tulo-hint-color': this.color };
    if (this.fontSize !== undefined) variables['--tulo-hint-size'] = `${this.fontSize}px`;
    return variables;
  }
}
