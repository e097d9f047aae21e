// The own profile's row of level cards: balance, wealth, popularity and the black card. "—" stands
// for what is not known yet.
import type { CSSProperties } from 'react';
import { compactNumber } from '@tulo_core/compact_number';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { BlackCardLevelTile } from '@tulo_voice/ui/identity/black_card';
import { ProfileLevelCardShape } from '@tulo_voice/ui/profile_views/profile_level_card_shape';

/**
 * levels maps a key to an entry whose "level" is read by levelText; this row uses the keys
 * "wealth" and "charm". The callbacks are optional, and the cards are drawn the same with or
 * without them.
 */
export interface ProfileLevelCardsProps {
  readonly levels: JsonMap;
  readonly blackCard: JsonMap;
  /**
   * Undefined means the balance is not known and prints "—". Zero is a known balance and goes
   * through compactNumber like other amounts, so the check must stay a comparison with undefined,
   * not a truthiness test.
   */
  readonly diamonds?: number | undefined;
  readonly onBalance?: (() => void) | undefined;
  readonly onWealth?: (() => void) | undefined;
  /**
   * Belongs to the card whose level comes from the "charm" entry.
   */
  readonly onPopularity?: (() => void) | undefined;
  readonly onBlackCard?: (() => void) | undefined;
}

/** "LV.12" of the entry's numeric "level" (truncated), or "—". */
export function levelText(levels: JsonMap, key: string): string {
  // A missing key, a null entry or a plain value in place of an object all end as "—" instead of
  // throwing.
  const entry = levels[key];
  const level =
    typeof entry === 'object' && entry !== null
      ? (entry as Record<string, unknown>)['level']
      : null;
  // Strings are not converted: 12.9 gives "LV.12" and 0 gives "LV.0", but "12", NaN and Infinity
  // give "—".
  return typeof level === 'number' && Number.isFinite(level)
    ? `LV.${String(Math.trunc(level))}`
    : '—';
}

/**
 * The zero basis with equal growth makes the four cards the same width whatever they hold: a 360
 * px row loses 24 px to its three gaps and gives each card 84 px. Without minWidth 0 an unbroken
 * line of text could push its card wider than the others. The border, padding and background
 * resets matter for the buttons that share this style.
 */
const CARD: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  height: 64,
  padding: 0,
  border: 'none',
  background: 'none',
};

/**
 * Text stays on one line and is clipped at the card's edge, so a long value cannot change the
 * fixed height of 64.
 */
const COLUMN: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  gap: 2,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
};

/**
 * Hidden from assistive technology because the enclosing button already has its own label.
 */
function DiamondIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden data-key="profile-balance-icon">
      <path d="M4 2h10l3 5-8 9-8-9z" fill="#a78bfa" />
      <path d="M1 7h16M6 2l3 14 3-14" stroke="#ede9fe" strokeWidth="1" fill="none" />
    </svg>
  );
}

function SmallCard({
  text,
  caption,
  color,
  fill,
  onTap,
  dataKey,
}: {
  text: string;
  caption: string;
  color: string;
  fill: string;
  /**
   * When undefined, the button is still drawn and enabled, and a tap does nothing.
   */
  onTap: (() => void) | undefined;
  dataKey: string;
}) {
  return (
    <button type="button" style={CARD} aria-label={caption} data-key={dataKey} onClick={onTap}>
      <ProfileLevelCardShape decoration={{ background: fill }}>
        <div style={COLUMN}>
          <span style={{ color, fontWeight: 700, fontSize: 16 }} data-key={`${dataKey}-value`}>
            {text}
          </span>
          <span style={{ color, opacity: 0.9, fontSize: 11, textOverflow: 'ellipsis' }}>
            {caption}
          </span>
        </div>
      </ProfileLevelCardShape>
    </button>
  );
}

/**
 * Holds no state, so a new level or balance shows as soon as the parent renders again with new
 * props. The black card sits in a div rather than a button because its tile takes the tap handler
 * itself, and onTap is left out entirely when there is no handler.
 */
export function ProfileLevelCards(props: ProfileLevelCardsProps) {
  return (
    <div style={{ display: 'flex', gap: 8, height: 64 }} data-key="profile-level-cards">
      <button
        type="button"
        style={CARD}
        data-key="profile-balance-exchange"
        aria-label="音符余额"
        onClick={props.onBalance}
      >
        <ProfileLevelCardShape decoration={{ background: '#efe9ff' }}>
          <div style={COLUMN}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 2, fontSize: 11 }}>
              <DiamondIcon />
              音符余额
            </span>
            <span style={{ fontWeight: 700, fontSize: 15 }} data-key="profile-balance-value">
              {props.diamonds === undefined ? '—' : compactNumber(props.diamonds)}
            </span>
          </div>
        </ProfileLevelCardShape>
      </button>
      <SmallCard
        text={levelText(props.levels, 'wealth')}
        caption="财富等级"
        color="#e8770e"
        fill="linear-gradient(135deg, #fff1dc, #ffd9a8)"
        onTap={props.onWealth}
        dataKey="profile-wealth-level"
      />
      <SmallCard
        text={levelText(props.levels, 'charm')}
        caption="人气等级"
        color="#e4407f"
        fill="linear-gradient(135deg, #ffe6f0, #ffc2da)"
        onTap={props.onPopularity}
        dataKey="profile-popularity-level"
      />
      <div style={CARD} data-key="profile-black-card">
        <BlackCardLevelTile
          blackCardMap={props.blackCard}
          {...(props.onBlackCard ? { onTap: props.onBlackCard } : {})}
        />
      </div>
    </div>
  );
}
