// The pinned header of a cross-room PK: the label, the time left or 连线中, both rooms and their
// scores, and the host's three controls. This room is always the left, blue half.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useTickerMode } from '@toolkit/ticker_mode';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import {
  crossPKLabel,
  isPKHost,
  pkCountsForfeit,
  pkMutedHere,
  pkOwnSide,
  pkRemaining,
  pkScore,
  pkSideScore,
  pkTime,
} from './pk_rules';
import { PK_CROSS_PICTURE } from './pk_pictures';
import { PK_BLUE, PK_PINK, PKScoreTrack } from './pk_score_track';
import { pkMatchOf, type PKSeats } from './pk_seats';
import { usePKRedraw } from './pk_redraw';

export const PK_ACTION_FAILED = '操作失败，请稍后重试';

const box: CSSProperties = {
  padding: '4px 10px 8px',
  borderRadius: 15,
  background: '#231B34B3',
  border: '1px solid rgb(180 140 255 / 22%)',
  color: '#F6EFFF',
  fontSize: 11,
};
const line: CSSProperties = { display: 'flex', alignItems: 'center' };
/**
 * A flex item does not shrink below its content by default, so without minWidth 0 a long room
 * title would push the row wider instead of ending in dots.
 */
const ellipsis: CSSProperties = {
  flex: 1,
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const iconButton: CSSProperties = {
  width: 30,
  height: 30,
  border: 'none',
  padding: 0,
  background: 'none',
  color: '#F6EFFF',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/**
 * The strokes take the button's text colour through currentColor. The picture is hidden from
 * screen readers because the buttons that hold it carry their own aria-label.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      width={17}
      height={17}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

const speaker = <path d="M4 9h4l5-4v14l-5-4H4z" />;

/**
 * Draws the header from the PK state at each render and sends the host's actions through one
 * shared function. It keeps no copy of the match; its only own state is whether an action is under
 * way.
 */
export function PartyPKMatchHeader({
  seats,
  ownTitle,
  peerTitle,
}: {
  seats: PKSeats;
  ownTitle: string;
  peerTitle: string;
}) {
  useListenable(seats);
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  // A lifecycle of null counts as resumed, so the clock also runs where no state is known yet.
  const lifecycle = useAppLifecycleState();
  const animations = useTickerMode();
  // The clock stops while the app is not resumed or the page's animations are off.
  usePKRedraw((lifecycle === null || lifecycle === 'resumed') && animations);
  const pk = seats.pk;
  // This return has to stay below the hooks: React needs the same hooks in the same order at each
  // render, and the PK can come and go while the header is mounted.
  if (pk === null) return null;
  // The sides are sorted into own and other once, here. The scores below are read by these sides,
  // so the layout can keep own on the left whichever side of the match this room has.
  const { own, other } = pkOwnSide(pk);
  const ownScore = pkSideScore(pk, own);
  const peerScore = pkSideScore(pk, other);
  const muted = pkMutedHere(pk);
  const host = isPKHost(seats);
  // The status picks both the clock and the first button. When linked, the header shows 连线中 and
  // the button sends 'begin'; otherwise it shows the time left and the button sends 'end_round'.
  const linked = pk.status === 'linked';
  // A forfeit changes only the wording, to 认输 and to the longer disconnect tip; the actions sent
  // stay 'end_round' and 'end'.
  const forfeit = pkCountsForfeit(pk);
  // Sends one host action. The busy flag also disables all three buttons, so while one action
  // waits for its answer the others cannot be pressed.
  const act = async (action: string, mute?: boolean): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      // The match comes from the PK this render drew, so the action names the match the host was
      // looking at even if the state has moved on since. Fields without a value are left out. The
      // mute is tested against undefined because false is a real value: with the sound off, a
      // press sends muted: false.
      const match = pkMatchOf(pk);
      await seats.pkAction(action, {
        ...(match === undefined ? {} : { match }),
        ...(mute === undefined ? {} : { muted: mute }),
      });
    } catch (error) {
      // An ApiException brings a message fit for the toast; other errors get the fixed text.
      // Nothing is thrown on, so the line that clears the flag runs after a failure too.
      showAppToast(context, error instanceof ApiException ? error.message : PK_ACTION_FAILED);
    }
    // The header may have left the page while the action waited, for example because the PK ended,
    // and then there is no state to set.
    if (context.mounted) setBusy(false);
  };
  // Both tips name what a press will do, not the present state: while the other room is muted, the
  // tip offers to turn its sound on.
  const soundTip = muted ? '开启对方声音' : '关闭对方声音';
  const linkTip = forfeit ? '断开连线并判负' : '断开连线';
  // The two mute attributes show the raw flags of sides a and b, not of own and other, and take
  // both true and 1 as set; anything else reads as false.
  return (
    <div
      data-key="pk-match-header"
      data-mute-a={pk.mute_a === true || pk.mute_a === 1}
      data-mute-b={pk.mute_b === true || pk.mute_b === 1}
      style={box}
    >
      <div style={{ ...line, minHeight: 30 }}>
        <img src={PK_CROSS_PICTURE} alt="" width={27} height={27} />
        <span style={{ fontSize: 13, fontWeight: 600, marginLeft: 4 }}>{crossPKLabel(pk)}</span>
        <span style={{ flex: 1 }} />
        <span data-key="pk-match-time" style={{ color: '#E2C0FF', fontWeight: 600 }}>
          {linked ? '连线中' : pkTime(pkRemaining(pk))}
        </span>
        {host ? (
          <span data-key="pk-host-controls" style={{ ...line, marginLeft: 4 }}>
            <button
              type="button"
              data-key="pk-round-button"
              disabled={busy}
              onClick={() => void act(linked ? 'begin' : 'end_round')}
              style={{
                border: 'none',
                borderRadius: 12,
                padding: '3px 9px',
                fontSize: 11,
                color: '#fff',
                background: 'linear-gradient(90deg, #9E6BE9, #E48CC7)',
                cursor: 'pointer',
              }}
            >
              {linked ? '开始PK' : forfeit ? '认输' : '结束PK'}
            </button>
            <button
              type="button"
              data-key="pk-sound-button"
              data-muted={muted}
              title={soundTip}
              aria-label={soundTip}
              disabled={busy}
              onClick={() => void act('mute', !muted)}
              style={iconButton}
            >
              <Icon>
                {speaker}
                {muted ? (
                  <path d="M17 9l5 6M22 9l-5 6" />
                ) : (
                  <path d="M16 9a4 4 0 0 1 0 6M19 6a8 8 0 0 1 0 12" />
                )}
              </Icon>
            </button>
            <button
              type="button"
              data-key="pk-disconnect-button"
              title={linkTip}
              aria-label={linkTip}
              disabled={busy}
              onClick={() => void act('end')}
              style={iconButton}
            >
              <Icon>
                <path d="M9 15l-2 2a3 3 0 0 1-4-4l3-3a3 3 0 0 1 4 0M15 9l2-2a3 3 0 0 1 4 4l-3 3a3 3 0 0 1-4 0M8 3v3M3 8h3M16 21v-3M21 16h-3" />
              </Icon>
            </button>
          </span>
        ) : null}
      </div>
      <div style={{ ...line, marginTop: 3 }}>
        <span data-key="pk-own-title" style={{ ...ellipsis, color: PK_BLUE }}>
          {ownTitle}
        </span>
        <span style={{ fontSize: 10, fontWeight: 700, color: '#A99BC0', margin: '0 10px' }}>
          VS
        </span>
        <span data-key="pk-peer-title" style={{ ...ellipsis, color: PK_PINK, textAlign: 'right' }}>
          {peerTitle}
        </span>
      </div>
      <div style={{ marginTop: 7 }}>
        <PKScoreTrack left={ownScore} right={peerScore} />
      </div>
      <div style={{ ...line, marginTop: 4, fontWeight: 600, justifyContent: 'space-between' }}>
        <span data-key="pk-own-score" style={{ color: PK_BLUE }}>
          {pkScore(ownScore)}
        </span>
        <span data-key="pk-peer-score" style={{ color: PK_PINK }}>
          {pkScore(peerScore)}
        </span>
      </div>
    </div>
  );
}
