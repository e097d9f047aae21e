// The live-mode picker: what the room is set up for, and with it how the seat board is laid out.
// Owners and managers switch; everyone else sees the modes with who may switch them.
import { useCallback, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import type { PartySeats } from '../room_state/party_seats';
import { useModeSelect } from './party_mode_select';

/**
 * The order here is the order of the cards. Each `value` is what goes to `seats.setLiveMode` and
 * is compared with `seats.liveMode`, so it must match the room's own word for the mode, while
 * `label` is only shown, with 模式 added after it. Each `icon` must be a key of the shapes in
 * `ModeIcon`.
 */
export const LIVE_MODES = [
  { value: 'normal', label: '常规', description: '经典十麦，自由畅聊', icon: 'grid' },
  { value: 'date', label: '约会', description: '双人连线，慢慢靠近', icon: 'heart' },
  { value: 'singing', label: '演唱', description: '中央主唱与老板位，两侧各四麦', icon: 'mic' },
  { value: 'radio', label: '电台', description: '上方主持麦，下方四个嘉宾麦', icon: 'radio' },
  { value: 'closeup', label: '特写', description: '双大麦与居中公告，八麦分列两排', icon: 'zoom' },
] as const;

/**
 * The chosen card's background writes the same colour again as `rgb(139 92 246 / 12%)` (8B, 5C and
 * F6 in hex), so a new accent has to be changed in both places.
 */
const ACCENT = '#8B5CF6';

/** A small line icon per mode. */
export function ModeIcon({ name, color = '#fff' }: { name: string; color?: string }): ReactNode {
  // Spread onto a group or a single path, so the icons are outlines in one colour. A shape can
  // still override a value, as the digits of `list` do with a thinner stroke.
  const stroke = { fill: 'none', stroke: color, strokeWidth: 2, strokeLinecap: 'round' } as const;
  // Built on each call because the elements carry the `color` passed in. A name without an entry
  // yields undefined, which React draws as nothing: the 24 by 24 box stays but is empty, with no
  // error. `list` is not used by a live mode; the mic-mode panel asks for it.
  const shapes: Record<string, ReactNode> = {
    grid: (
      <g {...stroke}>
        <rect x="4" y="4" width="6" height="6" />
        <rect x="14" y="4" width="6" height="6" />
        <rect x="4" y="14" width="6" height="6" />
        <rect x="14" y="14" width="6" height="6" />
      </g>
    ),
    heart: (
      <path
        {...stroke}
        d="M12 20 C5 15 3 11 3 8 a4.5 4.5 0 0 1 9 -1 a4.5 4.5 0 0 1 9 1 c0 3 -2 7 -9 12z"
      />
    ),
    mic: (
      <g {...stroke}>
        <rect x="9" y="3" width="6" height="11" rx="3" />
        <path d="M6 11 a6 6 0 0 0 12 0 M12 17 v4 M9 21 h6" />
      </g>
    ),
    radio: (
      <g {...stroke}>
        <rect x="3" y="8" width="18" height="12" rx="2" />
        <circle cx="15" cy="14" r="3" />
        <path d="M7 12 h3 M7 16 h3 M6 8 l10 -5" />
      </g>
    ),
    zoom: (
      <g {...stroke}>
        <circle cx="10" cy="10" r="6" />
        <path d="M15 15 l5 5 M10 7 v6 M7 10 h6" />
      </g>
    ),
    list: (
      <g {...stroke}>
        <path d="M9 6 h11 M9 12 h11 M9 18 h11" />
        <path d="M4 5 l1 -1 v4 M3.5 13 h2.5 l-2.5 3 h2.5" strokeWidth={1.5} />
      </g>
    ),
  };
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
      {shapes[name]}
    </svg>
  );
}

/**
 * Hidden from screen readers because the button around it already tells its state through
 * `aria-pressed`.
 */
