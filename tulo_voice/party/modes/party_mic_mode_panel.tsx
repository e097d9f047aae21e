// The mic-mode picker, a PK sheet in its card form: members queue for approval or take any free
// seat. The tools grid offers it to staff only, and the seats refuse anyone else.
import { useCallback } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { PKSheet } from '../pk/pk_sheet';
import { roomOf } from '../room_state/party_seat_views';
import { ModeIcon, type PartyModePanelProps } from './party_live_mode_panel';
import { useModeSelect } from './party_mode_select';

/**
 * The values are the two results `micModeOf` can give, so exactly one card is marked at a time.
 */
export const MIC_MODES = [
  { value: 'queue', title: '排麦模式', description: '需要房主或管理同意', icon: 'list' },
  { value: 'open', title: '抢麦模式', description: '任何人都可上麦，满员即止', icon: 'mic' },
] as const;

/** "open" only when the room says exactly that; anything else queues. */
export function micModeOf(room: Readonly<Record<string, unknown>>): 'open' | 'queue' {
  // A room without `mic_mode`, or with a value such as "OPEN", therefore shows as the mode that
  // needs approval, and never as free seating by mistake.
  return room['mic_mode'] === 'open' ? 'open' : 'queue';
}

/**
 * There is no role check here: the cards are enabled for whoever sees the panel, and a refusal by
 * the seats comes back as a toast through `useModeSelect`.
 */
export function PartyMicModePanel({ seats, close, toast }: PartyModePanelProps) {
  useListenable(seats);
  // `select` hands over a plain string, which is narrowed here to the two words `setMicMode`
  // takes. Like `micModeOf`, it lets anything but "open" become "queue".
  const request = useCallback(
    (mode: string) => seats.setMicMode(mode === 'open' ? 'open' : 'queue'),
    [seats],
  );
  const { busy, select } = useModeSelect(request, close, toast);
  // Read from the snapshot on every render, so the tick follows the room and not the tap.
  const current = micModeOf(roomOf(seats.roomSnapshot));
  const cards = MIC_MODES.map((mode) => {
    // Unlike in the live-mode panel, the current mode's card is disabled, so the mode in force
    // cannot be requested again.
    const on = mode.value === current;
    return (
      <button
        key={mode.value}
        type="button"
        data-key={`mic-mode-${mode.value}`}
        aria-pressed={on}
        disabled={on || busy}
        onClick={() => {
          void select(mode.value);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: '12px 14px',
          marginBottom: 10,
          borderRadius: 16,
          border: `1.5px solid ${on ? '#C084FC' : 'rgb(221 179 249 / 25%)'}`,
          background: on ? 'rgb(192 132 252 / 18%)' : 'rgb(255 255 255 / 6%)',
          color: '#F6EFFF',
          textAlign: 'left',
          font: 'inherit',
        }}
      >
        <ModeIcon name={mode.icon} />
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block', fontSize: 15, fontWeight: 600 }}>{mode.title}</span>
          <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>{mode.description}</span>
        </span>
        {on ? <span aria-hidden>✓</span> : null}
      </button>
    );
  });
  // The sheet takes its body as an array, which is why the single block in it has a key. The bar
  // under the cards has no value, as it only shows that a request is running.
  return (
    <div data-key="party-mic-mode-panel">
      <PKSheet
        title="麦序模式"
        subtitle="选择适合当前房间的上麦方式"
        leading={<ModeIcon name="mic" />}
        onClose={close}
        body={[
          <div key="cards" style={{ padding: '0 16px 8px' }}>
            {cards}
            {busy ? (
              <div
                role="progressbar"
                style={{ height: 3, background: '#C084FC', borderRadius: 2 }}
              />
            ) : null}
          </div>,
        ]}
      />
    </div>
  );
}
