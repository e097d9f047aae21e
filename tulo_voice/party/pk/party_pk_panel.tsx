// The PK panel of the room tools: sets up an in-room PK or invites another room, waits for the
// answer, and steers the current PK. The view follows the room's PK state on every redraw.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { useTickerMode } from '@toolkit/ticker_mode';
import { PartyPKTab } from '@tulo_shared/party/party_pk_tab';
import { ApiException } from '@tulo_voice/api/api_exception';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { PKInviteClock } from './pk_invite_clock';
import { PK_CROSS_PICTURE, PK_INTERNAL_PICTURE } from './pk_pictures';
import { usePKRedraw } from './pk_redraw';
import {
  crossPKLabel,
  isPKHost,
  pkCountsForfeit,
  pkRemaining,
  pkTime,
  type PKMap,
} from './pk_rules';
import { pkSendOnce, type PKSeats } from './pk_seats';
import { PKButton, PKCrossCard, PKSheet } from './pk_sheet';

export const PK_PANEL_TEXTS = {
  startFailed: 'PK发起失败，请稍后重试',
  beginFailed: '开始PK失败，请稍后重试',
  steerFailed: '结束PK失败，请稍后重试',
  settingFailed: '设置失败，请稍后重试',
  lobbyFailed: '暂时看不到全服PK信息',
  badTarget: '请输入4至6位对方房号',
} as const;

/**
 * Accepts four to six digits with no leading zero: "1234" and "987654" pass, while "123" and
 * "0123" fail.
 */
const TARGET = /^[1-9][0-9]{3,5}$/;
/**
 * Minutes, one inner array per row of tabs. The `duration` state holds seconds, so a tab is
 * selected when `m * 60` equals it.
 */
const DURATIONS = [
  [5, 10, 15],
  [20, 25, 30],
] as const;

type JsonMap = Record<string, unknown>;

/** What the panel reads and sends through the room's seat state. */
export interface PKPanelSeats extends PKSeats {
  readonly liveMode: string;
  readonly initialTitle: string;
  readonly initialCover: string;
  /**
   * `start` reaches this through `pkSendOnce`, while `changeCurrent` calls it directly, with
   * `match` set to the id of the PK on screen.
   */
  pkAction(
    action: string,
    fields?: {
      readonly kind?: string;
      readonly target?: string;
      readonly crossMode?: string;
      readonly random?: boolean;
      readonly match?: string;
      readonly duration?: number;
      readonly muted?: boolean;
      readonly requestId?: string;
    },
  ): Promise<void>;
  /**
   * Called without an argument it only loads the lobby; called with a boolean it also carries the
   * new invitation setting. A null reply counts as a failure in `loadLobby` but is ignored in
   * `updateAccepting`.
   */
  pkLobby(accepting?: boolean): Promise<JsonMap | null>;
}

/** What the current PK steers to: the main action of its state. */
export function pkMainAction(pk: PKMap): 'begin' | 'end_round' | 'end' {
  // In both states the round has not begun yet, so the main button starts it. Every other status
  // falls through to ending.
  if (pk.status === 'linked' || pk.status === 'ready') return 'begin';
  // A cross-room PK ends just its round here, and the rooms stay linked; breaking the link is the
  // separate disconnect button, which sends `end`. An in-room PK has no link to keep, so `end` is
  // its main action.
  return pk.kind === 'cross' ? 'end_round' : 'end';
}

/** The failure text of a steering action that is no `ApiException`. */
export function pkSteerFailure(action: string): string {
  return action === 'begin' ? PK_PANEL_TEXTS.beginFailed : PK_PANEL_TEXTS.steerFailed;
}

/**
 * Turns anything but a string into '', which lets callers chain fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Strings, NaN and infinities become 0, so the record line can't show them.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The record line of a lobby for a cross mode; missing counts read 0. */
export function pkRecordLine(lobby: JsonMap | null, mode: string): string {
  const records = lobby?.records;
  // The entry itself is not checked, since `entry?.` and `count` absorb a missing mode or field.
  // With `{ cp: { played: 3, wins: 2, losses: 1 } }` and mode `cp` the line reads 3战 · 2胜 · 1败 ·
  // 0平; with mode `normal` all four numbers are 0.
  const entry =
    typeof records === 'object' && records !== null
      ? ((records as JsonMap)[mode] as JsonMap | undefined)
      : undefined;
  const n = (key: string) => String(count(entry?.[key]));
  return `${n('played')}战 · ${n('wins')}胜 · ${n('losses')}败 · ${n('draws')}平`;
}

