import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import formBackground from '@tulo_voice/assets/reference-ui/login/form-background.png';
import { dismissAppKeyboard, DismissKeyboardOnPop } from '@tulo_voice/ui/controls/app_keyboard';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { tuloInputTheme } from '@tulo_voice/ui/controls/tulo_input_theme';
import styles from './login_pages.module.css';

/** The sign-in pages are laid out for a screen this wide and scaled to the real one. */
export const LOGIN_DESIGN_WIDTH = 375;

/** A touch that moves this far is a drag of the page, not a tap. */
const DRAG_SLOP_PX = 18;

/** The page scale: the screen width over 375. */
export function useLoginScale(): number {
  return useMediaQuery((data) => data.size.width) / LOGIN_DESIGN_WIDTH;
}

/** The scale as the CSS variable the page styles multiply their lengths by. */
export function scaleStyle(scale: number): CSSProperties {
  return { ['--s' as string]: String(scale) };
}

const inputTheme = tuloInputTheme();

/**
 * The frame of the three form pages: the form art across the top, the back arrow, the title and
 * subtitle, and the page's controls in one scrolling column that hides the keyboard when dragged.
 * Leaving the page hides the keyboard too.
 */
export function LoginFormFrame({
  title,
  subtitle,
  dataKey,
  children,
}: {
  title: string;
  subtitle: string;
  dataKey: string;
  children?: ReactNode;
}) {
  const scale = useLoginScale();
  const page = useRef<HTMLElement>(null);
  // Where the current touch began; null once it has become a drag.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  return (
    <DismissKeyboardOnPop>
      <main
        ref={page}
        className={styles.formPage}
        data-key={dataKey}
        style={{ ...scaleStyle(scale), ...inputTheme.scopeStyle }}
      >
        <img src={formBackground} alt="" aria-hidden="true" className={styles.formArt} />
        <div
          className={styles.formScroll}
          onTouchStart={(event) => {
            const touch = event.touches[0];
            touchStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
          }}
          onTouchMove={(event) => {
            const start = touchStart.current;
            const touch = event.touches[0];
            if (!start || !touch) return;
            if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) <= DRAG_SLOP_PX)
              return;
            touchStart.current = null;
            dismissAppKeyboard(page.current);
          }}
        >
          <div className={styles.formBack}>
            <TuloBackButton dataKey="login-back" />
          </div>
          <div className={styles.formBody}>
            <h1 className={styles.formTitle}>{title}</h1>
            <p className={styles.formSubtitle}>{subtitle}</p>
            {children}
          </div>
        </div>
      </main>
    </DismissKeyboardOnPop>
  );
}

/** Class of the text fields inside the form frame. */
export const loginFieldClass = inputTheme.fieldClassName;