function Mark({ on }: { on: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden>
      {on ? (
        <>
          <circle cx="11" cy="11" r="10" fill={ACCENT} />
          <path d="M6 11 l3.5 3.5 l6.5 -7" fill="none" stroke="#fff" strokeWidth="2.2" />
        </>
      ) : (
        <circle cx="11" cy="11" r="9.5" fill="none" stroke="#C9C2D6" strokeWidth="1.5" />
      )}
    </svg>
  );
}

/**
 * Shared with the mic-mode panel. `close` serves both the close button and a successful switch,
 * and `toast` gets the text of a failed one.
 */
export interface PartyModePanelProps {
  readonly seats: PartySeats;
  readonly close: () => void;
  readonly toast: (text: string) => void;
}

export function PartyLiveModePanel({ seats, close, toast }: PartyModePanelProps) {
  // The role, the closed flag and the current mode below are plain reads of `seats`, so the panel
  // depends on this subscription to show their changes while it is open.
  useListenable(seats);
  // Kept stable per `seats`, since `select` is rebuilt whenever its request function changes.
  const request = useCallback((mode: string) => seats.setLiveMode(mode), [seats]);
  const { busy, select } = useModeSelect(request, close, toast);
  const role = seats.myRole;
  // A closed room locks the cards for owners and managers too, and the note at the bottom then
  // shows for them as well.
  const maySwitch = (role === 'owner' || role === 'manager') && !seats.closed;
  const current = seats.liveMode;
  // A card that is not chosen keeps a transparent border of the same width, so choosing it does
  // not shift the layout by 1.5px on each side.
  const card = (on: boolean): CSSProperties => ({
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: '12px 14px',
    marginTop: 10,
    borderRadius: 14,
    border: `1.5px solid ${on ? ACCENT : 'transparent'}`,
    background: on ? 'rgb(139 92 246 / 12%)' : '#F6F3FB',
    textAlign: 'left',
    color: '#1F1A2B',
    font: 'inherit',
  });
  return (
    <div
      data-key="party-live-mode-panel"
      style={{ background: '#fff', borderRadius: 18, padding: '16px 16px 18px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontSize: 17, fontWeight: 600, color: '#1F1A2B' }}>直播模式</div>
        <button
          type="button"
          aria-label="关闭"
          onClick={close}
          style={{ border: 'none', background: 'transparent', fontSize: 18, color: '#8A8496' }}
        >
          ✕
        </button>
      </div>
      <div style={{ marginTop: 4, fontSize: 13, color: '#8A8496' }}>选择适合此刻的聊天方式</div>
      {LIVE_MODES.map((mode) => {
        // Compared with the room's mode, not with the last tap, so the highlight moves only once
        // the seats report the new mode. A mode outside `LIVE_MODES` leaves all cards unmarked.
        const on = mode.value === current;
        // One running request disables all five cards, not just the tapped one. The current mode's
        // card is not left out, so a tap on it sends its request again.
        const tappable = maySwitch && !busy;
        return (
          <button
            key={mode.value}
            type="button"
            data-key={`live-mode-${mode.value}`}
            aria-pressed={on}
            disabled={!tappable}
            style={card(on)}
            onClick={() => {
              // The promise can be dropped because `select` catches a failed request itself and
              // turns it into a toast.
              void select(mode.value);
            }}
          >
            <span
              style={{
                width: 40,
                height: 40,
                borderRadius: 12,
                display: 'grid',
                placeItems: 'center',
                background: on ? ACCENT : '#B9AED0',
                flex: 'none',
              }}
            >
              <ModeIcon name={mode.icon} />
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: 15, fontWeight: 600 }}>
                {`${mode.label}模式`}
              </span>
              <span style={{ display: 'block', fontSize: 12, color: '#8A8496' }}>
                {mode.description}
              </span>
            </span>
            <Mark on={on} />
          </button>
        );
      })}
      {maySwitch ? null : (
        <div style={{ marginTop: 12, textAlign: 'center', fontSize: 12, color: '#8A8496' }}>
          由房主或房管切换
        </div>
      )}
    </div>
  );
}
