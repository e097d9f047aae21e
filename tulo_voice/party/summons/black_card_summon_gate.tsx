// The fan's side of black-card summons for the whole signed-in app: each summon the direct
// messages deliver is offered as the dialog "粉丝召唤", one after another, unless the fan turned
// them off for today ("今天不再接收召集"), which the service keeps.
import { useEffect, useState, type ReactNode } from 'react';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { appPlatform } from '@platform/environment/app_platform';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import type { EventSource } from '@toolkit/event_stream';
import { useValueListenable } from '@toolkit/use_listenable';
import { rootNavigatorKey } from '@toolkit/navigator';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import {
  readSummonMutedDay,
  SummonPreferences,
  type SummonPreferenceState,
  utc8Day,
} from '@tulo_shared/party/summon_preferences';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import {
  AppConfirmationCard,
  AppDialogButton,
} from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import type { PartyOverlayDialogRoute } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { MemberNameText } from '@tulo_voice/ui/identity/member_nickname';
import { navigatorViewContext } from '@tulo_voice/ui/view_context';

export const SUMMON_GATE_TEXTS = {
  title: '粉丝召唤',
  someone: '你关注的用户',
  go: '前往房间',
  notNow: '暂不前往',
  muteToday: '今天不再接收召集',
  roomFailed: '房间暂未打开，请稍后重试',
  muteUnsure: '设置结果待确认，请重试核对',
  notMuted: '上次设置已确认，今天可重新设置',
} as const;

/**
 * With A, B and C waiting, an arriving D pushes out A and leaves B, C and D, so the newest summons
 * survive.
 */
const QUEUE_MAX = 3;
/**
 * Room ids stay strings of exactly six digits, so a leading zero is kept.
 */
const ROOM_ID = /^[0-9]{6}$/;

/** What the gate needs of the session's direct messages. */
export interface SummonDm {
  readonly summons: EventSource<JsonMap>;
  readonly api: AuthApi;
  readonly imId: string;
}

export interface BlackCardSummonGateProps {
  readonly dm: SummonDm | undefined;
  readonly enterRoom: (roomId: string) => Promise<unknown>;
  readonly children?: ReactNode;
  readonly preferences?: Preferences;
  readonly clock?: Pick<Clock, 'steadyNow'>;
  readonly lifecycle?: AppLifecycle;
}

/**
 * Lives at module level so that gates built one after another without a platform read the same
 * in-memory store.
 */
const fallbackPreferences = new MemoryPreferences();

