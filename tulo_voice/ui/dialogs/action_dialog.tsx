// The app's second dialog card: an icon tile, a title, a message and pill buttons; shown in a
// dialog or embedded in a page.
import type { ReactNode } from 'react';
import styles from './action_dialog.module.css';

export const PARTY_ACTION_SECONDARY_LABEL = '取消';

export interface PartyActionDialogProps {
  readonly title: string;
  readonly message: string;
  readonly icon: ReactNode;
  /** As a rule one or two `PartyDialogButton`s; they share the row equally. */
  readonly actions: ReactNode;
  /** Shown in place of the message. */
  readonly content?: ReactNode;
  readonly secondaryLabel?: string;
  /** When given, a grey text button under the actions runs it. */
  readonly onSecondary?: (() => void) | undefined;
  /** Disables the secondary text button. */
  readonly secondaryDisabled?: boolean;
  readonly viewKey?: string;
  readonly secondaryViewKey?: string;
}

/** A white card 328 wide, kept 24 from the screen edges. */
export function PartyActionDialog({
  title,
  message,
  icon,
  actions,
  content,
  secondaryLabel = PARTY_ACTION_SECONDARY_LABEL,
  onSecondary,
  secondaryDisabled = false,
  viewKey,
  secondaryViewKey,
}: PartyActionDialogProps) {
  return (
    <div data-key={viewKey} className={styles.card}>
      <div className={styles.iconTile}>{icon}</div>
      <h2 className={styles.title}>{title}</h2>
      {content === undefined ? (
        <p className={styles.message}>{message}</p>
      ) : (
        <div className={styles.content}>{content}</div>
      )}
      <div className={styles.actions}>{actions}</div>
      {onSecondary ? (
        <button
          type="button"
          data-key={secondaryViewKey}
          className={styles.secondary}
          disabled={secondaryDisabled}
          onClick={onSecondary}
        >
          {secondaryLabel}
        </button>
      ) : null}
    </div>
  );
}

export interface PartyDialogButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly primary?: boolean;
  readonly viewKey?: string;
}

/** A filled pill at least 46 high: the accent colour when primary, light grey otherwise. */
export function PartyDialogButton({
  label,
  onPressed,
  primary = false,
  viewKey,
}: PartyDialogButtonProps) {
  return (
    <button
      type="button"
      data-key={viewKey}
      className={`${styles.button ?? ''} ${primary ? (styles.buttonPrimary ?? '') : (styles.buttonPlain ?? '')}`}
      disabled={onPressed === undefined}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}
