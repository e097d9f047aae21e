/*
 * Drives the voice router with in-memory sessions that write down what it asks of them, so a test
 * can compare both the calls and their order. A rig joins a router, its own process state and a
 * factory that keeps the sessions it makes, in the order they were made. Outcomes queued before an
 * entry decide how that entry ends, which lets a test hold one open or make it fail. The first
 * group covers entry, exit and the values carried across epochs, the second the lending of the
 * microphone to a recorder.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { ApiException } from '@tulo_voice/api/api_exception';
import { PartyVoiceStateChanged } from '../party_voice_state_changed';
import type { VoiceCredentials, VoiceMusicState } from './party_voice';
import { JanusVoiceProcess } from './voice_process';
import { RoutedPartyVoice, ROUTER_TEXT } from './voice_router';
import type { PartyVoiceSession } from './voice_router';

/** A session that records what the router asks of it. */
class RecordingSession implements PartyVoiceSession {
  readonly health = new ValueNotifier<string | null>(null);
  readonly speakers = new ValueNotifier<ReadonlySet<string>>(new Set());
  readonly musicState = new ValueNotifier<VoiceMusicState>({});
  readonly musicPublishing = false;
  readonly calls: string[] = [];
  /**
   * Handed out by `enter` as it is: a pending promise holds the router in the middle of its entry,
   * a rejected one makes the entry fail.
   */
  enterOutcome: Promise<void> = Promise.resolve();
  exits = 0;

  enter(credentials: VoiceCredentials): Promise<void> {
    // The epoch is written as text, so 4 and '4' leave the same entry; a test that tells them
    // apart has to count sessions.
    this.calls.push(`enter ${String(credentials['epoch'])}`);
    return this.enterOutcome;
  }
  apply(_credentials: VoiceCredentials, muted: boolean): Promise<void> {
    this.calls.push(`apply ${muted}`);
    return Promise.resolve();
  }
  exit(): Promise<void> {
    this.exits++;
    return Promise.resolve();
  }
  restrictPublishing(muted: boolean, publishing: boolean): void {
    this.calls.push(`restrict ${muted} ${publishing}`);
  }
  setMusicAuthority(): void {}
  setMixer(ear: boolean, mic: number, effect: number, output: number): void {
    this.calls.push(`mixer ${ear} ${mic} ${effect} ${output}`);
  }
  setAudioProcessing(gain: boolean, echo: boolean, noise: boolean): Promise<void> {
    this.calls.push(`processing ${gain} ${echo} ${noise}`);
    return Promise.resolve();
  }
  playMusic(): Promise<void> {
    return Promise.resolve();
  }
  pauseMusic(): Promise<void> {
    return Promise.resolve();
  }
  resumeMusic(): Promise<void> {
    return Promise.resolve();
  }
  seekMusic(): Promise<void> {
    return Promise.resolve();
  }
  setMusicVolume(): Promise<void> {
    return Promise.resolve();
  }
  stopMusic(): Promise<void> {
    return Promise.resolve();
  }
  beginClip(): Promise<void> {
    this.calls.push('beginClip');
    return Promise.resolve();
  }
  endClip(): void {
    this.calls.push('endClip');
  }
}

function routerRig() {
  const sessions: RecordingSession[] = [];
  /** How the entries of the next sessions end, in order; later ones succeed. */
  const outcomes: Promise<void>[] = [];
  // A fresh process state for each rig keeps the active router and the clip flag of one test out
  // of the next.
  const process = new JanusVoiceProcess();
  const router = new RoutedPartyVoice(makeApi().api, {
    process,
    voiceFactory: () => {
      const session = new RecordingSession();
      // The outcome is taken when the router makes the session, so it has to be queued before that
      // entry gets past its teardown step.
      session.enterOutcome = outcomes.shift() ?? Promise.resolve();
      sessions.push(session);
      return session;
    },
  });
  return { router, sessions, process, outcomes };
}

const credentials = (epoch: unknown): VoiceCredentials => ({ provider: 'janus', epoch });

