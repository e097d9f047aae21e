// Wealth and charm level badges: the service's badge picture when its address is trusted, charm
// badges composed from remote digits, or a badge drawn from the colour ladder.
import { useState, type CSSProperties } from 'react';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { nobilityRankFromLevels } from '@tulo_shared/nobility/nobility_rank';
import { NobilityChatBadge } from '@tulo_voice/nobility/nobility_chat_badge';
import { levelIconHosts, levelIconTrusted } from './level_icon_hosts';

export { configureLevelIconHosts, levelIconTrusted, type LevelIconHosts } from './level_icon_hosts';

export type LevelKind = 'wealth' | 'charm';

/** Badges beside names are drawn at this share of their design size. */
export const LEVEL_BADGE_SCALE = 0.85;

/**
 * Colours packed as 0xAARRGGBB, one for each tier from 0 to 10. Both lists need eleven entries,
 * because `levelTier` is used as the index.
 */
const LADDER: Record<LevelKind, readonly number[]> = {
  wealth: [
    0xff8c919a, 0xffa66b36, 0xffe39c28, 0xffdc6b36, 0xffe65160, 0xffe33391, 0xffb748e0, 0xff7253ec,
    0xff3d79e6, 0xffe24570, 0xffdaa72f,
  ],
  charm: [
    0xff8c919a, 0xffb46d94, 0xffe287ad, 0xffda67be, 0xffbc57d5, 0xff9659ed, 0xff6769f0, 0xff4587eb,
    0xffe050ae, 0xffe03d75, 0xffdaa72f,
  ],
};

/**
 * Ten levels make a tier: 9 gives 0, 10 gives 1, and 100 or more stays at 10. The lower bound
 * keeps a negative level from indexing outside the ladder.
 */
export function levelTier(level: number): number {
  return Math.min(10, Math.max(0, Math.floor(level / 10)));
}

/**
 * Drops the alpha byte. The shift works on signed 32-bit numbers, and the mask turns each result
 * back into a byte from 0 to 255.
 */
