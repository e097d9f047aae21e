/*
 * The suite runs `ChatVoiceClip` against a fake recorder, microphone, sink, toast host and clock,
 * so no sound or real waiting is involved. `rig` builds one clip and returns the lists its fakes
 * write to, and `hold` plays a whole press from down to up. Presses start work that nobody awaits,
 * so the tests call `settle` before they read the results. Recording time passes only through the
 * fake clock, which makes durations exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { ApiException } from '@tulo_voice/api/api_exception';
import { ChatVoiceClip, CLIP_TEXTS, ClipSaveError, type ClipRecorder } from './chat_voice_clip';

/**
 * Waits one real macrotask, so promise chains that are already able to continue run first. It
 * leaves the `FakeClock` where it is.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig(
  options: {
    permission?: boolean;
    granted?: boolean;
    failQueue?: Error[];
    stopError?: Error;
    failedChecks?: number;
  } = {},
) {
  const clock = new FakeClock();
  const log: string[] = [];
  const toasts: string[] = [];
  const queued: { id: string; ms: number }[] = [];
  let mic = 0;
  // Copied because `shift` below empties the list, and the caller's array must stay as it was
  // given.
  const failures = [...(options.failQueue ?? [])];
  let permission = options.permission ?? true;
  const asked: string[] = [];
  const recorder: ClipRecorder = {
    hasPermission: async () => {
      asked.push('check');
      // The push above is already counted: with `failedChecks: 1` the first check sees 1 <= 1 and
      // throws, the second sees 2 <= 1 and answers.
      if (asked.length <= (options.failedChecks ?? 0)) throw new Error('permission service');
      return permission;
    },
    requestPermission: async () => {
      asked.push('prompt');
      // The answer replaces the stored permission, so a later `hasPermission` agrees with what the
      // prompt returned.
      permission = options.granted ?? false;
      return permission;
    },
    start: async () => {
      log.push('start');
    },
    stop: async () => {
      log.push('stop');
      if (options.stopError) throw options.stopError;
      return new Blob(['clip']);
    },
    cancel: async () => {
      log.push('cancel');
    },
  };
  const clip = new ChatVoiceClip(
    recorder,
    {
      beginClip: async () => {
        // A balance and not a flag: 1 while the microphone is lent, 0 once returned, and a second
        // return would show as -1.
        mic += 1;
      },
      endClip: () => {
        mic -= 1;
      },
    },
    {
      queue: async (id, _blob, ms) => {
        // Each call uses up one failure, so with a single entry the first send fails and the retry
        // goes through.
        const failure = failures.shift();
        if (failure) throw failure;
        queued.push({ id, ms });
      },
    },
    { toast: (text) => toasts.push(text), stopPlaying: () => {}, changed: () => {}, log: () => {} },
    clock,
  );
  // `mic` is a function because a plain number would be copied here and stay 0; the arrays are
  // shared and keep filling.
  return { clip, clock, log, toasts, queued, asked, mic: () => mic };
}

async function hold(r: ReturnType<typeof rig>, ms: number, slideUp = 0) {
  // The settle after `down` lets recording begin before the clock moves, so the measured duration
  // equals `ms`. The slide is measured from 500: 55 px up means y = 445.
  r.clip.down(1, 500);
  await settle();
  r.clip.move(1, 500 - slideUp);
  await r.clock.advanceAsync(ms);
  r.clip.up(1);
  await settle();
  await settle();
}

describe('ChatVoiceClip', () => {
  it('records while held, lends the microphone, and queues the clip on release', async () => {
    const r = rig();
    r.clip.down(1, 500);
    expect(r.clip.label).toBe(CLIP_TEXTS.preparing);
    await settle();
    expect(r.clip.label).toBe(CLIP_TEXTS.release);
    expect(r.mic()).toBe(1);
    await r.clock.advanceAsync(2_500);
    r.clip.up(1);
    await settle();
    await settle();
    expect(r.queued).toEqual([{ id: r.clip.requestId, ms: 2_500 }]);
    expect(r.mic()).toBe(0);
    expect(r.clip.label).toBe(CLIP_TEXTS.hold);
  });

  // 999 ms still logs `stop`, since the length is judged after the recorder has handed over its
  // clip. A slide of 55 reaches `CLIP_CANCEL_PX` and 54 does not.
  it.each([
    ['a clip under a second is dropped', 999, 0, ['start', 'stop'], [CLIP_TEXTS.tooShort]],
    ['sliding 55 px up cancels', 3_000, 55, ['start', 'cancel'], []],
    ['54 px up still sends', 3_000, 54, ['start', 'stop'], []],
  ])('%s', async (_name, ms, slide, calls, toasts) => {
    const r = rig();
    await hold(r, ms, slide);
    expect(r.log).toEqual(calls);
    expect(r.toasts).toEqual(toasts);
    // Just the case that stopped without a toast may have reached the sink.
    expect(r.queued).toHaveLength(calls.includes('stop') && toasts.length === 0 ? 1 : 0);
    expect(r.mic()).toBe(0);
  });

  it('stops by itself at 60 seconds', async () => {
    const r = rig();
    r.clip.down(1, 500);
    await settle();
    // Ticks come every 200 ms, and the one at 60,000 ms computes 60 seconds and finishes the clip.
    // No `up` follows, so the queued clip can come from the tick alone.
    await r.clock.advanceAsync(60_200);
    await settle();
    expect(r.queued).toHaveLength(1);
    expect(r.clip.pressing).toBe(false);
  });

  it('asks for the microphone once and says so when refused', async () => {
    const r = rig({ permission: false, granted: false });
    r.clip.down(1, 500);
    await settle();
    expect(r.toasts).toEqual([CLIP_TEXTS.permission]);
    expect(r.clip.pressing).toBe(false);
    expect(r.log).toEqual([]);
  });

  it('checks the permission ahead once, asks again after a lifecycle change, and keeps an allow', async () => {
    const r = rig({ permission: false, granted: true });
    r.clip.prepare();
    await hold(r, 1_500);
    await hold(r, 1_500);
    // The first press shares the check started by `prepare`, and the granted prompt is kept, so
    // the second press asks nothing.
    expect(r.asked).toEqual(['check', 'prompt']);
    expect(r.queued).toHaveLength(2);
    r.clip.forgetPermission();
    await hold(r, 1_500);
    // The fake now reports the permission as granted, so the new check is enough and no prompt
    // follows.
    expect(r.asked).toEqual(['check', 'prompt', 'check']);
  });

  it('forgets a permission check that failed, after telling that it cannot record', async () => {
    const r = rig({ failedChecks: 1 });
    r.clip.prepare();
    // The press comes before the rejection is handled, so it joins the failing check from
    // `prepare` and is the one to show the toast.
    await hold(r, 1_500);
    expect(r.toasts).toEqual([CLIP_TEXTS.cannotRecord]);
    expect(r.mic()).toBe(0);
    await hold(r, 1_500);
    expect(r.asked).toEqual(['check', 'check']);
    expect(r.queued).toHaveLength(1);
  });

  it('keeps a clip that failed to send and retries it with the same request id', async () => {
    const r = rig({ failQueue: [new Error('network')] });
    await hold(r, 2_000);
    expect(r.toasts).toEqual([CLIP_TEXTS.sendFailed]);
    expect(r.clip.label).toBe(CLIP_TEXTS.retry);
    // Read before the retry, to prove that the second attempt sends under the id of the first.
    const id = r.clip.requestId;
    // Pressing is enough: with a clip kept, `down` sends it at once, and the unchanged log below
    // shows that nothing was recorded again.
    r.clip.down(1, 500);
    await settle();
    expect(r.queued).toEqual([{ id, ms: 2_000 }]);
    expect(r.log).toEqual(['start', 'stop']);
  });

  it.each<[string, Error, string]>([
    [
      'in its own words when it says why',
      new ClipSaveError('语音组件加载失败'),
      '语音组件加载失败',
    ],
    ['as not saved otherwise', new Error('disk full'), CLIP_TEXTS.notSaved],
  ])('tells of a recorder that could not save %s', async (_name, error, toast) => {
    const r = rig({ stopError: error });
    await hold(r, 2_000);
    expect(r.toasts).toEqual([toast]);
    expect(r.queued).toEqual([]);
    expect(r.mic()).toBe(0);
    // No clip was kept, so the bar offers a new recording and not a retry.
    expect(r.clip.label).toBe(CLIP_TEXTS.hold);
  });

  it('shows the refusal of the service in its own words', async () => {
    const r = rig({ failQueue: [new ApiException('文件为空或过大，请重新选择')] });
    await hold(r, 2_000);
    expect(r.toasts).toEqual(['文件为空或过大，请重新选择']);
  });
});
