import { describe, expect, it } from 'vitest';
import type { AacClipEncoder, AacFormat } from '@platform/audio/aac_clip_encoder';
import type { MicrophonePcm, PcmCapture } from '@platform/audio/pcm_capture';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { MicrophoneClip } from '@tulo_voice/chat/voice_clips/microphone_clip';
import {
  AUDITION_FORMAT,
  AuditionRecording,
  type AuditionRecorderServices,
} from './profile_audition_recorder';

function setup(options: { granted?: boolean } = {}) {
  // One shared list for capture, clip and ticker, so a test can check their order against each
  // other and not just that each was called.
  const events: string[] = [];
  let tick: (() => void) | undefined;
  const capture: PcmCapture = {
    sampleRate: 48_000,
    finish: () => {
      events.push('finish');
      // 480 samples at 48,000 per second are 10 ms, yet the first test expects 60 elapsed: the
      // length comes from the ticks, not from the samples.
      return Promise.resolve(new Float32Array(480));
    },
    cancel: () => events.push('cancel'),
  };
  const microphone: MicrophonePcm = {
    // Both answers follow the same option, so `granted: false` means refused before asking and
    // refused again when asked.
    granted: () => Promise.resolve(options.granted ?? true),
    request: () => Promise.resolve(options.granted ?? true),
    open: () => Promise.resolve(capture),
  };
  const formats: (AacFormat | undefined)[] = [];
  const encoder: AacClipEncoder = {
    prepare: () => Promise.resolve(),
    encode: (_pcm, _rate, format) => {
      formats.push(format);
      return Promise.resolve(new Blob([new Uint8Array([1, 2, 3])]));
    },
  };
  // A real `MicrophoneClip` over recording callbacks, so its own handling of begin and end is
  // exercised too.
  const clip = new MicrophoneClip({
    beginClip: () => {
      events.push('begin');
      return Promise.resolve();
    },
    endClip: () => events.push('end'),
  });
  const uploads: Uint8Array[] = [];
  const services: AuditionRecorderServices = {
    microphone,
    encoder,
    clip,
    upload: (_api, bytes) => {
      uploads.push(bytes);
      return Promise.resolve({} as JsonMap);
    },
    every: (_ms, onTick) => {
      tick = onTick;
      // Stopping the ticker also drops the callback, so later calls of `t.tick()` do nothing.
      return () => {
        tick = undefined;
        events.push('ticker off');
      };
    },
  };
  // `api.root` and `sessionSnapshot` return this same object, so changing its token switches the
  // account for both.
  const root = { token: 't1' as string | undefined };
  const api = {
    get root() {
      return root as unknown as AuthApi;
    },
    sessionSnapshot: () => root as unknown as AuthApi,
  } as unknown as AuthApi;
  const failures: unknown[] = [];
  const recording = new AuditionRecording(api, services);
  return {
    recording,
    events,
    formats,
    uploads,
    failures,
    root,
    tick: () => tick?.(),
    onFailure: (error: unknown) => failures.push(error),
  };
}

describe('AuditionRecording', () => {
  it('stops by itself at 60 s, gives the clip back once and encodes in the audition format', async () => {
    const t = setup();
    await t.recording.start(t.onFailure);
    expect(t.recording.recording).toBe(true);
    expect(t.recording.clipHeld).toBe(true);
    // No call to `stop` follows: the sixtieth tick has to end the recording. Encoding finishes
    // asynchronously, hence the poll for the file.
    for (let n = 0; n < 60; n++) t.tick();
    await expect.poll(() => t.recording.file).toBeDefined();
    expect(t.recording.elapsed).toBe(60);
    expect(t.recording.recording).toBe(false);
    expect(t.events.filter((e) => e === 'end')).toHaveLength(1);
    expect(t.formats).toEqual([AUDITION_FORMAT]);
    expect(t.recording.file?.name).toMatch(/^tulo-audition-[0-9a-f]+\.m4a$/);
    expect(await t.recording.save(t.onFailure)).toBe(true);
    expect(t.uploads).toHaveLength(1);
  });

  it('without the microphone permission says so and never takes the clip', async () => {
    const t = setup({ granted: false });
    await t.recording.start(t.onFailure);
    expect(String(t.failures[0])).toContain('请允许麦克风权限');
    // An empty list also shows that `begin` never ran, so there is no clip to give back.
    expect(t.events).toEqual([]);
    expect(t.recording.busy).toBe(false);
  });

  it('the sheet ending while recording drops the capture and gives the clip back once', async () => {
    const t = setup();
    await t.recording.start(t.onFailure);
    t.recording.end();
    // The second call must add nothing to the events. There is no `finish` among them either, as
    // the capture is cancelled and not encoded.
    t.recording.end();
    expect(t.events).toEqual(['begin', 'ticker off', 'cancel', 'end']);
    expect(t.recording.clipHeld).toBe(false);
  });

  it('a save after the account changed says "账号已切换" and uploads nothing', async () => {
    const t = setup();
    await t.recording.start(t.onFailure);
    await t.recording.stop();
    // The token changes after `stop` has completed, so the refusal can come only from `save`.
    t.root.token = 't2';
    expect(await t.recording.save(t.onFailure)).toBe(false);
    expect(String(t.failures[0])).toContain('账号已切换');
    expect(t.uploads).toEqual([]);
  });
});
