import { useRoute } from '@toolkit/navigator_view';
import backArrow from '@tulo_voice/assets/reference-ui/search-back.png';
import { TintedImage } from './color_matrix_image';
import styles from './small_controls.module.css';

const ARROW_PX = 20;

/** Props of `TuloBackButton`. */
export interface TuloBackButtonProps {
  /** Runs on a tap; without it the tap asks the navigator to pop the current route. */
  onPressed?: () => void;
  /** When false taps do nothing (the tooltip still shows). Default true. */
  enabled?: boolean;
  /** Tint of the arrow; its own colour when absent. */
  color?: string;
  /** Tooltip and accessible name ("返回" unless given). */
  label?: string;
  dataKey?: string;
}

/** The app's back arrow: a 50 by 48 tap target. */
export function TuloBackButton({
  onPressed,
  enabled = true,
  color,
  label = '返回',
  dataKey,
}: TuloBackButtonProps) {
  const navigator = useRoute()?.navigator;
  const tap = () => {
    if (!enabled) return;
    if (onPressed) onPressed();
    else navigator?.maybePop();
  };
  return (
    <button
      type="button"
      className={styles.backButton}
      title={label}
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      data-key={dataKey}
      onClick={tap}
    >
      {color === undefined ? (
        <img src={backArrow} alt="" aria-hidden="true" width={ARROW_PX} height={ARROW_PX} />
      ) : (
        <TintedImage src={backArrow} color={color} width={ARROW_PX} height={ARROW_PX} />
      )}
    </button>
  );
}
