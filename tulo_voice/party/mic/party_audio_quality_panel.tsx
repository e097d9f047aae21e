// The staff's audio quality panel: a three-stop slider over the room's quality modes, with a
// confirmation before the highest one. The room's own mode is followed whenever the slider is idle.
import { useEffect, useState } from 'react';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import {
  PARTY_QUALITY_MODES,
  partyQualityIndex,
  partyQualityModeOf,
} from '../voice/audio_quality_policy';
import { STAFF_ROLES, type PartyAudioQualitySeats } from './party_mic_seats';

export const QUALITY_CHANGE_FAILED = '音质调整失败，请重试';
/**
 * Index of the highest mode, taken from the list's length. Reaching it needs a confirmation; lower
 * stops are submitted at once.
 */
const TOP_STOP = PARTY_QUALITY_MODES.length - 1;

/**
 * Rounds a raw slider value and clamps it into 0 to TOP_STOP. The input steps by 0.01, so with
 * three stops 1.49 lands on 1 and 1.5 on 2.
 */
function nearestStop(value: number): number {
  return Math.min(TOP_STOP, Math.max(0, Math.round(value)));
}

/** The slider's state between the member's hand and the room's mode. */
export class PartyAudioQualityModel extends ChangeNotifier {
  /**
   * Index into PARTY_QUALITY_MODES that the slider shows. It may differ from the room's mode while
   * the member drags, confirms or submits.
   */
  selected: number;
  submitting = false;
  dragging = false;
  confirming = false;
  error: string | null = null;
  /**
   * Cleared by dispose, so a submit still waiting for its reply neither changes the state nor
   * notifies afterwards.
   */
  #mounted = true;

  constructor(readonly seats: PartyAudioQualitySeats) {
    super();
    this.selected = this.currentIndex;
  }

  /**
   * Read from the room snapshot on each access, so code running after an await sees the mode the
   * room holds by then.
   */
  get currentIndex(): number {
    return partyQualityIndex(partyQualityModeOf(this.seats.roomSnapshot));
  }

  /**
   * Kept apart from enabled because the confirm button must work while confirming is true, when
   * the slider itself is locked.
   */
  get editable(): boolean {
    return STAFF_ROLES.has(this.seats.myRole) && !this.seats.closed;
  }

  /** The slider takes input. */
  get enabled(): boolean {
    return this.editable && !this.submitting && !this.confirming;
  }

  /** The room's mode changed: the idle slider follows it. */
  follow(): void {
    // The hand, the open confirmation or the running request owns the selection here. A room
    // change skipped now is picked up later, since cancel and the end of submit both read the
    // room's mode again.
    if (this.dragging || this.submitting || this.confirming) return;
    const index = this.currentIndex;
    if (index === this.selected) return;
    this.selected = index;
    this.notifyListeners();
  }

  /**
   * Only previews the stop under the hand; nothing is sent before release. Setting dragging keeps
   * follow from pulling the slider away meanwhile.
   */
  move(value: number): void {
    if (!this.enabled) return;
    this.dragging = true;
    this.selected = nearestStop(value);
    this.error = null;
    this.notifyListeners();
  }

  /**
   * Commits the choice. With three stops and the room at 0, releasing at 0.3 rounds to 0 and sends
   * nothing, 1.2 submits stop 1, and 1.8 asks for confirmation of stop 2.
   */
  release(value: number): void {
    if (!this.enabled) return;
    this.dragging = false;
    this.selected = nearestStop(value);
    if (this.selected === this.currentIndex) {
      this.notifyListeners();
      return;
    }
    if (this.selected < TOP_STOP) {
      void this.submit(this.selected);
      return;
    }
    // The selection stays on the top stop while the question is open, because the confirm button
    // submits model.selected.
    this.confirming = true;
    this.error = null;
    this.notifyListeners();
  }

  cancel(): void {
    this.confirming = false;
    this.selected = this.currentIndex;
    this.notifyListeners();
  }