/**
 * The cross-room scope is tested first, so `kind` and `radio` matter just for an in-room PK and
 * `crossMode` just for a cross-room one.
 */
function choiceLine(cross: boolean, crossMode: string, kind: string, radio: boolean): string {
  if (cross) return crossMode === 'cp' ? '随机邀请约会直播房间。' : '随机邀请常规直播房间。';
  if (radio) {
    return kind === 'team'
      ? '团队PK会切到常规直播，蓝红双方各4个麦位。'
      : '主持和1～4麦各自比拼魅力。';
  }
  return kind === 'team'
    ? '左蓝右红，双方各4位成员比拼魅力。主持不参赛，老板位暂时关闭。'
    : '全场9个麦位各自比拼魅力，主持参赛，老板位暂时关闭。';
}

const muted: CSSProperties = { color: '#B7A9CA', fontSize: 12 };
const row: CSSProperties = { display: 'flex', gap: 10, marginBottom: 10 };

/**
 * Expects the lobby with an extra `_mode` key, which `selection` merges in so that the record line
 * follows the chosen cross mode. Cover and title prefer the lobby's room and fall back to the
 * values the seat state started with.
 */
function RoomCard({ lobby, seats }: { lobby: JsonMap; seats: PKPanelSeats }) {
  const room = (typeof lobby.room === 'object' && lobby.room !== null ? lobby.room : {}) as JsonMap;
  const [failed, setFailed] = useState(false);
  const cover = text(room.cover_url) || seats.initialCover;
  const title = text(room.title) || seats.initialTitle || '本房间';
  const number = text(room.room_display_id);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
      <img
        src={cover === '' || failed ? PK_CROSS_PICTURE : cover}
        alt=""
        width={40}
        height={40}
        style={{ borderRadius: 8, objectFit: 'cover' }}
        onError={() => {
          // Swaps in the bundled picture for as long as the card stays mounted. Should that
          // picture fail too, setting true again changes nothing, so no render loop follows.
          setFailed(true);
        }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        {number === '' ? null : <div style={muted}>{`房号 ${number}`}</div>}
        <div data-key="pk-room-record" style={muted}>
          {pkRecordLine(lobby, text(lobby._mode) || 'normal')}
        </div>
      </div>
    </div>
  );
}

