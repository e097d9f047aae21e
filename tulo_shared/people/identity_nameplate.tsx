// The identity nameplate: a short title the service grants a user, drawn as a black and gold pill
// beside the name.
import styles from './identity_badges.module.css';
import { isJsonMap } from '@tulo_core/json_map';

/** A granted title and its style; the text is trimmed and never empty. */
export class IdentityNameplateData {
  constructor(
    readonly text: string,
    readonly style: string,
  ) {}

  /** The nameplate of a user's "identity_nameplate" value, or null when it carries none. */
  static fromJson(value: unknown): IdentityNameplateData | null {
    if (!isJsonMap(value)) return null;
    const map = value;
    const text = map['text'];
    if (typeof text !== 'string' || text.trim() === '') return null;
    const style = map['style'];
    return new IdentityNameplateData(text.trim(), typeof style === 'string' ? style : 'black_gold');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof IdentityNameplateData &&
      other.text === this.text &&
      other.style === this.style
    );
  }

  toJson(): { text: string; style: string } {
    return { text: this.text, style: this.style };
  }
}

/** The small pills beside names are 20.9 × 0.85 / 1.2 high. */
export const COMPACT_PILL_HEIGHT = (20.9 * 0.85) / 1.2;
const FULL_HEIGHT = 16;

/** The nameplate pill; every style is drawn black and gold. */
export function IdentityNameplateBadge({
  data,
  compact = false,
}: {
  data: IdentityNameplateData;
  compact?: boolean;
}) {
  const height = compact ? COMPACT_PILL_HEIGHT : FULL_HEIGHT;
  return (
    <span
      className={styles.nameplate}
      data-key="identity-nameplate"
      style={{ height, fontSize: compact ? 9 : 10 }}
      title={data.text}
    >
      <span className={styles.nameplateText} style={{ lineHeight: `${String(height)}px` }}>
        {data.text}
      </span>
    </span>
  );
}
