import type { CSSProperties } from 'react';
import styles from './progress_spinner.module.css';

export interface ProgressSpinnerProps {
  /** Width and height in px. */
  readonly size: number;
  readonly strokeWidth: number;
  /** The arc's colour; the theme's text colour when absent. */
  readonly color?: string | undefined;
  readonly 'data-key'?: string;
}

/** A small busy indicator: a three-quarter arc turning round. */
export function ProgressSpinner({
  size,
  strokeWidth,
  color,
  'data-key': dataKey,
}: ProgressSpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const style: CSSProperties = color === undefined ? {} : { color };
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="加载中"
      data-key={dataKey}
      style={style}
    >
      <circle
        className={styles.arc}
        cx={size / 2}
        cy={size / 2}
        r={radius}
        strokeWidth={strokeWidth}
        strokeDasharray={`${circumference * 0.75} ${circumference}`}
      />
    </svg>
  );
}
