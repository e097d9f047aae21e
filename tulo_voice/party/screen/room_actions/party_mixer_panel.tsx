// 调音台: the member's own microphone and speaker volumes, voice processing, reverb and in-ear
// monitoring, all applied through the room's audio controller.
import { useEffect, useRef } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyAudioController } from '@tulo_voice/party/voice/party_audio_controller';
import { TuloSwitch } from '@tulo_voice/ui/controls/tulo_switch';

export const MIXER_FAILED_TEXT = '音频设置未生效，请重新开麦后重试';

/**
 * Pairs of effect code and label, drawn in this order. The code is what goes to the controller and
 * what its current effect is compared with, so labels can be reworded freely but codes cannot.
 */
export const REVERB_CHOICES: readonly (readonly [number, string])[] = [
  [0, '原声'],
  [1, 'KTV'],
  [9, '录音棚'],
  [8, '空灵'],
];

/**
 * Each name is both a field read from the controller and a key of the change sent to it, so the
 * three must match the controller's own names.
 */
type ProcessingFlag = 'gain' | 'noise' | 'echo';

/**
 * Flag, title and explanation of each switch. The title also serves as the switch's label and as
 * part of its data key, so rewording it changes both.
 */
const PROCESSING_ROWS: readonly (readonly [ProcessingFlag, string, string])[] = [
  ['gain', '自动增益', '自动平衡人声音量'],
  ['noise', '降噪', '减少背景杂音，演唱时建议关闭'],
  ['echo', '回声消除', '外放有回声时开启，声卡演唱建议关闭'],
];

export interface PartyMixerPanelProps {
  readonly controller: PartyAudioController;
  /** The visit is still open. */
  readonly visitLive: () => boolean;
  /** The API client's bearer token now: a change after an account switch is not this member's. */
  readonly token: () => string | undefined;
  readonly toast: (text: string) => void;
}

/** Applies one processing flag; a failure is told only while it still concerns this panel. */
export async function changeProcessing(
  props: PartyMixerPanelProps,
  flag: ProcessingFlag,
  value: boolean,
  shown: () => boolean,
  disposed: () => boolean,
): Promise<void> {
  // Taken before the wait, to be compared with the token of the moment when a failure arrives.
  const token = props.token();
  try {
    // Sends only the flag that changed: switching noise off passes { noise: false } and leaves the
    // other two unmentioned.
    await props.controller.processing({ [flag]: value });
  } catch (error) {
    // The failure is dropped silently if, during the wait, the panel was unmounted, the controller
    // disposed, the visit ended or the token changed. Otherwise the message could appear in
    // another room or to another account.
    if (!shown() || disposed() || !props.visitLive() || props.token() !== token) return;
    props.toast(error instanceof ApiException ? error.message : MIXER_FAILED_TEXT);
  }
}

/**
 * Slider and percentage both come from value, so the row keeps no level of its own: a drag shows
 * only once the parent renders it again with the new number.
 */
function VolumeRow({
  title,
  value,
  dataKey,
  onChanged,
}: {
  title: string;
  value: number;
  dataKey: string;
  onChanged: (value: number) => void;
}) {
  return (
    <div style={{ padding: '8px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
        <span>{title}</span>
        <span data-key={`${dataKey}-value`}>{value}%</span>
      </div>
      <input
        type="range"
        min={0}
        max={100}
        step="any"
        value={value}
        aria-label={title}
        data-key={dataKey}
        style={{ width: '100%', accentColor: '#9C73E8' }}
        onChange={(event) => {
          // With step "any" the slider can report fractions, so 37.6 is passed on as 38. The range
          // of 0 to 100 keeps the result a whole percentage within those bounds.
          onChanged(Math.round(Number(event.currentTarget.value)));
        }}
      />
    </div>
  );
}

/**
 * Keeps no copy of the audio settings. Every control reads the controller while rendering and
 * writes back through mix or processing, and the controller's notifications bring the next render.
 */
export function PartyMixerPanel(props: PartyMixerPanelProps) {
  const { controller } = props;
  useListenable(controller);
  // A ref, not state, because a failure that arrives after the wait has to see the value of that
  // moment, not the one of the render in which the switch was tapped.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value, so that an effect run again after its
    // cleanup counts as shown once more.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // While the settings are not loaded, or one change is applying, all three processing switches
  // get no onChanged and are disabled, so the panel does not start a second change over a pending
  // one. Volumes, reverb and monitoring are not held back by this.
  const switchable = controller.loaded && !controller.applying;
  return (
    <div
      data-key="party-mixer-panel"
      style={{
        maxHeight: '70vh',
        overflowY: 'auto',
        background: '#fff',
        borderRadius: '16px 16px 0 0',
        padding: '12px 20px 24px',
        color: '#333',
      }}
    >
      <div style={{ textAlign: 'center', fontSize: 16, fontWeight: 600, marginBottom: 8 }}>
        调音台
      </div>
      <VolumeRow
        title="麦克风音量"
        dataKey="mixer-microphone"
        value={controller.microphone}
        onChanged={(mic) => {
          // Only the microphone level is in the change; the speaker row likewise sends only its
          // output.
          controller.mix({ mic });
        }}
      />
      <VolumeRow
        title="扬声器音量"
        dataKey="mixer-speaker"
        value={controller.output}
        onChanged={(output) => {
          controller.mix({ output });
        }}
      />
      {PROCESSING_ROWS.map(([flag, title, explanation]) => (
        <div key={flag} style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 14 }}>{title}</div>
            <div style={{ fontSize: 11, color: '#999' }}>{explanation}</div>
          </div>
          <TuloSwitch
            value={controller[flag]}
            label={title}
            dataKey={`audio-${title}`}
            {...(switchable
              ? {
                  // The promise can be left alone because changeProcessing catches a failed change
                  // itself. Both checks are passed as functions so that they are evaluated when
                  // the failure arrives, not at the tap.
                  onChanged: (value: boolean) => {
                    void changeProcessing(
                      props,
                      flag,
                      value,
                      () => shown.current,
                      () => controller.isDisposed,
                    );
                  },
                }
              : {})}
          />
        </div>
      ))}
      <div style={{ fontSize: 14, margin: '10px 0 6px' }}>人声混响</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {REVERB_CHOICES.map(([code, label]) => {
          const selected = controller.effect === code;
          return (
            <button
              key={code}
              type="button"
              aria-pressed={selected}
              onClick={() => {
                // Tapping the selected chip sends its code again. Going back to no reverb means
                // choosing code 0, not tapping twice.
                controller.mix({ effect: code });
              }}
              style={{
                padding: '5px 14px',
                borderRadius: 14,
                border: `1px solid ${selected ? '#9C73E8' : '#E0E0E0'}`,
                background: selected ? 'rgba(156,115,232,0.12)' : '#fff',
                color: selected ? '#9C73E8' : '#666',
                fontSize: 12,
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 0 0' }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 14 }}>耳返</div>
          <div style={{ fontSize: 11, color: '#999' }}>使用有线耳机时开启</div>
        </div>
        <TuloSwitch
          value={controller.monitor}
          label="耳返"
          dataKey="audio-耳返"
          onChanged={(monitor) => {
            controller.mix({ monitor });
          }}
        />
      </div>
    </div>
  );
}