/** One binding of the gate to a direct-message service (one account). */
class SummonGate {
  /**
   * True while a mute request runs. The dialog's buttons lose their handlers then, and
   * refreshPreference does not start.
   */
  readonly saving = new ValueNotifier(false);
  readonly #dm: SummonDm;
  /**
   * A getter rather than the callback itself, so an answer given later uses the callback of the
   * latest render.
   */
  readonly #enterRoom: () => (roomId: string) => Promise<unknown>;
  readonly #lifecycle: AppLifecycle;
  /**
   * The token at binding time. #live compares it with the API's current one, so a changed token
   * stops the gate even before it is closed.
   */
  readonly #token: string | undefined;
  readonly #preferences: SummonPreferences;
  #queue: JsonMap[] = [];
  #route: PartyOverlayDialogRoute<boolean> | undefined;
  #resumed: boolean;
  /**
   * True from requesting a frame until #attempt starts, so several arrivals in one frame lead to
   * one attempt.
   */
  #scheduled = false;
  /**
   * Set once the stored day has been read or the read has failed. Until then summons may queue,
   * but no dialog is offered.
   */
  #ready = false;
  /**
   * Number of the latest load or mute. A load whose own number is no longer current must not write
   * its result.
   */
  #refresh = 0;
  #storedDay: string | undefined;
  #state: SummonPreferenceState | undefined;
  #closed = false;
  readonly #stopSummons: () => void;
  /**
   * Leaving the resumed state drops the waiting summons and the open dialog, and later arrivals
   * are refused, so coming back offers no backlog. The arrow field gives one function identity,
   * which removeListener needs in close().
   */
  readonly #onLifecycle = (): void => {
    if (this.#lifecycle.state === 'resumed') {
      this.#resumed = true;
      void this.refreshPreference();
    } else {
      this.#resumed = false;
      this.#queue = [];
      this.closeDialog();
    }
  };

  constructor(
    dm: SummonDm,
    enterRoom: () => (roomId: string) => Promise<unknown>,
    preferences: Preferences,
    clock: Pick<Clock, 'steadyNow'>,
    lifecycle: AppLifecycle,
  ) {
    this.#dm = dm;
    this.#enterRoom = enterRoom;
    this.#lifecycle = lifecycle;
    this.#token = dm.api.token;
    // A null state counts as resumed; otherwise a lifecycle that has not reported yet would block
    // summons.
    this.#resumed = lifecycle.state === null || lifecycle.state === 'resumed';
    const session = dm.api.sessionSnapshot({ isActive: () => this.#live() });
    this.#preferences = new SummonPreferences(
      dm.imId,
      (body) =>
        body === undefined
          ? session.request('/v1/me/summon-preference', { get: true })
          : session.request('/v1/me/summon-preference', { body }),
      preferences,
      clock,
    );
    lifecycle.addListener(this.#onLifecycle);
    // A failed read counts as no stored day, so a storage error cannot keep the gate from becoming
    // ready.
    void readSummonMutedDay(preferences, dm.imId)
      .catch(() => undefined)
      .then((day) => {
        if (this.#closed) return;
        this.#storedDay = day;
        this.#ready = true;
        // Summons that came during the read were queued because the stored day was still unknown;
        // if today turns out to be muted they go now.
        if (this.muted) this.#queue = [];
        this.#schedule();
        void this.refreshPreference();
      });
    this.#stopSummons = dm.summons.subscribe((summon) => {
      this.#arrive(summon);
    });
  }

  get muted(): boolean {
    if (this.#state) return this.#state.muted;
    // Before the service has answered, the stored day mutes only while it equals the current UTC+8
    // day by server time, so yesterday's mute lapses by itself. An answer from the service takes
    // precedence over it.
    return this.#storedDay !== undefined && this.#storedDay === utc8Day(this.#dm.api.serverNow);
  }

  close(): void {
    this.#closed = true;
    this.#stopSummons();
    this.#lifecycle.removeListener(this.#onLifecycle);
    this.#queue = [];
    this.closeDialog();
  }

  async refreshPreference(): Promise<void> {
    if (this.saving.value || this.#closed) return;
    // If load 1 is still running when load 2 starts, the counter is 2; load 1 then finds 1 !== 2
    // and discards its state, even if it finishes last.
    const refresh = ++this.#refresh;
    try {
      const state = await this.#preferences.load();
      if (this.#overtaken(refresh)) return;
      this.#state = state;
      if (state.muted) {
        this.#queue = [];
        this.closeDialog();
      } else {
        this.#schedule();
      }
    } catch {
      // The stored muted day rules until the service answers.
    }
  }

  /**
   * The route is forgotten at once, but closing waits for a microtask, so the caller finishes
   * first; isActive is asked again because the dialog may have gone by then. No value is passed,
   * so #attempt does not see true and enters no room.
   */
  closeDialog(): void {
    const route = this.#route;
    this.#route = undefined;
    if (route) {
      queueMicrotask(() => {
        if (route.isActive) route.close();
      });
    }
  }

  async muteToday(): Promise<void> {
    // Overtakes a load already in flight, whose older answer could otherwise undo the mute.
    this.#refresh += 1;
    this.saving.value = true;
    const context = navigatorViewContext(rootNavigatorKey);
    try {
      const state = await this.#preferences.muteToday();
      if (this.#closed) return;
      this.#refresh += 1;
      this.#state = state;
      if (state.muted) {
        this.#queue = [];
        // Closing with false lets the waiting #attempt finish without entering the room, and its
        // #schedule call then stops at the muted check.
        const route = this.#route;
        this.#route = undefined;
        if (route?.isActive) route.close(false);
      } else {
        // The request succeeded but today is not muted, so the dialog stays open and the fan can
        // tap again.
        showAppToast(context, SUMMON_GATE_TEXTS.notMuted);
      }
    } catch {
      if (!this.#closed) showAppToast(context, SUMMON_GATE_TEXTS.muteUnsure);
    } finally {
      if (!this.#closed) this.saving.value = false;
    }
  }

  /** The gate closed, or a later refresh or a mute began, while a load ran. */
  #overtaken(refresh: number): boolean {
    return this.#closed || refresh !== this.#refresh || this.saving.value;
  }

  #live(): boolean {
    return !this.#closed && this.#dm.api.token === this.#token;
  }

  /**
   * Server time in whole seconds, the unit in which expires_at is compared.
   */
  #nowS(): number {
    return Math.floor(this.#dm.api.serverNow / 1000);
  }

  #arrive(summon: JsonMap): void {
    if (!this.#live() || !this.#resumed || this.muted) return;
    const roomId = summon['room_id'];
    // Malformed room ids are dropped before queueing, so they cannot push out a usable summons.
    // Expiry is checked later, when the summons is about to be shown.
    if (typeof roomId !== 'string' || !ROOM_ID.test(roomId)) return;
    this.#queue.push(summon);
    if (this.#queue.length > QUEUE_MAX) this.#queue.shift();
    this.#schedule();
  }

  #schedule(): void {
    // Safe to call after any change: it does nothing while a frame is pending, a dialog is open or
    // the gate is muted, and whatever lifts such a block calls it again.
    if (!this.#ready || this.muted || this.#scheduled || this.#route) return;
    if (this.#queue.length === 0 || !this.#resumed) return;
    this.#scheduled = true;
    requestAnimationFrame(() => {
      void this.#attempt();
    });
  }

  async #attempt(): Promise<void> {
    this.#scheduled = false;
    // Checked again because the account, lifecycle, route or mute may have changed between the
    // request and the frame.
    if (!this.#live() || !this.#resumed || this.#route || this.muted) return;
    const summon = this.#queue.shift();
    if (summon === undefined) return;
    const expiresAt = summon['expires_at'];
    // A summons expiring at second 1000 is already too old when the server clock reads 1000. It is
    // skipped and the next one gets a frame of its own.
    if (typeof expiresAt !== 'number' || expiresAt <= this.#nowS()) {
      this.#schedule();
      return;
    }
    const roomId = summon['room_id'] as string;
    const context = navigatorViewContext(rootNavigatorKey);
    let answer: boolean | undefined;
    try {
      answer = await showLateOverlayDialog<boolean>(
        context,
        (dialog) => {
          // Recorded while the dialog is built, so that closeDialog and muteToday can reach it
          // before its answer arrives.
          this.#route = dialog;
          return <SummonDialog gate={this} summon={summon} dialog={dialog} />;
        },
        { barrierDismissible: false, canDismiss: NEVER },
      );
    } catch {
      // A dialog that could not be shown counts as unanswered, and the queue goes on.
      answer = undefined;
    }
    this.#route = undefined;
    if (!this.#live()) return;
    // The fan may have waited: shown at second 490 with expiry 500, a tap on "前往房间" at 500 no
    // longer enters the room.
    if (answer === true && expiresAt > this.#nowS()) {
      try {
        // Awaited before #schedule, so the next summons is not offered while this room is still
        // being entered.
        await this.#enterRoom()(roomId);
      } catch {
        if (this.#live()) showAppToast(context, SUMMON_GATE_TEXTS.roomFailed);
      }
    }
    this.#schedule();
  }
}

/**
 * Nothing sets this to true, so the dialog's canDismiss stays false.
 */
const NEVER = new ValueNotifier(false);

function SummonDialog({
  gate,
  summon,
  dialog,
}: {
  readonly gate: SummonGate;
  readonly summon: JsonMap;
  readonly dialog: PartyOverlayDialogRoute<boolean>;
}) {
  const saving = useValueListenable(gate.saving);
  const sender = isJsonMap(summon['sender']) ? summon['sender'] : {};
  const nickname =
    typeof sender['nickname'] === 'string' && sender['nickname'] !== ''
      ? sender['nickname']
      : SUMMON_GATE_TEXTS.someone;
  const senderImId = typeof sender['im_id'] === 'string' ? sender['im_id'] : null;
  const roomId = String(summon['room_id']);
  const answer = (yes: boolean) =>
    saving
      ? undefined
      : () => {
          dialog.close(yes);
        };
  return (
    <div data-key="summon-dialog">
      <AppConfirmationCard
        title={SUMMON_GATE_TEXTS.title}
        message=""
        content={
          <p data-key="summon-line" style={{ color: '#8a8a93', textAlign: 'center', margin: 0 }}>
            <MemberNameText nickname={nickname} memberImId={senderImId} />
            {`邀请你来房间${roomId}相聚～`}
          </p>
        }
        onResult={(yes) => {
          dialog.close(yes);
        }}
        actions={
          <div style={{ width: '100%' }}>
            <div style={{ display: 'flex', gap: 12 }}>
              <div style={{ flex: 1 }}>
                <AppDialogButton label={SUMMON_GATE_TEXTS.notNow} onTap={answer(false)} />
              </div>
              <div style={{ flex: 1 }}>
                <AppDialogButton label={SUMMON_GATE_TEXTS.go} primary onTap={answer(true)} />
              </div>
            </div>
            <button
              type="button"
              data-key="summon-mute-today"
              disabled={saving}
              onClick={() => {
                void gate.muteToday();
              }}
              style={{
                display: 'block',
                margin: '12px auto 0',
                background: 'none',
                border: 'none',
                color: '#8a8a93',
                fontSize: 13,
              }}
            >
              {SUMMON_GATE_TEXTS.muteToday}
            </button>
          </div>
        }
      />
    </div>
  );
}

/** Offers the summons of `dm`'s account over `children`; another account binds anew. */
export function BlackCardSummonGate({
  dm,
  enterRoom,
  children,
  preferences,
  clock = systemClock,
  lifecycle = appLifecycle,
}: BlackCardSummonGateProps) {
  // One holder object for the component's life. Rendering refreshes its callback, so a new
  // enterRoom function does not rerun the effect, which would close the gate and lose its queue.
  const [latest] = useState(() => ({ enterRoom }));
  latest.enterRoom = enterRoom;
  useEffect(() => {
    if (dm === undefined) return;
    const gate = new SummonGate(
      dm,
      () => latest.enterRoom,
      preferences ?? appPlatform()?.preferences ?? fallbackPreferences,
      clock,
      lifecycle,
    );
    // Runs on unmount and before a rebind, so the old gate stops listening before its successor
    // subscribes.
    return () => {
      gate.close();
    };
  }, [dm, latest, preferences, clock, lifecycle]);
  return <>{children}</>;
}
