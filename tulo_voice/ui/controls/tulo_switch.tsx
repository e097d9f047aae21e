import switchOff from '@tulo_voice/assets/reference-ui/treehole-anonymous-off.png';
import switchOn from '@tulo_voice/assets/reference-ui/treehole-anonymous-on.png';
import { ColorMatrixImage, LAVENDER_MATRIX } from './color_matrix_image';
import styles from './small_controls.module.css';

const DIMMED_OPACITY = 0.45;

/** Props of `TuloSwitch`. */
export interface TuloSwitchProps {
  value: boolean;
  /** Told the new value; without it the switch is disabled and dimmed. */
  onChanged?: (value: boolean) => void;
  /** Accessible name. */
  label: string;
  dataKey?: string;
}

/** An on/off switch drawn from the app's pictures, in a 48 by 44 tap target. */
export function TuloSwitch({ value, onChanged, label, dataKey }: TuloSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={onChanged === undefined}
      className={styles.switchButton}
      data-key={dataKey}
      onClick={() => onChanged?.(!value)}
    >
      <ColorMatrixImage
        src={value ? switchOn : switchOff}
        matrix={LAVENDER_MATRIX}
        width={42}
        height={24}
        style={{ opacity: onChanged === undefined ? DIMMED_OPACITY : 1 }}
      />
    </button>
  );
}