export function PartyPKPanel({ seats, onClose }: { seats: PKPanelSeats; onClose: () => void }) {
  useListenable(seats);
  const context = useViewContext();
  usePKRedraw(useTickerMode());
  const [cross, setCross] = useState(false);
  const [kind, setKind] = useState<'team' | 'solo'>('team');
  const [crossMode, setCrossMode] = useState<'normal' | 'cp'>('normal');
  // In seconds; 600 preselects the 10-minute tab. The choice is shared by both scopes and survives
  // a tab change.
  const [duration, setDuration] = useState(600);
  const [busy, setBusy] = useState(false);
  const [lobbyLoading, setLobbyLoading] = useState(false);
  const [acceptingUpdate, setAcceptingUpdate] = useState(false);
  const [lobby, setLobby] = useState<JsonMap | null>(null);
  const [lobbyError, setLobbyError] = useState<string | null>(null);
  // The id of a timed-out invitation the user has left. The PK may still be `pending` in the room
  // state, and without this the expired sheet would come straight back. A later invitation has
  // another id and shows its clock as usual.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [target, setTarget] = useState('');
  const [targetInvalid, setTargetInvalid] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  // Requests run past a close; their outcome then changes nothing here.
  const alive = useRef(true);
  // Mirrors `busy` synchronously. State changes show up only in the next render, so two taps
  // within one render would both read `busy` as false; the ref stops the second one.
  const busyNow = useRef(false);
  // Does the same for lobby loads, which can be asked for by the tab, the retry button and the
  // expired sheet.
  const loadingNow = useRef(false);
  useEffect(() => {
    // Set again on each mount, because a ref outlives an effect's cleanup: when React strict mode
    // runs the effect twice, the flag would otherwise stay false and every reply would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const host = isPKHost(seats);
  const pk = seats.pk;

  // Loads the lobby that cross-room starts depend on. A null reply and a thrown error end in the
  // same retry text, and while `lobby` is null `canStart` stays false for the cross-room scope.
  const loadLobby = async (): Promise<void> => {
    if (loadingNow.current) return;
    loadingNow.current = true;
    setLobbyLoading(true);
    setLobbyError(null);
    try {
      const reply = await seats.pkLobby();
      // The early return still passes through `finally`, so the loading flag is released.
      if (!alive.current) return;
      setLobby(reply);
      if (reply === null) setLobbyError(PK_PANEL_TEXTS.lobbyFailed);
    } catch {
      if (alive.current) setLobbyError(PK_PANEL_TEXTS.lobbyFailed);
    } finally {
      loadingNow.current = false;
      if (alive.current) setLobbyLoading(false);
    }
  };

  // The switch is not moved ahead of the answer: it draws `lobby.accepting`, so it changes when
  // the reply replaces the lobby and keeps its old position when the request fails.
  const updateAccepting = async (value: boolean): Promise<void> => {
    setAcceptingUpdate(true);
    try {
      const reply = await seats.pkLobby(value);
      if (alive.current && reply !== null) setLobby(reply);
    } catch (error) {
      if (alive.current) {
        showAppToast(
          context,
          error instanceof ApiException ? error.message : PK_PANEL_TEXTS.settingFailed,
        );
      }
    } finally {
      if (alive.current) setAcceptingUpdate(false);
    }
  };

  const selectTab = (wantCross: boolean): void => {
    // Reads the ref, not `busy`, so the scope can't change under a request that has just been
    // sent.
    if (wantCross === cross || busyNow.current) return;
    setCross(wantCross);
    // Loads on the first visit and reuses the lobby afterwards. After a failed load it is still
    // null, so leaving the tab and coming back tries again.
    if (wantCross && lobby === null && !loadingNow.current) void loadLobby();
  };

  // Starting is for the host alone, even in-room, where the owner and managers may end a PK. The
  // cross-room scope also waits for its lobby.
  const canStart = !busy && host && (!cross || lobby !== null);

  // Sends an in-room start, an invitation to a room number or, with `random`, a random match. It
  // does not check the host itself; callers go through `canStart`.
  const start = async (random = false): Promise<void> => {
    if (busyNow.current) return;
    const wanted = target.trim();
    if (cross && !random && !TARGET.test(wanted)) {
      // An empty field just gets the focus. The error text is kept for a number that was typed but
      // doesn't fit, such as "123".
      if (wanted !== '') setTargetInvalid(true);
      field.current?.focus();
      return;
    }
    // Taking the focus away lets the on-screen keyboard close before the request runs.
    field.current?.blur();
    busyNow.current = true;
    setBusy(true);
    try {
      // Fields that don't apply are left out instead of being sent as undefined. A random CP match
      // of 15 minutes gives `{ kind: 'cross', crossMode: 'cp', random: true, duration: 900 }`; an
      // in-room solo PK of 10 minutes gives `{ kind: 'solo', duration: 600 }`.
      await pkSendOnce((fields) => seats.pkAction('start', fields), {
        kind: cross ? 'cross' : kind,
        ...(cross ? { crossMode } : {}),
        ...(cross && !random ? { target: wanted } : {}),
        ...(random ? { random: true } : {}),
        duration,
      });
      // A cross-room start leaves the panel open, because the same panel then shows the countdown
      // once the room state holds the pending PK.
      if (!cross && alive.current) onClose();
    } catch (error) {
      if (alive.current) {
        showAppToast(
          context,
          error instanceof ApiException ? error.message : PK_PANEL_TEXTS.startFailed,
        );
      }
    } finally {
      // The ref is released whatever happened, and the state only while the panel is still
      // mounted.
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Sends one steering action for the PK that was drawn. It shares `busyNow` with `start`, so
  // starting and steering can't overlap.
  const changeCurrent = async (current: PKMap, action: string): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // Naming the match ties the action to the PK the user saw, even if the room has moved on
      // since the last redraw.
      await seats.pkAction(action, typeof current.id === 'string' ? { match: current.id } : {});
    } catch (error) {
      if (alive.current) {
        showAppToast(
          context,
          error instanceof ApiException ? error.message : pkSteerFailure(action),
        );
      }
    } finally {
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const selection = (): ReactNode => {
    // While busy this is undefined, so each `inert?.(…)` yields undefined and the tabs get no tap
    // handler.
    const inert = busy ? undefined : (tap: () => void) => tap;
    const radio = seats.liveMode === 'radio';
    const body: ReactNode[] = [
      <div key="scopes" style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
        <div data-key="pk-scope-local">
          <PartyPKTab
            label="房内PK"
            large
            selected={!cross}
            onTap={inert?.(() => {
              selectTab(false);
            })}
          />
        </div>
        <div data-key="pk-scope-global">
          <PartyPKTab
            label="全服PK"
            large
            selected={cross}
            onTap={inert?.(() => {
              selectTab(true);
            })}
          />
        </div>
      </div>,
      <div key="kinds" style={row}>
        {cross ? (
          <>
            <div data-key="pk-kind-normal">
              <PartyPKTab
                label="常规PK"
                selected={crossMode === 'normal'}
                onTap={inert?.(() => {
                  setCrossMode('normal');
                })}
              />
            </div>
            <div data-key="pk-kind-cp">
              <PartyPKTab
                label="CP大作战"
                selected={crossMode === 'cp'}
                onTap={inert?.(() => {
                  setCrossMode('cp');
                })}
              />
            </div>
          </>
        ) : (
          <>
            <div data-key="pk-kind-team">
              <PartyPKTab
                label="团队PK"
                selected={kind === 'team'}
                onTap={inert?.(() => {
                  setKind('team');
                })}
              />
            </div>
            <div data-key="pk-kind-solo">
              <PartyPKTab
                label="个人PK"
                selected={kind === 'solo'}
                onTap={inert?.(() => {
                  setKind('solo');
                })}
              />
            </div>
          </>
        )}
      </div>,
    ];
    if (cross) {
      body.push(
        <div key="card">
          {lobbyLoading ? (
            <div style={{ ...muted, marginBottom: 10 }}>正在查看本房战绩…</div>
          ) : lobbyError !== null ? (
            <button
              type="button"
              data-key="pk-lobby-retry"
              onClick={() => void loadLobby()}
              style={{
                background: 'none',
                border: 'none',
                color: '#DDB3F9',
                padding: 0,
                marginBottom: 10,
                textAlign: 'left',
              }}
            >
              {`${lobbyError}，点此重试`}
            </button>
          ) : lobby !== null ? (
            <RoomCard lobby={{ ...lobby, _mode: crossMode }} seats={seats} />
          ) : null}
        </div>,
        <div key="target" style={{ marginBottom: 8 }}>
          <input
            ref={field}
            data-key="pk-target-room"
            type="text"
            inputMode="numeric"
            enterKeyHint="go"
            maxLength={6}
            placeholder="输入对方房号"
            value={target}
            onChange={(event) => {
              // Drops everything but digits, so "12a34" becomes "1234". Editing also clears the
              // error, which returns only with the next attempt to start.
              setTarget(event.target.value.replace(/[^0-9]/g, '').slice(0, 6));
              setTargetInvalid(false);
            }}
            onKeyDown={(event) => {
              // Does the same as the room-number button, under the same condition.
              if (event.key === 'Enter' && canStart) void start();
            }}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              height: 40,
              borderRadius: 12,
              border: '1px solid rgb(183 169 202 / 40%)',
              background: '#2A2039',
              color: '#F6EFFF',
              padding: '0 12px',
              fontSize: 14,
            }}
          />
          {targetInvalid ? (
            <div
              data-key="pk-target-error"
              style={{ color: '#FF81B7', fontSize: 12, marginTop: 4 }}
            >
              {PK_PANEL_TEXTS.badTarget}
            </div>
          ) : null}
        </div>,
      );
    }
    body.push(
      <div key="line" style={{ ...muted, marginBottom: 8 }}>
        {choiceLine(cross, crossMode, kind, radio)}
      </div>,
    );
    if (cross) {
      body.push(
        <div key="notes" style={{ ...muted, fontSize: 11, marginBottom: 8 }}>
          <div>只匹配接收PK邀请、没上锁、主持在麦的房间。发出邀请后等30秒。</div>
          <div>双方各满5亿才计入战绩。达到后，提前退出的一方判负。</div>
        </div>,
      );
    }
    body.push(
      <div key="duration-title" style={{ fontWeight: 600, marginBottom: 6 }}>
        比拼时长
      </div>,
      ...DURATIONS.map((minutes, i) => (
        <div key={`durations-${String(i)}`} style={{ ...row, marginBottom: 6 }}>
          {minutes.map((m) => (
            <PartyPKTab
              key={m}
              label={`${String(m)}分钟`}
              selected={m * 60 === duration}
              onTap={inert?.(() => {
                setDuration(m * 60);
              })}
            />
          ))}
        </div>
      )),
    );
    // Requires a strict true, so a missing or differently typed flag hides the switch.
    if (cross && lobby?.can_manage === true) {
      body.push(
        <label
          key="accepting"
          style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}
        >
          <span style={{ flex: 1 }}>接收PK邀请</span>
          <input
            data-key="pk-accepting"
            type="checkbox"
            role="switch"
            checked={lobby.accepting === true}
            onChange={(event) => {
              // Ignores a change while an earlier one is being saved or a start is running; the
              // box, drawn from `lobby.accepting`, stays as it was.
              if (!acceptingUpdate && !busy) void updateAccepting(event.target.checked);
            }}
          />
        </label>,
      );
    }
    // Unlike `inert`, this hands the buttons a handler that does nothing, so `onTap` is set even
    // when starting is not possible.
    const go = canStart ? (tap: () => void) => tap : () => undefined;
    const footer = cross ? (
      <div style={{ display: 'flex', gap: 10 }}>
        <PKButton
          dataKey="pk-room-number-invite"
          label="房号约战"
          secondary
          onTap={go(() => void start())}
        />
        <PKButton dataKey="pk-random-match" label="随机匹配" onTap={go(() => void start(true))} />
      </div>
    ) : (
      <PKButton
        dataKey="pk-start-local"
        label={busy ? '正在发起…' : '进入准备'}
        onTap={go(() => void start())}
      />
    );
    return (
      <PKSheet half cross={cross} title="房间PK" body={body} footer={footer} onClose={onClose} />
    );
  };

  // Draws a PK that is linked, ready, active or settling. Everybody sees the state; the footer
  // exists only for those who may steer it.
  const current = (p: PKMap): ReactNode => {
    const isCross = p.kind === 'cross';
    const staff = seats.myRole === 'owner' || seats.myRole === 'manager';
    // Only the host steers a cross-room PK. An in-room PK can also be ended by the owner and
    // managers.
    const steer = isCross ? host : host || staff;
    const ready = p.status === 'ready';
    const linked = p.status === 'linked';
    // Changes the wording of the buttons to warn of a loss; the actions they send stay the same.
    const forfeit = pkCountsForfeit(p);
    const title = ready ? 'PK准备中' : linked ? '房间连线中' : 'PK进行中';
    const subtitle = ready
      ? '等待当前主持开始PK'
      : isCross
        ? '连线期间由任一方主持开始PK'
        : '结束当前场次后可重新选择';
    const left = pkRemaining(p);
    const body: ReactNode[] = isCross
      ? [
          <div key="card" style={{ height: 110 }}>
            <PKCrossCard pk={p} seconds={left} />
          </div>,
        ]
      : [
          <img
            key="picture"
            src={PK_INTERNAL_PICTURE}
            alt=""
            height={85}
            style={{ alignSelf: 'center' }}
          />,
          <div key="kind" style={{ textAlign: 'center', fontWeight: 600 }}>
            {p.kind === 'solo'
              ? seats.liveMode === 'radio'
                ? '个人PK · 全场5麦参赛'
                : '个人PK · 全场9麦参赛'
              : '团队PK · 蓝红双方对决'}
          </div>,
          <div key="time" style={{ ...muted, textAlign: 'center' }}>
            {ready ? '等待主持开始后计时、计分' : `剩余 ${pkTime(left)}`}
          </div>,
        ];
    body.push(
      <div key="hint" style={{ ...muted, marginTop: 8, textAlign: 'center' }}>
        {ready
          ? '仅当前主持可以开始PK'
          : steer
            ? isCross
              ? '结束PK后仍会连线。双方各满5亿后，提前退出的一方判负。'
              : '本场成绩将在结束后结算'
            : isCross
              ? '由本房当前主持结束本场PK'
              : '由房主或管理结束本场PK'}
      </div>,
    );
    // Binds each button to the PK being drawn, and gives no handler while a request runs.
    const act = (action: string) => (busy ? undefined : () => void changeCurrent(p, action));
    const main = pkMainAction(p);
    // In the ready state an owner or manager who isn't the host gets no start button, just the one
    // that cancels the preparation. In a linked cross-room PK the host gets both start and
    // disconnect.
    const footer = steer ? (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {ready && !host ? null : (
          <PKButton
            dataKey="pk-end-current"
            label={
              busy ? '正在处理…' : main === 'begin' ? '开始PK' : forfeit ? '认输并结束' : '结束PK'
            }
            onTap={act(main)}
          />
        )}
        {ready ? (
          <PKButton dataKey="pk-cancel-ready" label="取消准备" secondary onTap={act('end')} />
        ) : null}
        {isCross ? (
          <PKButton
            dataKey="pk-disconnect"
            label={forfeit ? '断开并判负' : '断开连线'}
            secondary
            onTap={act('end')}
          />
        ) : null}
      </div>
    ) : undefined;
    return (
      <PKSheet
        half
        cross={isCross}
        title={title}
        subtitle={subtitle}
        body={body}
        footer={footer}
        onClose={onClose}
      />
    );
  };

  const waiting = (p: PKMap, seconds: number): ReactNode => {
    // `room_a` is the room that sent the invitation. Only its host can withdraw it here; the
    // invited room sees the countdown and a note that its own host has to answer.
    const invited = p.room_a === seats.roomId;
    const body = [
      <div key="card" style={{ height: 110 }}>
        <PKCrossCard pk={p} seconds={seconds} />
      </div>,
      <div
        key="seconds"
        data-key="pk-invite-countdown"
        style={{ ...muted, textAlign: 'center', marginTop: 8 }}
      >
        {`剩余 ${String(seconds)} 秒`}
      </div>,
    ];
    const footer =
      invited && host ? (
        <PKButton
          dataKey="pk-cancel-invite"
          label="取消邀请"
          secondary
          onTap={busy ? undefined : () => void changeCurrent(p, 'end')}
        />
      ) : undefined;
    return (
      <PKSheet
        half
        cross
        title={crossPKLabel(p)}
        subtitle={invited ? '等待对方回应' : '等待本房主持回应'}
        body={body}
        footer={footer}
        onClose={onClose}
      />
    );
  };

  const expired = (p: PKMap): ReactNode => (
    <PKSheet
      half
      cross
      title="邀请已超时"
      body={[
        <div key="text" style={{ textAlign: 'center', margin: '16px 0' }}>
          对方未在30秒内回应，可以重新邀请。
        </div>,
      ]}
      footer={
        <PKButton
          dataKey="pk-back-to-global"
          label="返回全服PK"
          onTap={() => {
            // Dismissing comes with restoring the cross-room scope and the invitation's mode, so
            // that inviting again starts from the same choice.
            setDismissed(typeof p.id === 'string' ? p.id : null);
            setCross(true);
            setCrossMode(p.cross_mode === 'cp' ? 'cp' : 'normal');
            // The panel may have been opened while the invitation was already pending, in which
            // case `selectTab` never loaded the lobby and the start buttons would stay without
            // effect.
            if (lobby === null && !loadingNow.current) void loadLobby();
          }}
        />
      }
      onClose={onClose}
    />
  );

  // The clock supplies the seconds left; at 0 the sheet turns into the expired one even though the
  // room state still says `pending`.
  if (pk !== null && pk.status === 'pending' && pk.id !== dismissed) {
    return <PKInviteClock pk={pk} builder={(s) => (s > 0 ? waiting(pk, s) : expired(pk))} />;
  }
  // Any other status, like a null PK or a dismissed invitation, falls through to the selection
  // sheet.
  if (
    pk !== null &&
    (pk.status === 'active' ||
      pk.status === 'settling' ||
      pk.status === 'linked' ||
      pk.status === 'ready')
  ) {
    return current(pk);
  }
  return selection();
}
