// How the room page frames the PK panels: the PK panel and the invitation clock as a half panel
// above the keyboard, every other PK sheet as a centred card inside the safe area.
import type { ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';

/** The panel kinds drawn as the bottom half panel. */
export const PK_HALF_PANEL_KINDS: ReadonlySet<string> = new Set(['PartyPKPanel', 'PKInviteClock']);

/** The half panel's height: 54 % of the space, never over the keyboard. */
export function pkHalfPanelHeight(available: number, keyboard: number): number {
  return Math.max(0, Math.min(0.54 * available, available - keyboard));
}

/** The centred card's most height on a screen `screen` high. */
export function pkCardMaxHeight(
  screen: number,
  safeTop: number,
  safeBottom: number,
  keyboard: number,
): number {
  return Math.max(120, screen - safeTop - safeBottom - keyboard - 32);
}

export function PartyPKPanelFrame({ kind, children }: { kind: string; children: ReactNode }) {
  const media = useMediaQuery();
  const S = media.size.height;
  const K = media.viewInsets.bottom;
  if (PK_HALF_PANEL_KINDS.has(kind)) {
    return (
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: S,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          pointerEvents: 'none',
          paddingBottom: K + (K === 0 ? media.padding.bottom : 0),
          boxSizing: 'border-box',
        }}
      >
        <div
          data-key="pk-half-panel"
          style={{
            width: '100%',
            maxWidth: 520,
            height: pkHalfPanelHeight(S, K),
            background: 'transparent',
            pointerEvents: 'auto',
          }}
        >
          {children}
        </div>
      </div>
    );
  }
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: `${16 + media.padding.top}px ${14 + media.padding.right}px ${16 + K + media.padding.bottom}px ${14 + media.padding.left}px`,
        display: 'flex',
        justifyContent: 'center',
        background: 'transparent',
      }}
    >
      <div
        data-key="pk-card-frame"
        style={{
          width: '100%',
          maxWidth: 390,
          maxHeight: pkCardMaxHeight(S, media.padding.top, media.padding.bottom, K),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The room page's `pkFrame`: each PK panel in its frame. */
export function partyPKPanelFrame(child: ReactNode, kind: string): ReactNode {
  return <PartyPKPanelFrame kind={kind}>{child}</PartyPKPanelFrame>;
}