  /**
   * Sends one stop at a time: a second call during a request returns at once. Failures end up in
   * error instead of rejecting, which matters because the callers discard the promise.
   */
  async submit(index: number): Promise<void> {
    if (this.submitting) return;
    this.confirming = false;
    this.submitting = true;
    this.error = null;
    this.notifyListeners();
    try {
      const entry = PARTY_QUALITY_MODES[index];
      // Thrown inside the try, so an index outside the list shows the general failure text and
      // still resets submitting.
      if (entry === undefined) throw new Error(`no quality stop ${String(index)}`);
      await this.seats.setAudioQuality(entry.mode);
    } catch (error) {
      if (this.#mounted) {
        // An ApiException's own message is shown as it is; anything else gets the fixed text.
        this.error = error instanceof ApiException ? error.message : QUALITY_CHANGE_FAILED;
      }
    } finally {
      if (this.#mounted) {
        this.submitting = false;
        // Runs after success and failure alike. After a failure this puts the slider back on the
        // room's mode; if a successful change reaches the snapshot later, follow moves the slider
        // then.
        this.selected = this.currentIndex;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.#mounted = false;
    super.dispose();
  }
}

const HINT_NORMAL = '根据房间用途选择，调整后对整个房间生效。';
const HINT_TOP = '音质越高，越会加剧房间内手机开麦人员手机发烫。';

export function PartyAudioQualityPanel({ seats }: { readonly seats: PartyAudioQualitySeats }) {
  // The initializer function runs on mount, so the model and its drag state survive re-renders.
  const [model] = useState(() => new PartyAudioQualityModel(seats));
  useEffect(() => {
    const follow = (): void => {
      model.follow();
    };
    seats.addListener(follow);
    return () => {
      // The listener goes before the model is disposed, so no room change can reach follow
      // afterwards.
      seats.removeListener(follow);
      model.dispose();
    };
  }, [model, seats]);
  useListenable(model);
  // The model does not notify when the role or the closed flag changes, yet editable depends on
  // both, so the panel listens to the seats too.
  useListenable(seats);
  const selectedLabel = PARTY_QUALITY_MODES[model.selected]?.label ?? '';
  return (
    <div
      data-key="room-quality-panel"
      style={{
        height: 360,
        boxSizing: 'border-box',
        padding: '20px 24px',
        background: '#1f1933',
        color: '#fff',
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}>音质调整</div>
      <input
        data-key="room-quality-slider"
        type="range"
        min={0}
        max={TOP_STOP}
        step={0.01}
        value={model.selected}
        disabled={!model.enabled}
        aria-valuetext={selectedLabel}
        onChange={(event) => {
          model.move(Number(event.currentTarget.value));
        }}
        onPointerUp={(event) => {
          model.release(Number(event.currentTarget.value));
        }}
        onKeyUp={(event) => {
          // Keyboard input has no pointer release, so letting go of a key commits the value
          // instead.
          model.release(Number(event.currentTarget.value));
        }}
        style={{ width: '100%', accentColor: '#a38aea', opacity: model.enabled ? 1 : 0.5 }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}>
        {PARTY_QUALITY_MODES.map((entry, index) => (
          <span
            key={entry.mode}
            data-key={`room-quality-label-${entry.mode}`}
            style={{
              fontWeight: index === model.selected ? 600 : 400,
              opacity: index === model.selected ? 1 : 0.5,
            }}
          >
            {entry.label}
          </span>
        ))}
      </div>
      <div
        data-key="room-quality-hint"
        style={{
          minHeight: 36,
          fontSize: 12,
          color: model.selected === TOP_STOP ? '#ffb34d' : 'rgba(255,255,255,0.55)',
        }}
      >
        {model.selected === TOP_STOP ? HINT_TOP : HINT_NORMAL}
      </div>
      <div style={{ minHeight: 40, display: 'flex', justifyContent: 'center', gap: 16 }}>
        {model.confirming && (
          <>
            <button
              type="button"
              data-key="room-quality-cancel"
              onClick={() => {
                model.cancel();
              }}
              style={QUALITY_BUTTON}
            >
              取消
            </button>
            <button
              type="button"
              data-key="room-quality-confirm"
              disabled={!model.editable}
              onClick={() => {
                void model.submit(model.selected);
              }}
              style={{ ...QUALITY_BUTTON, background: '#a38aea' }}
            >
              确认调整
            </button>
          </>
        )}
        {model.submitting && <ProgressSpinner size={20} strokeWidth={2} color="#fff" />}
      </div>
      <div
        data-key="room-quality-error"
        style={{
          minHeight: 34,
          fontSize: 12,
          color: '#ff8fb1',
          lineHeight: '17px',
          maxHeight: 34,
          overflow: 'hidden',
        }}
      >
        {model.error}
      </div>
    </div>
  );
}

const QUALITY_BUTTON = {
  minWidth: 96,
  height: 36,
  borderRadius: 18,
  border: 'none',
  color: '#fff',
  background: 'rgba(255,255,255,0.15)',
  fontSize: 14,
} as const;
