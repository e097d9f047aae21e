// The room's red-packet sheet: the packets with a claim button each, and the send form.
import { useEffect, useRef, useState } from 'react';
import redPacketArt from '@tulo_voice/assets/reference-ui/room-red-packet.png';
import type { Listenable } from '@toolkit/change_notifier';
import { useListenable } from '@toolkit/use_listenable';
import { redPacketNotesText } from '@tulo_shared/party/red_packet_notice';
import type { RoomRedPacket, RoomRedPacketApi } from '@tulo_shared/party/room_red_packet_api';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { PartyDialogButton } from '@tulo_voice/ui/dialogs/action_dialog';
import { RoomRedPacketPanelState } from './room_red_packet_panel_state';
import styles from './room_red_packet.module.css';

export interface RoomRedPacketPanelProps {
  readonly api: RoomRedPacketApi;
  /** Fires when the room's red-packet activity moves or its transport becomes ready. */
  readonly changes: Listenable;
  /**
   * Only asks the page to take the sheet away; the state is shut down by the effect's cleanup when
   * the panel unmounts.
   */
  readonly close: () => void;
  /** The text of an error for the user, or null to use the sheet's own. */
  readonly errorText: (error: unknown) => string | null;
  /** For tests: the state the sheet shows. */
  readonly state?: RoomRedPacketPanelState;
}

/**
 * The amounts and limits are written out as text, so they have to change together with the checks
 * in the panel state. Each line is also its own React key and must differ from the others.
 */
const RULES = [
  '1 亿音符起发，可设置 5 到 200 人抢。每人能抢一次，抢到多少看手气。',
  '红包可抢 5 分钟，没抢完的音符会退回。',
  '抢红包期间，房间会在首页显示红包标记，也更容易被看到。',
] as const;

/**
 * The order of the tests decides. A share already won comes first, so it stays readable after the
 * packet has closed: 20000000 notes show as 已抢 20,000,000. The sender's own packet and a running
 * claim are told apart only while the packet is open; after that the status separates one that was
 * fully claimed from one that merely ended.
 */
function claimLabel(state: RoomRedPacketPanelState, packet: RoomRedPacket): string {
  const open = packet.isOpen(state.now());
  if (packet.claimedNotes >= 1) return `已抢 ${redPacketNotesText(packet.claimedNotes)}`;
  if (open && packet.isSender) return '我发的';
  if (open && state.claimingId === packet.id) return '正在抢…';
  if (open) return '抢红包';
  if (packet.status === 'claimed') return '已抢完';
  return '已结束';
}

/**
 * The look and the handler follow different rules: `primary` depends on this packet alone, while
 * the handler also needs that no claim is running. During a claim on one tile the other claimable
 * tiles keep their look but get no handler.
 */
function PacketTile({ state, packet }: { state: RoomRedPacketPanelState; packet: RoomRedPacket }) {
  const claimable = state.claimable(packet);
  return (
    <div className={styles.tile} data-key={`room-red-packet-tile-${packet.id}`}>
      <img className={styles.tileArt} src={redPacketArt} alt="" />
      <div className={styles.tileText}>
        <div className={styles.tileTitle}>
          {packet.isSender ? '我的红包' : `${packet.senderNickname} 的红包`}
        </div>
        <div className={styles.tileLine}>
          {`${redPacketNotesText(packet.notes)} 音符 · ${String(packet.count)} 人可抢`}
        </div>
      </div>
      <div className={styles.tileButton}>
        <PartyDialogButton
          label={claimLabel(state, packet)}
          primary={claimable}
          onPressed={
            claimable && state.claimingId === null
              ? () => {
                  void state.claim(packet);
                }
              : undefined
          }
        />
      </div>
    </div>
  );
}

/**
 * `loading` is true only until the first load ends, so later reloads do not bring the spinner back
 * over a list already shown.
 */
function PacketList({ state }: { state: RoomRedPacketPanelState }) {
  if (state.loading) return <div className={styles.spinner} role="progressbar" />;
  // Tested before the plain empty case, or a failed first load would read as a room without
  // packets. Once packets are there, a failed reload leaves them in place and this branch is
  // skipped.
  if (state.loadError !== null && state.packets.length === 0) {
    return (
      <button
        type="button"
        className={styles.textButton}
        onClick={() => {
          void state.refresh();
        }}
      >
        {state.loadError}
      </button>
    );
  }
  if (state.packets.length === 0) return <div className={styles.empty}>现在还没有红包</div>;
  return (
    <>
      {state.packets.map((packet) => (
        <PacketTile key={packet.id} state={state} packet={packet} />
      ))}
    </>
  );
}

