import type { CSSProperties } from 'react';
import styles from './small_controls.module.css';

/** Edge of a cell that is neither filled nor current. */
const IDLE_BORDER = '#DCE3F2';

/** Props of `TuloCodeCells`. */
export interface TuloCodeCellsProps {
  /** The code: the text of the hidden field that owns the input. */
  text: string;
  /** Whether that field has focus. */
  focused: boolean;
  length: number;
  /** Cell i is keyed `keyPrefix` + "-" + i. */
  keyPrefix: string;
  obscure?: boolean;
  /** Mark the cell where the next character goes (while focused). */
  showCurrent?: boolean;
  maxCellSize: number;
  gap: number;
  fillColor: string;
  activeBorderColor: string;
  textStyle?: CSSProperties;
}

/**
 * The boxes of a code: one cell per character, the current one marked. The cells only show the
 * text; a hidden field laid over them takes the input. Each cell is the smaller of `maxCellSize`
 * and an equal share of the width after the gaps, never below 0.
 */
export function TuloCodeCells({
  text,
  focused,
  length,
  keyPrefix,
  obscure = false,
  showCurrent = true,
  maxCellSize,
  gap,
  fillColor,
  activeBorderColor,
  textStyle,
}: TuloCodeCellsProps) {
  const characters = Array.from(text);
  const filled = characters.length;
  const current = showCurrent && focused ? Math.min(Math.max(filled, 0), length - 1) : -1;
  const gaps = gap * Math.max(0, length - 1);
  const side = `max(0px, min(${maxCellSize}px, calc((100% - ${gaps}px) / ${Math.max(length, 1)})))`;
  const cells = [];
  for (let i = 0; i < length; i++) {
    const isFilled = i < filled;
    const active = isFilled || i === current;
    cells.push(
      <div
        key={i}
        data-key={`${keyPrefix}-${i}`}
        data-current={i === current ? '' : undefined}
        className={styles.codeCell}
        style={{
          width: side,
          background: fillColor,
          borderColor: active ? activeBorderColor : IDLE_BORDER,
          ...textStyle,
        }}
      >
        {isFilled ? (obscure ? '•' : characters[i]) : null}
      </div>,
    );
  }
  return (
    <div className={styles.codeCells} aria-hidden="true">
      {cells}
    </div>
  );
}