function rgb(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function css([r, g, b]: readonly number[], alpha = 1): string {
  return `rgba(${String(r)}, ${String(g)}, ${String(b)}, ${String(alpha)})`;
}

/**
 * Moves each channel the given share of the way to `toward`, 255 to lighten and 0 to darken. A
 * channel of 107 with share 0.22 toward 255 becomes 107 + 32.56, rounded to 140.
 */
function mix(color: readonly number[], toward: number, share: number): number[] {
  return color.map((c) => Math.round(c + (toward - c) * share));
}

export function levelColor(kind: LevelKind, level: number): string {
  return css(rgb(LADDER[kind][levelTier(level)] ?? 0));
}

/**
 * Scaled heights are 16.15 compact and 19.125 full for wealth, 14.025 and 16.575 for charm. A kind
 * other than `wealth` gets the charm sizes.
 */
export function levelBadgeHeight(kind: string, compact: boolean): number {
  const design = kind === 'wealth' ? (compact ? 19 : 22.5) : compact ? 16.5 : 19.5;
  return design * LEVEL_BADGE_SCALE;
}

/** The drawn badge's box, from the ladder: gradient, border and glow by tier. */
export function drawnLevelBadgeStyle(
  kind: LevelKind,
  level: number,
  compact: boolean,
): CSSProperties {
  const tier = levelTier(level);
  const color = rgb(LADDER[kind][tier] ?? 0);
  // The stops run from left to right: a lighter tint, the ladder colour and, from level 70, a
  // darker shade.
  const stops = [css(mix(color, 255, 0.22)), css(color)];
  if (tier >= 7) stops.push(css(mix(color, 0, 0.22)));
  const s = LEVEL_BADGE_SCALE;
  // The border turns gold from level 80. The glow begins at level 40 and grows with the tier: tier
  // 4 has a 7px blur at opacity 0.23, tier 10 has 13px at 0.35.
  return {
    display: 'inline-flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    padding: `${String((compact ? 2.5 : 3.5) * s)}px ${String((compact ? 6 : 8) * s)}px`,
    background: `linear-gradient(to right, ${stops.join(', ')})`,
    borderRadius: compact ? 5 : 7,
    border: `1px solid ${tier >= 8 ? '#ffdc82' : css(color, 0.35)}`,
    boxShadow: tier >= 4 ? `0 0 ${String(tier + 3)}px ${css(color, tier * 0.02 + 0.15)}` : 'none',
    verticalAlign: 'middle',
  };
}

export interface LevelBadgeProps {
  readonly kind: LevelKind;
  readonly level: number;
  readonly compact?: boolean;
  readonly iconUrl?: string | null | undefined;
  /**
   * Consulted only for charm, where it may hold the digit pictures and the icon's size.
   */
  readonly levelMap?: JsonMap | null | undefined;
  /**
   * Sets the size of the number in the drawn badge; the picture forms do not use it.
   */
  readonly fontSize?: number | null | undefined;
}

/**
 * Accepts only finite numbers above zero, which is what makes the later divisions by a height
 * possible.
 */
function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Prepares the drawn badge first, since it is both the default and the fallback. A missing, failed
 * or untrusted address returns it; a trusted charm picture with digit data goes to
 * CharmDigitsBadge, and any other trusted picture is shown as a plain image.
 */
export function LevelBadge({
  kind,
  level,
  compact = false,
  iconUrl,
  levelMap,
  fontSize,
}: LevelBadgeProps) {
  // Keeps the address that failed instead of a flag, so a different `iconUrl` is tried afresh
  // while the failed one is not requested again.
  const [failed, setFailed] = useState<string | null>(null);
  // Comes after the state hook, because React needs the same hooks to run on every render,
  // whatever the level.
  if (level < 1) return null;
  const label = `${kind === 'wealth' ? '财富' : '魅力'}等级 ${String(level)}`;
  const drawn = (
    <DrawnLevelBadge
      kind={kind}
      level={level}
      compact={compact}
      label={label}
      fontSize={fontSize}
    />
  );
  if (iconUrl === null || iconUrl === undefined || iconUrl === '' || failed === iconUrl)
    return drawn;
  if (!levelIconTrusted(iconUrl)) return drawn;
  if (kind === 'charm' && Array.isArray(levelMap?.icon_digits)) {
    return (
      <CharmDigitsBadge
        level={level}
        compact={compact}
        iconUrl={iconUrl}
        levelMap={levelMap}
        label={label}
        fallback={drawn}
      />
    );
  }
  // The image box is twice as wide as it is high, and `contain` fits other proportions inside it
  // without distortion.
  const height = levelBadgeHeight(kind, compact);
  return (
    <img
      data-key={`wealth-level-icon-${String(level)}`}
      src={iconUrl}
      alt={label}
      title={label}
      width={height * 2}
      height={height}
      style={{ objectFit: 'contain', verticalAlign: 'middle' }}
      onError={() => {
        setFailed(iconUrl);
      }}
    />
  );
}

/**
 * Draws a symbol, the level number and, from level 90, a sparkle inside the ladder-styled box. A
 * given `fontSize` is used as it stands, while the default of 10.5 or 12 is multiplied by the
 * badge scale.
 */
function DrawnLevelBadge({
  kind,
  level,
  compact,
  label,
  fontSize,
}: {
  kind: LevelKind;
  level: number;
  compact: boolean;
  label: string;
  fontSize: number | null | undefined;
}) {
  const s = LEVEL_BADGE_SCALE;
  const icon = (compact ? 10 : 12) * s;
  return (
    <span
      data-key={`level-badge-${kind}`}
      data-tier={levelTier(level)}
      role="img"
      aria-label={label}
      title={label}
      style={drawnLevelBadgeStyle(kind, level, compact)}
    >
      <span style={{ fontSize: icon, lineHeight: 1, color: '#fff' }}>
        {kind === 'wealth' ? '◆' : '♥'}
      </span>
      <span
        style={{
          marginLeft: (compact ? 2 : 3) * s,
          color: '#fff',
          fontWeight: 700,
          lineHeight: 1.15,
          fontSize: fontSize ?? (compact ? 10.5 : 12) * s,
        }}
      >
        {level}
      </span>
      {level >= 90 && (
        <span
          data-key="level-badge-sparkle"
          style={{ marginLeft: 2 * s, fontSize: 7.65, color: '#ffebac' }}
        >
          ✦
        </span>
      )}
    </span>
  );
}

/** The layout of a charm badge built from digit pictures; null when a size is missing. */
export function charmDigitsLayout(level: number, compact: boolean, levelMap: JsonMap) {
  const h = (compact ? 16.5 : 19.5) * LEVEL_BADGE_SCALE;
  // All offsets below are in twelfths of the badge height. A compact badge is 14.025px high, so u
  // is about 1.17px.
  const u = h / 12;
  const big = level >= 100;
  const iconWidth = numberOf(levelMap.icon_width);
  const iconHeight = numberOf(levelMap.icon_height);
  const digits = Array.isArray(levelMap.icon_digits) ? (levelMap.icon_digits as unknown[]) : [];
  // Without the picture's proportions no width can be worked out, and the caller then shows its
  // fallback.
  if (iconWidth === null || iconHeight === null) return null;
  const parsed: { url: string; width: number; height: number }[] = [];
  for (const digit of digits) {
    // One unusable digit rejects the whole layout; leaving it out would make the badge show a
    // different number.
    if (typeof digit !== 'object' || digit === null) return null;
    const { url, width, height } = digit as Record<string, unknown>;
    const w = numberOf(width);
    const dh = numberOf(height);
    if (typeof url !== 'string' || w === null || dh === null) return null;
    parsed.push({ url, width: w, height: dh });
  }
  // From level 100 the digits are drawn 8u high instead of 7u.
  const d = big ? 8 * u : 7 * u;
  // Digit widths at a height of 7u with their proportions kept; they are the common base for both
  // sums below.
  const at7 = parsed.map((digit) => (digit.width / digit.height) * 7 * u);
  // Scaled by 8/7 for a big badge, to match the taller digits.
  const all = at7.reduce((sum, w) => sum + w, 0) * (big ? 8 / 7 : 1);
  const first3 = at7.slice(0, 3).reduce((sum, w) => sum + w, 0);
  // The widening is the full digit width less the first three digits at the small size, plus 2u.
  // Three digits of 7 by 10 give 16.8u - 14.7u + 2u = 4.1u. Below level 100 the picture keeps its
  // own width.
  const extra = big ? all - first3 + 2 * u : 0;
  let left = big ? 8.5 * u : 9 * u;
  const placed = parsed.map((digit, index) => {
    const width = (digit.width / digit.height) * d;
    // Below level 100 every digit after the first moves back by one unit and overlaps its
    // neighbour; big badges set them edge to edge.
    if (index > 0 && !big) left -= u;
    const box = { url: digit.url, left, width, height: d };
    left += width;
    return box;
  });
  return {
    h,
    u,
    big,
    extra,
    iconWidth,
    iconHeight,
    width: (h * iconWidth) / iconHeight + extra,
    digits: placed,
  };
}

/**
 * How a widened charm badge stretches its picture: only the centre slice, from 0.27 to 0.3 of
 * the picture's width and 1 pixel in from its top and bottom, so the ends keep their shape.
 * `slice` is in picture pixels (top, right, bottom, left), `edges` in box pixels.
 */
export function charmBackgroundSlice(layout: { h: number; iconWidth: number; iconHeight: number }) {
  const { h, iconWidth, iconHeight } = layout;
  // In a 60 pixel wide picture this leaves the columns from 16.2 to 18 as the part that stretches.
  const slice = [1, 0.7 * iconWidth, 1, 0.27 * iconWidth] as const;
  // Converts picture pixels to box pixels, so the fixed ends have the same proportions as in a
  // picture fitted to height h.
  const scale = h / iconHeight;
  return { slice, edges: slice.map((side) => side * scale) };
}

/**
 * Stacks the digit pictures over the base picture at the positions from `charmDigitsLayout`,
 * measured from the bottom left. Earlier digits get the higher zIndex, so where two overlap the
 * left one lies on top.
 */
function CharmDigitsBadge({
  level,
  compact,
  iconUrl,
  levelMap,
  label,
  fallback,
}: {
  level: number;
  compact: boolean;
  iconUrl: string;
  levelMap: JsonMap;
  label: string;
  fallback: React.ReactNode;
}) {
  // Raised when the base picture fails to load, and it then keeps the fallback in place while this
  // instance stays mounted.
  const [failed, setFailed] = useState(false);
  const layout = charmDigitsLayout(level, compact, levelMap);
  if (layout === null || failed) return <>{fallback}</>;
  // Digit addresses are checked separately from the base picture's. One is drawn only if the
  // configured cloud URLs accept it under the charm path, so with no cloud URLs set no digit
  // images appear.
  const cloud = levelIconHosts().cloudUrls;
  return (
    <span
      data-key={`charm-level-icon-${String(level)}`}
      role="img"
      aria-label={label}
      title={label}
      style={{
        position: 'relative',
        display: 'inline-block',
        width: layout.width,
        height: layout.h,
        verticalAlign: 'middle',
      }}
    >
      {layout.big ? <CharmSliceBackground layout={layout} iconUrl={iconUrl} /> : null}
      <img
        src={iconUrl}
        alt=""
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          // The widened badge draws the picture sliced above; this one only reports a failure.
          visibility: layout.big ? 'hidden' : 'visible',
        }}
        onError={() => {
          setFailed(true);
        }}
      />
      {layout.digits.map((digit, index) =>
        cloud?.isOss(digit.url, '/assets/levels/charm/') === true ? (
          <img
            key={index}
            data-key={`charm-${String(level)}-digit-${String(index)}`}
            src={cloud.imageUrl(digit.url)}
            alt=""
            style={{
              position: 'absolute',
              bottom: 0,
              left: digit.left,
              width: digit.width,
              height: digit.height,
              objectFit: 'contain',
              zIndex: layout.digits.length - index,
            }}
          />
        ) : null,
      )}
    </span>
  );
}