function SendForm({ state }: { state: RoomRedPacketPanelState }) {
  // A held draft stands for one stored request with a fixed amount and count, so its figures may
  // be read but not edited until the request is settled.
  const readOnly = state.draft !== null || state.busy;
  const form = useRef<HTMLFormElement>(null);
  const people = useRef<HTMLInputElement>(null);
  return (
    <form
      ref={form}
      onSubmit={(event) => {
        // Sending goes through the button's handler alone; a native submit would navigate and lose
        // the page.
        event.preventDefault();
      }}
    >
      <ul className={styles.rules}>
        {RULES.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <label className={styles.label} htmlFor="room-red-packet-total">
        红包总额
      </label>
      <div className={styles.field}>
        <span className={styles.fieldIcon} aria-hidden>
          👛
        </span>
        <input
          id="room-red-packet-total"
          inputMode="numeric"
          enterKeyHint="next"
          maxLength={16}
          value={state.total}
          readOnly={readOnly}
          onChange={(event) => {
            // The raw text goes to the state, which keeps digits only and hands the result back
            // through `value`, so other characters vanish as they are typed.
            state.setTotal(event.target.value);
          }}
          onKeyDown={(event) => {
            // Enter moves on to the people field, and Enter there drops the focus, in line with
            // the next and done key hints.
            if (event.key === 'Enter') people.current?.focus();
          }}
        />
        <span className={styles.fieldUnit}>音符</span>
      </div>
      <label className={styles.label} htmlFor="room-red-packet-people">
        可抢人数
      </label>
      <div className={styles.field}>
        <span className={styles.fieldIcon} aria-hidden>
          👥
        </span>
        <input
          id="room-red-packet-people"
          ref={people}
          inputMode="numeric"
          enterKeyHint="done"
          maxLength={3}
          value={state.people}
          readOnly={readOnly}
          onChange={(event) => {
            state.setPeople(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
        />
        <span className={styles.fieldUnit}>人</span>
      </div>
      {state.feedback === null ? null : (
        <div className={styles.feedback} role="status">
          {state.feedback}
        </div>
      )}
      <div className={styles.sendRow}>
        <PartyDialogButton
          label={state.sendLabel}
          primary
          onPressed={
            state.busy
              ? undefined
              : () => {
                  dismissAppKeyboard(form.current);
                  // One press handler serves verifying, sending and sending again: `send` picks
                  // the step from the draft, just as `sendLabel` picks the text.
                  void state.send();
                }
          }
        />
      </div>
    </form>
  );
}

/** The room's red-packet sheet, in the page's bottom-panel slot. */
export function RoomRedPacketPanel(props: RoomRedPacketPanelProps) {
  // The initializer keeps one state object for the life of the panel. New `api`, `changes` or
  // `errorText` props on a later render are therefore not picked up; that takes a fresh mount.
  const [state] = useState(
    () => props.state ?? new RoomRedPacketPanelState(props.api, props.changes, props.errorText),
  );
  // Opening waits for the mount because it subscribes and starts loading. The cleanup closes the
  // state, which drops the subscription and timers and makes steps still awaiting a reply discard
  // their result.
  useEffect(() => {
    state.open();
    return () => {
      state.close();
    };
  }, [state]);
  // The state is changed in place and keeps its identity, so React learns of a change only through
  // its notifications.
  useListenable(state);
  // Feedback is drawn in one place at a time: above the list here, or by `SendForm` just over its
  // button while composing.
  return (
    <div
      className={styles.sheet}
      data-key="room-red-packet-panel"
      role="dialog"
      aria-label="房间红包"
    >
      <div className={styles.header}>
        <img className={styles.headerArt} src={redPacketArt} alt="" />
        <div className={styles.title}>房间红包</div>
        <button
          type="button"
          className={styles.textButton}
          disabled={state.busy}
          onClick={() => {
            // `toggleComposing` has the same busy guard as the disabled attribute, so a running
            // send or verification keeps its view.
            state.toggleComposing();
          }}
        >
          {state.composing ? '看看红包' : '我要发红包'}
        </button>
        <button
          type="button"
          className={styles.close}
          aria-label="关闭红包"
          title="关闭红包"
          onClick={props.close}
        >
          ✕
        </button>
      </div>
      <div className={styles.body}>
        {state.composing ? (
          <SendForm state={state} />
        ) : (
          <>
            {state.feedback === null ? null : (
              <div className={styles.feedback} role="status">
                {state.feedback}
              </div>
            )}
            <PacketList state={state} />
          </>
        )}
      </div>
    </div>
  );
}
