// The stand-in pushed page (what was opened): apart from the shell, since its first frame draws
// none; its code loads at the first idle moment after that frame, or with the first page that
// needs it.
import type { ReactNode } from 'react';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import styles from './stand_in_pushed_pages.module.css';

/** A pushed page that says what was opened. */
export function StandInPushedPage({
  title,
  dataKey,
  lines,
  children,
}: {
  title: string;
  dataKey: string;
  lines: readonly string[];
  children?: ReactNode;
}) {
  return (
    <div className={styles.pushed} data-key={dataKey}>
      <header className={styles.bar}>
        <TuloBackButton dataKey={`${dataKey}-back`} />
        <h1 className={styles.barTitle}>{title}</h1>
      </header>
      <div className={styles.body}>
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        {children}
      </div>
    </div>
  );
}