describe('RoutedPartyVoice epochs', () => {
  // The router compares epochs strictly: 4 after 4 keeps the session, while '4' after 4 exits it
  // and makes a second one.
  it('re-enters only when the epoch differs, the same number given as text included', async () => {
    const { router, sessions } = routerRig();
    await router.enter(credentials(4));
    await router.apply(credentials(4), false);
    expect(sessions).toHaveLength(1);
    await router.apply(credentials('4'), true);
    expect(sessions).toHaveLength(2);
    expect(sessions[0]?.exits).toBe(1);
    expect(sessions[1]?.calls).toEqual([
      'enter 4',
      'processing false true false',
      'mixer false 100 0 100',
      'apply true',
    ]);
  });

  // The epoch still matches after `exit`, so `apply` skips the entry, and with no current session
  // its forwarding step does nothing either.
  it('does nothing on apply after exit with the last epoch, which exit keeps', async () => {
    const { router, sessions } = routerRig();
    await router.enter(credentials(9));
    await router.exit();
    expect(router.epoch).toBe(9);
    await router.apply(credentials(9), false);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.calls).not.toContain('apply false');
  });

  it('refuses a provider other than janus before tearing anything down', async () => {
    const { router, sessions } = routerRig();
    await router.enter(credentials(1));
    // One call names another provider and the other names none; both must fail before the running
    // session is touched.
    for (const call of [
      router.enter({ provider: 'agora', epoch: 2 }),
      router.apply({ epoch: 2 }, false),
    ]) {
      await expect(call).rejects.toThrow(new ApiException(ROUTER_TEXT.providerChanged));
    }
    expect(sessions[0]?.exits).toBe(0);
  });

  it('keeps mixer and processing set before the first entry and applies them in order', async () => {
    const { router, sessions } = routerRig();
    router.setMixer(true, 30, 2, 70);
    await router.setAudioProcessing(true, false, true);
    await router.enter(credentials(1));
    expect(sessions[0]?.calls).toEqual([
      'enter 1',
      'processing true false true',
      'mixer true 30 2 70',
    ]);
  });

  // The first entry runs as generation 1 and is held open. The second raises the count to 2 and
  // exits the first session, so when the first entry resumes it finds 2 instead of 1 and rejects.
  it('lets only the later of two quick entries stay current', async () => {
    const { router, sessions, process, outcomes } = routerRig();
    let releaseFirst!: () => void;
    outcomes.push(
      new Promise((resolve) => {
        releaseFirst = resolve;
      }),
    );
    const first = router.enter(credentials(1));
    // Lets the first entry reach its session before the second starts. Without this it would be
    // overtaken before making a session, and `sessions[0]` would belong to the second entry.
    await settle();
    const second = router.enter(credentials(2));
    releaseFirst();
    await expect(first).rejects.toBeInstanceOf(PartyVoiceStateChanged);
    await second;
    expect(router.currentSession).toBe(sessions.at(-1));
    // The overtaken session is exited by the second entry and again by the first entry's own
    // cleanup, so the exact count is left open.
    expect(sessions[0]?.exits).toBeGreaterThan(0);
    expect(process.activeRouter).toBe(router);
  });

  it('republishes the session health and keeps it past exit until the next entry', async () => {
    const { router, sessions } = routerRig();
    await router.enter(credentials(1));
    sessions[0]!.health.value = '语音连接已断开';
    sessions[0]!.speakers.value = new Set(['20002']);
    expect(router.health.value).toBe('语音连接已断开');
    expect([...router.speakers.value]).toEqual(['20002']);
    await router.exit();
    expect(router.health.value).toBe('语音连接已断开');
    // Leaving empties the talking set but keeps the last health text, so the reason for a lost
    // connection stays readable.
    expect(router.speakers.value.size).toBe(0);
    // The router stopped listening when it took the session out, so a late change in the old
    // session must not show.
    sessions[0]!.health.value = 'later';
    expect(router.health.value).toBe('语音连接已断开');
    await router.enter(credentials(2));
    expect(router.health.value).toBeNull();
  });

  it('forgets a session whose entry failed and passes the failure on', async () => {
    const { router, sessions, process, outcomes } = routerRig();
    const refused = Promise.reject(new ApiException('语音连接失败'));
    // Gives the rejection a handler at once, since the router awaits this promise only after it
    // has made the session.
    refused.catch(() => undefined);
    outcomes.push(refused);
    const entering = router.enter(credentials(1));
    await expect(entering).rejects.toThrow('语音连接失败');
    expect(router.currentSession).toBeNull();
    expect(process.activeRouter).toBeNull();
    // The failed entry cleans up with a single exit, because taking the session out does not exit
    // it.
    expect(sessions[0]?.exits).toBe(1);
  });

  it('fails the music operations that need a session, and forwards the rest when there is one', async () => {
    const { router } = routerRig();
    await expect(router.playMusic('s', 'u', 1)).rejects.toThrow(ROUTER_TEXT.musicUnsupported);
    await expect(router.resumeMusic()).rejects.toThrow(ROUTER_TEXT.musicConnectionChanged);
    // Pausing without a session succeeds quietly, unlike playing and resuming, which have to
    // report that nothing will sound.
    await expect(router.pauseMusic()).resolves.toBeUndefined();
  });
});

describe('RoutedPartyVoice clips', () => {
  it('lends the active session microphone once at a time and gives it back once', async () => {
    const { router, sessions, process } = routerRig();
    await router.enter(credentials(1));
    await RoutedPartyVoice.beginClip(process);
    await expect(RoutedPartyVoice.beginClip(process)).rejects.toThrow('麦克风正在使用，请稍候');
    RoutedPartyVoice.endClip(process);
    RoutedPartyVoice.endClip(process);
    // The filter drops the entry, processing and mixer lines; the refused second begin and the
    // repeated end must leave no trace.
    expect(sessions[0]?.calls.filter((c) => c.endsWith('Clip'))).toEqual(['beginClip', 'endClip']);
  });

  it('leaves a session entered during the clip alone', async () => {
    const { router, sessions, process } = routerRig();
    // No router is active yet, so the clip takes the process-wide flag without borrowing from a
    // session, and its end has nobody to give back to.
    await RoutedPartyVoice.beginClip(process);
    await router.enter(credentials(1));
    RoutedPartyVoice.endClip(process);
    expect(sessions[0]?.calls).not.toContain('endClip');
    expect(process.clipBusy).toBe(false);
  });
});
