// The status line of an in-room PK: both sides' names and scores, the kind and the time left, the
// host's start button and the end button of the host, the owner and the managers.
import { useState, type CSSProperties } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { useTickerMode } from '@toolkit/ticker_mode';
import { ApiException } from '@tulo_voice/api/api_exception';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { isPKHost, pkRemaining, pkScore, pkSideScore, pkTime, type PKMap } from './pk_rules';
import { PK_BLUE, PK_PINK, PKScoreTrack } from './pk_score_track';
import { pkMatchOf, type PKSeats } from './pk_seats';
import { usePKRedraw } from './pk_redraw';

export const PK_START_FAILED = '开始PK失败，请稍后重试';

/**
 * Replaces anything that isn't a finite number by 0, which also keeps NaN out of the sort below.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The two sides of the line: the top two scorers of a solo PK, else blue and red. */
export function pkProgressSides(pk: PKMap): { left: [string, number]; right: [string, number] } {
  if (pk.kind === 'solo') {
    // Filtering first makes a new array, so the sort leaves the room state's own player list
    // untouched. Players without charm drop out: charms 0, 30 and 50 put 50 on the left and 30 on
    // the right.
    const players = (Array.isArray(pk.players) ? pk.players : [])
      .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
      .filter((p) => numberOf(p.charm) > 0)
      .sort((a, b) => numberOf(b.charm) - numberOf(a.charm));
    // Tolerates an index past the end. With a single scorer the right side reads 第2名 with 0, and
    // with none both sides show their rank and 0.
    const side = (i: number): [string, number] => {
      const p = players[i];
      const name =
        typeof p?.nickname === 'string' && p.nickname !== '' ? p.nickname : `第${i + 1}名`;
      return [name, numberOf(p?.charm)];
    };
    return { left: side(0), right: side(1) };
  }
  return { left: ['蓝方', pkSideScore(pk, 'blue')], right: ['红方', pkSideScore(pk, 'red')] };
}

const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  color: '#fff',
  fontSize: 11,
};
/**
 * `minWidth: 0` lets the flex item shrink below its text's width; without it a long nickname would
 * push the buttons aside instead of ending in an ellipsis.
 */
const side: CSSProperties = {
  flex: 1,
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const startButton: CSSProperties = {
  border: 'none',
  borderRadius: 12,
  padding: '3px 10px',
  fontSize: 11,
  color: '#fff',
  background: 'linear-gradient(90deg, #9E6BE9, #E48CC7)',
  cursor: 'pointer',
};
const closeButton: CSSProperties = {
  width: 25,
  height: 25,
  border: 'none',
  borderRadius: '50%',
  padding: 0,
  background: 'rgb(255 255 255 / 14%)',
  color: '#fff',
  fontSize: 13,
  lineHeight: '25px',
  cursor: 'pointer',
};

/**
 * Draws the line and sends just the start request itself. Ending, or cancelling the preparation,
 * is handed to the caller through `onEnd`.
 */
export function PartyPKProgress({ seats, onEnd }: { seats: PKSeats; onEnd: () => void }) {
  useListenable(seats);
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  usePKRedraw(useTickerMode());
  const pk = seats.pk;
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a PK.
  if (pk === null) return null;
  const { left, right } = pkProgressSides(pk);
  const ready = pk.status === 'ready';
  const host = isPKHost(seats);
  // Decides who sees the end button. The start button is narrower: it needs the host and the ready
  // state.
  const staff = seats.myRole === 'owner' || seats.myRole === 'manager' || host;
  const start = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      // When the PK yields no match, the request goes out with empty fields instead of an
      // undefined `match`.
      const match = pkMatchOf(pk);
      await seats.pkAction('begin', match === undefined ? {} : { match });
    } catch (error) {
      showAppToast(context, error instanceof ApiException ? error.message : PK_START_FAILED);
    }
    // Reached after success and failure alike, since the catch above ends with the toast. The
    // check skips the update if the view went away during the request.
    if (context.mounted) setBusy(false);
  };
  return (
    <div data-key="pk-progress" style={{ padding: '4px 12px' }}>
      <div style={row}>
        <span data-key="pk-progress-left" style={{ ...side, color: PK_BLUE }}>
          {`${left[0]}  ${pkScore(left[1])}`}
        </span>
        <span data-key="pk-progress-state" style={{ fontSize: 11 }}>
          {`${pk.kind === 'solo' ? '个人' : '团队'}PK · ${ready ? '准备中' : pkTime(pkRemaining(pk))}`}
        </span>
        {ready && host ? (
          <button
            type="button"
            data-key="pk-progress-start"
            style={startButton}
            disabled={busy}
            onClick={() => void start()}
          >
            {busy ? '准备中…' : '开始PK'}
          </button>
        ) : null}
        {staff ? (
          <button
            type="button"
            data-key="pk-progress-end"
            title={ready ? '取消准备' : '结束PK'}
            aria-label={ready ? '取消准备' : '结束PK'}
            style={closeButton}
            onClick={onEnd}
          >
            ✕
          </button>
        ) : null}
        <span data-key="pk-progress-right" style={{ ...side, color: PK_PINK, textAlign: 'right' }}>
          {`${pkScore(right[1])}  ${right[0]}`}
        </span>
      </div>
      <div style={{ marginTop: 3 }}>
        <PKScoreTrack left={left[1]} right={right[1]} />
      </div>
    </div>
  );
}