/**
 * Uses a CSS border image to stretch only the middle: the edges become borders of fixed width and
 * `fill` paints the centre as well. A border image reports no load error to React, hence the
 * hidden `img` beside it.
 */
function CharmSliceBackground({
  layout,
  iconUrl,
}: {
  layout: { h: number; iconWidth: number; iconHeight: number };
  iconUrl: string;
}) {
  // The slice values carry no unit because CSS reads them as picture pixels, while the border
  // widths are in px. JSON.stringify quotes the address, so brackets or quotes in it cannot end
  // `url(` early.
  const { slice, edges } = charmBackgroundSlice(layout);
  return (
    <span
      data-key="charm-level-background"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        borderStyle: 'solid',
        borderWidth: edges.map((edge) => `${String(edge)}px`).join(' '),
        borderImageSource: `url(${JSON.stringify(iconUrl)})`,
        borderImageSlice: `${slice.map(String).join(' ')} fill`,
        borderImageRepeat: 'stretch',
      }}
    />
  );
}

/**
 * Gives 0 for a missing map or a level that is not a finite number, so the text "12" counts as 0,
 * and cuts 12.9 down to 12.
 */
function levelOf(map: unknown): number {
  if (typeof map !== 'object' || map === null) return 0;
  const level = (map as Record<string, unknown>).level;
  return typeof level === 'number' && Number.isFinite(level) ? Math.trunc(level) : 0;
}

