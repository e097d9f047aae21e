import type { CSSProperties, ReactNode } from 'react';

/**
 * A card whose corners follow its size: each an elliptical arc of width × 32/240 by
 * height × 32/140. It fills the space it is given, paints `decoration` with those corners and
 * clips its child to them.
 */
export function ProfileLevelCardShape({
  decoration,
  children,
}: {
  /** Background and border of the card. */
  decoration?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <div
      data-key="profile-level-card"
      style={{
        ...decoration,
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        overflow: 'hidden',
        borderRadius: PROFILE_LEVEL_CARD_RADIUS,
      }}
    >
      {children}
    </div>
  );
}

/** The corner radii as CSS: horizontal 32/240 of the width, vertical 32/140 of the height. */
export const PROFILE_LEVEL_CARD_RADIUS = `${(32 / 240) * 100}% / ${(32 / 140) * 100}%`;
