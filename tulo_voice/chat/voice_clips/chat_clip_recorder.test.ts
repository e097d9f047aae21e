/*
 * Checks the path of a voice clip from microphone to encoder to room upload, with fakes in place
 * of the audio devices and the file store. `rig` builds a recorder whose fakes write to one shared
 * call log, so tests can compare the order of steps across microphone and encoder. The later
 * suites cover the recorder that is loaded on first use, and the temporary file that exists only
 * while a room clip is being sent.
 */
import { describe, expect, it } from 'vitest';
import { AacEncodeError, AacEncoderUnavailableError } from '@platform/audio/aac_clip_encoder';
import type { AacClipEncoder } from '@platform/audio/aac_clip_encoder';
import type { MicrophonePcm, PcmCapture } from '@platform/audio/pcm_capture';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { configureChatClips, DeferredClipRecorder } from './chat_clip_setup';
import { PcmClipRecorder } from './chat_clip_recorder';
import { CLIP_TEXTS, ClipSaveError } from './chat_voice_clip';
import { sendRoomClip } from '../../party/composer/room_clip_input';

/** A microphone whose captures hand over `samples` at 48 kHz, and an encoder that records calls. */
function rig(options: { samples?: number; encodeError?: Error; openError?: Error } = {}) {
  const calls: string[] = [];
  const microphone: MicrophonePcm = {
    granted: async () => true,
    request: async () => true,
    open: async () => {
      // Thrown before the log entry, so a refused microphone leaves no 'open' in `calls`.
      if (options.openError) throw options.openError;
      calls.push('open');
      const capture: PcmCapture = {
        sampleRate: 48_000,
        finish: async () => {
          calls.push('finish');
          // `??` keeps an explicit 0, which is how a test gets an empty capture; the default of
          // 48000 samples at 48 kHz is one second of sound.
          return new Float32Array(options.samples ?? 48_000);
        },
        cancel: () => calls.push('cancel'),
      };
      return capture;
    },
  };
  const encoder: AacClipEncoder = {
    prepare: async () => {
      calls.push('prepare');
    },
    encode: async (pcm, rate) => {
      // Logged before a configured error is thrown, so failed encodes appear in the log too.
      calls.push(`encode ${pcm.length}@${rate}`);
      if (options.encodeError) throw options.encodeError;
      return new Blob(['m4a'], { type: 'audio/mp4' });
    },
  };
  return { recorder: new PcmClipRecorder(microphone, encoder), calls };
}

describe('PcmClipRecorder', () => {
  it('loads the encoder as it starts and encodes what it captured at its rate', async () => {
    const { recorder, calls } = rig();
    await recorder.start('a'.repeat(32));
    // `start` calls `prepare` without waiting for it and then opens the microphone, so loading the
    // encoder does not hold up the recording.
    expect(calls).toEqual(['prepare', 'open']);
    const clip = await recorder.stop();
    expect(clip?.type).toBe('audio/mp4');
    expect(calls).toEqual(['prepare', 'open', 'finish', 'encode 48000@48000']);
    // Stopped once: a second stop has nothing.
    expect(await recorder.stop()).toBeUndefined();
  });

  it('has no clip when nothing was captured, and encodes nothing after a cancel', async () => {
    const silent = rig({ samples: 0 });
    await silent.recorder.start('id');
    expect(await silent.recorder.stop()).toBeUndefined();
    expect(silent.calls).not.toContain('encode');

    const cancelled = rig();
    await cancelled.recorder.start('id');
    await cancelled.recorder.cancel();
    // `cancel` has already dropped the capture, so `stop` returns early and neither 'finish' nor
    // an encode reaches the log.
    expect(await cancelled.recorder.stop()).toBeUndefined();
    expect(cancelled.calls).toEqual(['prepare', 'open', 'cancel']);
  });

  // The boolean tells whether `stop` turns the error into a `ClipSaveError` with a text for the
  // member; other encode errors pass through unchanged.
  it.each<[string, Error, boolean]>([
    ['an encoder that cannot load says so', new AacEncoderUnavailableError('offline'), true],
    ['a failed encode stays a failure to save', new AacEncodeError('ffmpeg exited'), false],
  ])('%s', async (_name, error, explained) => {
    const { recorder } = rig({ encodeError: error });
    await recorder.start('id');
    // Turns the rejection into a value, so both its class and its message can be checked.
    const failure: unknown = await recorder.stop().catch((caught: unknown) => caught);
    expect(failure instanceof ClipSaveError).toBe(explained);
    if (explained) expect((failure as Error).message).toBe(CLIP_TEXTS.encoderUnavailable);
  });

  it('records one clip at a time and starts again after a failed open', async () => {
    const { recorder } = rig();
    await recorder.start('one');
    // The first clip's capture is still held, so the second `start` rejects before it touches the
    // microphone.
    await expect(recorder.start('two')).rejects.toThrow();
    await recorder.cancel();
    const refused = rig({ openError: new DOMException('busy', 'NotReadableError') });
    await expect(refused.recorder.start('id')).rejects.toThrow('busy');
    // The failed open never assigned a capture, so there is nothing to finish.
    expect(await refused.recorder.stop()).toBeUndefined();
  });
});

describe('DeferredClipRecorder', () => {
  it('loads on first use, tries a failed load again, and stops nothing it never loaded', async () => {
    let loads = 0;
    const real = rig().recorder;
    const deferred = new DeferredClipRecorder(async () => {
      loads += 1;
      // Only the first load fails; the second `start` must call the loader again rather than reuse
      // the rejected promise.
      if (loads === 1) throw new Error('chunk failed');
      return real;
    });
    expect(await deferred.stop()).toBeUndefined();
    await deferred.cancel();
    // Neither `stop` nor `cancel` may trigger a load when no clip was ever started.
    expect(loads).toBe(0);
    await expect(deferred.start('id')).rejects.toThrow('chunk failed');
    await deferred.start('id');
    expect(loads).toBe(2);
    expect((await deferred.stop())?.type).toBe('audio/mp4');
  });
});

describe('sendRoomClip', () => {
  it.each([
    ['after a send', undefined],
    ['after a failed send', new Error('network')],
  ])('hands the room a temporary clip file and removes it %s', async (_name, failure) => {
    const files = new MemoryAppFiles();
    // Must run before `sendRoomClip`, so that the clip lands in the store this test reads from.
    configureChatClips(files);
    const id = 'f'.repeat(32);
    const sent: { path: string; bytes: string; kind: string; ms: number }[] = [];
    const sending = sendRoomClip(
      id,
      new Blob(['m4a bytes']),
      1_500,
      async (rid, path, kind, ms) => {
        expect(rid).toBe(id);
        // The file has to be read inside the callback, because it is removed once the send
        // settles. `read` takes the area and the name separately, so the 'temporary/' prefix is
        // cut off the path.
        const stored = await files.read('temporary', path.slice('temporary/'.length));
        sent.push({ path, bytes: new TextDecoder().decode(stored), kind, ms });
        if (failure) throw failure;
      },
    );
    // `toBe` demands the very same error object: the cleanup must not replace or wrap the send's
    // failure.
    if (failure) await expect(sending).rejects.toBe(failure);
    else await sending;
    expect(sent).toEqual([
      { path: `temporary/tulo-record-${id}.m4a`, bytes: 'm4a bytes', kind: 'voice', ms: 1_500 },
    ]);
    // Checked after both outcomes, so a failed send may not leave its file behind.
    expect(await files.read('temporary', `tulo-record-${id}.m4a`)).toBeUndefined();
  });
});