export interface LevelBadgesProps {
  readonly levels: JsonMap;
  readonly fontSize?: number | null;
  /**
   * Off by default, which suits the friend row: it leaves the nobility badge to its name line.
   */
  readonly showNobility?: boolean;
  /**
   * When given, each level badge is wrapped in a button that reports its kind; otherwise a plain
   * span is used.
   */
  readonly onTap?: (kind: LevelKind) => void;
  /** The nobility badge beside the levels (`NobilityChatBadge` unless given). */
  readonly nobilityBadge?: (rank: number) => React.ReactNode;
}

/** A user's nobility, wealth and charm badges in one wrapping row. */
export function LevelBadges({
  levels,
  fontSize,
  showNobility = false,
  onTap,
  nobilityBadge = (rank) => <NobilityChatBadge rank={rank} />,
}: LevelBadgesProps) {
  const rank = nobilityRankFromLevels(levels);
  return (
    <span
      style={{ display: 'inline-flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px 3px' }}
    >
      {showNobility && rank !== undefined && rank > 0 && (
        <span data-key="profile-nobility-badge">{nobilityBadge(rank)}</span>
      )}
      {(['wealth', 'charm'] as const).map((kind) => {
        const map = levels[kind];
        const level = levelOf(map);
        // Returning null here leaves out the wrapper too, so a kind without a level takes no gap
        // in the row.
        if (level <= 0) return null;
        const levelMap = typeof map === 'object' && map !== null ? (map as JsonMap) : null;
        const iconUrl = typeof levelMap?.icon_url === 'string' ? levelMap.icon_url : null;
        // The full-size badge is shrunk by a transform to compact height, 19 / 22.5 or about 0.84
        // for wealth. Transforms do not affect layout, so the outer span sets the compact height
        // itself, while its width still follows the unscaled badge.
        const badge = (
          <span
            data-key={`profile-${kind}-badge`}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              height: levelBadgeHeight(kind, true),
            }}
          >
            <span
              style={{
                transform: `scale(${String(levelBadgeHeight(kind, true) / levelBadgeHeight(kind, false))})`,
                transformOrigin: 'left center',
                display: 'inline-flex',
              }}
            >
              <LevelBadge
                kind={kind}
                level={level}
                iconUrl={iconUrl}
                levelMap={levelMap}
                fontSize={fontSize}
              />
            </span>
          </span>
        );
        if (onTap === undefined) return <span key={kind}>{badge}</span>;
        return (
          <button
            key={kind}
            type="button"
            data-key={`open-${kind}-level`}
            onClick={() => {
              onTap(kind);
            }}
            style={{ border: 'none', background: 'none', padding: 0 }}
          >
            {badge}
          </button>
        );
      })}
    </span>
  );
}

/** Opens a service web page by id ("wealth-level", "popularity-level") until it is closed. */
export type PartyWebPageOpener = (pageId: string) => Promise<void>;

/** Opens the level guide: the popularity guide for charm, else the wealth guide. */
export function openLevelGuide(
  openPage: PartyWebPageOpener,
  options: { readonly popularity?: boolean } = {},
): Promise<void> {
  // Anything but a literal true, including an omitted option, opens the wealth guide.
  return openPage(options.popularity === true ? 'popularity-level' : 'wealth-level');
}
