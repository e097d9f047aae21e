/*
 * Runs PartyAudioController against in-memory preferences and a fake host that records what it is
 * sent. Most cases await preferencesReady first, because the constructor starts an asynchronous
 * restore, and then compare the recorded calls, the getters and the stored keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { deferred } from '@tulo_voice/auth/auth_test_support';
import type { PartyAudioHost } from './party_audio_controller';
import { PartyAudioController, resetAudioKeyMigration } from './party_audio_controller';

const ME = 'im-1';

class FakeHost implements PartyAudioHost {
  readonly imId = ME;
  closed = false;
  token: string | undefined = 't1';
  gameAllowsHeadphone = true;
  readonly mixers: [boolean, number, number, number][] = [];
  readonly processing: [boolean, boolean, boolean][] = [];
  /**
   * When set, holds setAudioProcessing open so a test can act while a change is still under way.
   */
  gate: Promise<void> | undefined;

  setMixer(monitor: boolean, microphone: number, effect: number, output: number): void {
    this.mixers.push([monitor, microphone, effect, output]);
  }
  setAudioProcessing(gain: boolean, echo: boolean, noise: boolean): Promise<void> {
    this.processing.push([gain, echo, noise]);
    return this.gate ?? Promise.resolve();
  }
}

beforeEach(() => {
  // The migration is remembered for the whole module; without this, only the first test's
  // preferences would be migrated.
  resetAudioKeyMigration();
});

describe('PartyAudioController', () => {
  it('ends loaded with full levels, gain and noise off, echo on when nothing is stored', async () => {
    const host = new FakeHost();
    const c = new PartyAudioController(host, new MemoryPreferences());
    await c.preferencesReady;
    expect([c.loaded, c.microphone, c.output, c.gain, c.noise, c.echo]).toEqual([
      true,
      100,
      100,
      false,
      false,
      true,
    ]);
    expect(host.mixers.at(-1)).toEqual([false, 100, 0, 100]);
  });

  it.each([
    [150, 100],
    [-5, 0],
  ])('mix with mic %d applies and stores %d', async (mic, kept) => {
    const prefs = new MemoryPreferences();
    const host = new FakeHost();
    const c = new PartyAudioController(host, prefs);
    await c.preferencesReady;
    c.mix({ mic });
    expect(host.mixers.at(-1)?.[1]).toBe(kept);
    // Without options this changes nothing and does not wait for the write; the timer turn after
    // it lets the queued store finish.
    await c.processing({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await prefs.getNumber(`room.audio.microphone.${ME}`)).toBe(kept);
  });

  it('keeps a level moved during the restore over the stored one', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set(`room.audio.microphone.${ME}`, 30);
    await prefs.set(`room.audio.speaker.${ME}`, 40);
    const c = new PartyAudioController(new FakeHost(), prefs);
    // Called while the restore is still waiting, so the microphone counts as touched and the
    // stored 30 is ignored. The output was not moved and takes its stored 40.
    c.mix({ mic: 70 });
    await c.preferencesReady;
    expect([c.microphone, c.output]).toEqual([70, 40]);
  });

  it('sends output 0 while a game holds the room sound, the stored level again after', async () => {
    const host = new FakeHost();
    const c = new PartyAudioController(host, new MemoryPreferences());
    await c.preferencesReady;
    c.mix({ output: 60 });
    host.gameAllowsHeadphone = false;
    c.applyMixer();
    // Index 3 is the output level; only the value sent is silenced, not the setting.
    expect(host.mixers.at(-1)?.[3]).toBe(0);
    expect(c.output).toBe(60);
    host.gameAllowsHeadphone = true;
    c.applyMixer();
    expect(host.mixers.at(-1)?.[3]).toBe(60);
  });

  it('applies one processing change at a time, ignores no-change requests, and drops one made under another account', async () => {
    const prefs = new MemoryPreferences();
    const host = new FakeHost();
    const c = new PartyAudioController(host, prefs);
    await c.preferencesReady;
    // The restore has already sent one processing call, so later counts are relative to this.
    const calls = host.processing.length;
    await c.processing({ echo: true });
    expect(host.processing).toHaveLength(calls);

    const gate = deferred<undefined>();
    host.gate = gate.promise;
    const first = c.processing({ gain: true });
    // Lets the call get past its await of preferencesReady and reach the gate.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(c.applying).toBe(true);
    // Returns at once because a change is being applied; the request is dropped, not queued.
    await c.processing({ noise: true });
    expect(host.processing).toHaveLength(calls + 1);
    // The token differs from the one read when the change began, so although the host call
    // succeeds, gain stays false and nothing is stored.
    host.token = 't2';
    gate.resolve(undefined);
    await first;
    expect([c.gain, c.applying]).toEqual([false, false]);
    expect(await prefs.getBool(`room.audio.auto_gain_control.${ME}`)).toBeUndefined();

    host.gate = undefined;
    await c.processing({ gain: true });
    expect(c.gain).toBe(true);
    expect(await prefs.getBool(`room.audio.auto_gain_control.${ME}`)).toBe(true);
  });

  it('migrates the old music-box level keys once and drops the others', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set('music.microphone.im-1', 80);
    await prefs.set('music.speaker.im-1', 20);
    await prefs.set(`room.audio.speaker.${ME}`, 55);
    await prefs.set('music.mode.im-1', 2);
    await prefs.set('music.volume.im-1', 9);
    await prefs.set('music.other', 1);
    const c = new PartyAudioController(new FakeHost(), prefs);
    await c.preferencesReady;
    // The old microphone level 80 is copied because no new key exists, while the stored 55 wins
    // over the old 20.
    expect([c.microphone, c.output]).toEqual([80, 55]);
    // Mode and volume are removed without being copied. `music.other` has no account part after a
    // second dot, so it is not taken for an old key and stays.
    expect([...(await prefs.keys())].sort()).toEqual(
      ['music.other', `room.audio.microphone.${ME}`, `room.audio.speaker.${ME}`].sort(),
    );
  });
});
