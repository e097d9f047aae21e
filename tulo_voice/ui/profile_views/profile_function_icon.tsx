import iconSheet from '@tulo_voice/assets/profile-functions/icons-v1.png';
import styles from './profile_views.module.css';

/** One cell of an icon sheet of three columns: its column and row. */
export function profileFunctionIconCell(index: number): { column: number; row: number } {
  return { column: index % 3, row: Math.floor(index / 3) };
}

/** Side of one icon of the sheet. */
const CELL = 34;

/** The profile function icon `index`, cut from the packaged sheet (three columns, two rows). */
export function ProfileFunctionIcon({ index }: { index: number }) {
  const { column, row } = profileFunctionIconCell(index);
  return (
    <span
      className={styles['functionIcon']}
      aria-hidden
      data-key={`profile-function-icon-${index}`}
    >
      <img
        src={iconSheet}
        alt=""
        draggable={false}
        className={styles['functionSheet']}
        style={{ transform: `translate(${-CELL * column}px, ${-CELL * row}px)` }}
      />
    </span>
  );
}
