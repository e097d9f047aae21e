// The app's yes/no question: a card with a tinted header, a title, the question and two buttons,
// shown in the overlay dialog route.
import { useId, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import dialogHeaderUrl from '@tulo_voice/assets/reference-ui/dialog-header.webp';
import { API_FAILURE } from '@tulo_voice/api/api_exception';
import { showAppToast } from '../controls/app_toast';
import { showLateOverlayDialog } from './late_overlay_dialog';
import buttonStyles from './app_dialog_button.module.css';
import styles from './app_confirmation_dialog.module.css';
import type { ViewContext } from '../view_context';

export const APP_CONFIRMATION_TITLE = '温馨提示';
export const APP_CONFIRMATION_CONFIRM = '确定';
export const APP_CONFIRMATION_CANCEL = '取消';
export const APP_CONFIRMATION_DIM_COLOR = 'rgba(0, 0, 0, 0.6)';
/** The card's width as a share of the screen's. */
const CARD_WIDTH_SHARE = 0.7;
/** The header art's proportions: 265 wide, 60 high. */
const HEADER_ASPECT = 60 / 265;
/** Mixes red and green of the header art: red = 0.4 R + 0.6 G, green = 0.8 R + 0.2 G. */
const HEADER_TINT_MATRIX = '0.4 0.6 0 0 0  0.8 0.2 0 0 0  0 0 1 0 0  0 0 0 1 0';

export interface AppDialogButtonProps {
  readonly label: string;
  /** Absent: the button takes no taps. */
  readonly onTap?: (() => void) | undefined;
  readonly primary?: boolean;
  readonly height?: number;
  readonly fontSize?: number;
  readonly viewKey?: string;
}

/** A fully rounded button: the app's purple gradient when primary, light grey otherwise. */
export function AppDialogButton({
  label,
  onTap,
  primary = false,
  height = 44,
  fontSize = 14,
  viewKey,
}: AppDialogButtonProps) {
  return (
    <button
      type="button"
      data-key={viewKey}
      className={`${buttonStyles.button ?? ''} ${primary ? (buttonStyles.primary ?? '') : (buttonStyles.plain ?? '')}`}
      style={{ height, fontSize }}
      disabled={onTap === undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

export interface AppConfirmationCardProps {
  readonly title: string;
  readonly message: string;
  readonly confirmText?: string;
  readonly cancelText?: string;
  /** Puts confirm on the left; the highlighted right button is then cancel. */
  readonly confirmOnLeft?: boolean;
  readonly enabled?: boolean;
  /** True for confirm, false for cancel. */
  readonly onResult: (confirmed: boolean) => void;
  /** Shown in place of the message. */
  readonly content?: ReactNode;
  /** Shown in place of the two buttons. */
  readonly actions?: ReactNode;
}

/** The confirmation card (view key "app-confirmation-dialog"), 70 % of the screen wide. */
export function AppConfirmationCard({
  title,
  message,
  confirmText = APP_CONFIRMATION_CONFIRM,
  cancelText = APP_CONFIRMATION_CANCEL,
  confirmOnLeft = false,
  enabled = true,
  onResult,
  content,
  actions,
}: AppConfirmationCardProps) {
  const screenWidth = useMediaQuery((data) => data.size.width);
  const filterId = `app-dialog-tint-${useId().replace(/:/g, '')}`;
  const width = Math.round(screenWidth * CARD_WIDTH_SHARE);
  const left = confirmOnLeft ? confirmText : cancelText;
  const right = confirmOnLeft ? cancelText : confirmText;
  return (
    <div data-key="app-confirmation-dialog" className={styles.card} style={{ width }}>
      <svg className={styles.filters} aria-hidden="true" focusable="false">
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={HEADER_TINT_MATRIX} />
        </filter>
      </svg>
      <img
        className={styles.header}
        src={dialogHeaderUrl}
        alt=""
        width={width}
        height={Math.round(width * HEADER_ASPECT)}
        style={{ filter: `url(#${filterId})` }}
      />
      <div className={styles.column}>
        <h2 className={styles.title}>{title}</h2>
        {content === undefined ? (
          <p className={styles.message}>{message}</p>
        ) : (
          <div className={styles.content}>{content}</div>
        )}
        {actions ?? (
          <div className={styles.buttons}>
            <AppDialogButton
              label={left}
              viewKey={confirmOnLeft ? 'app-confirmation-confirm' : 'app-confirmation-cancel'}
              onTap={
                enabled
                  ? () => {
                      onResult(confirmOnLeft);
                    }
                  : undefined
              }
            />
            <AppDialogButton
              label={right}
              primary
              viewKey={confirmOnLeft ? 'app-confirmation-cancel' : 'app-confirmation-confirm'}
              onTap={
                enabled
                  ? () => {
                      onResult(!confirmOnLeft);
                    }
                  : undefined
              }
            />
          </div>
        )}
      </div>
    </div>
  );
}

export interface AppConfirmationOptions {
  readonly title?: string;
  readonly confirmText?: string;
  readonly cancelText?: string;
  readonly confirmOnLeft?: boolean;
  readonly content?: ReactNode;
}

/**
 * Asks `message` as a yes/no question. True when confirmed; false when cancelled or closed any
 * other way (system back; a tap beside the card does nothing).
 */
export async function showAppConfirmationDialog(
  context: ViewContext,
  message: string,
  options: AppConfirmationOptions = {},
): Promise<boolean> {
  const result = await showLateOverlayDialog<boolean>(
    context,
    (dialog) => (
      <AppConfirmationCard
        title={options.title ?? APP_CONFIRMATION_TITLE}
        message={message}
        {...(options.confirmText === undefined ? {} : { confirmText: options.confirmText })}
        {...(options.cancelText === undefined ? {} : { cancelText: options.cancelText })}
        {...(options.confirmOnLeft === undefined ? {} : { confirmOnLeft: options.confirmOnLeft })}
        {...(options.content === undefined ? {} : { content: options.content })}
        enabled
        onResult={(confirmed) => {
          dialog.close(confirmed);
        }}
      />
    ),
    { barrierDismissible: false, dimColor: APP_CONFIRMATION_DIM_COLOR },
  ).catch(() => {
    // The dialog's code could not be fetched: nothing was confirmed, and the user is told.
    showAppToast(context, API_FAILURE.connection);
    return false;
  });
  return result ?? false;
}
