/*
 * Runs `PartyRoomMusic` over the routed room voice, with the gateway, the microphones and the
 * native player played by the test rig. The main rule checked is that a song needs an open capture
 * even for a muted member, and that its end, a refusal or a voice clip leaves the capture closed
 * again. Calls go down from the music through the router to the native side, and engine events are
 * sent back up by hand. The last group tests `MicrophoneClip` without a room, against small
 * lenders that only record begin and end.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { CLIP_BUSY_TEXT } from '../voice/mic_publisher';
import { RoutedPartyVoice } from '../voice/voice_router';
import { CREDENTIALS, GatewayScript, settle, VoiceRig } from '../voice/voice_test_support';
import type { ClipLender } from '../../chat/voice_clips/microphone_clip';
import { MicrophoneClip, withMicrophoneClip } from '../../chat/voice_clips/microphone_clip';
import { PartyRoomMusic } from './party_room_music';

const SONG = 'https://127.0.0.1:8443/v1/party/music/tulo-melody.wav';

/** A room voice through the router, entered and publishing with the microphone muted. */
async function mutedOnSeat(seatRefusal?: string) {
  // `seatRefusal` is the reason the seat gives for refusing music; without it the seat agrees.
  const rig = new VoiceRig();
  const router = new RoutedPartyVoice(rig.api, { deps: rig.deps });
  // Not awaited here: entering finishes only after the gateway has gone through join, ready,
  // offer, answer and media ready below, so waiting at this point would hang the test.
  const entering = router.enter(CREDENTIALS);
  const gateway = new GatewayScript(await rig.sockets.nextAttempt());
  await gateway.nextOp('join');
  gateway.push({ event: 'ready', quality_reporting: 1 });
  await gateway.nextOp('offer');
  gateway.push({ event: 'answer', sdp: 'v=0 answer' });
  gateway.push({ event: 'media_ready' });
  await entering;
  rig.confirmConfigures(gateway);
  await router.apply(CREDENTIALS, true);
  router.setMusicAuthority(true);
  const prepared: string[] = [];
  // The stub notes the call before it settles, so a refused start is recorded as well.
  const music = new PartyRoomMusic(router, {
    prepareMusicCapture: () => {
      prepared.push('prepare');
      return seatRefusal === undefined
        ? Promise.resolve()
        : Promise.reject(new ApiException(seatRefusal));
    },
  });
  // The clips are lent through the rig's process and not through the router, the way a chat
  // recorder that knows nothing of the room takes the microphone.
  const clips: ClipLender = {
    beginClip: () => RoutedPartyVoice.beginClip(rig.process),
    endClip: () => {
      RoutedPartyVoice.endClip(rig.process);
    },
  };
  // The `muted` flag of the newest configure frame sent to the gateway, or undefined if none was
  // sent.
  const lastConfigure = () =>
    gateway.server.sent
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .filter((frame) => frame['op'] === 'configure')
      .at(-1)?.['muted'];
  const captureOpen = () => rig.webrtc.microphones.some((m) => !m.disposed);
  // `PartyRoomMusic` ignores events whose source is not that of its song, so the default matches
  // the "box-1" used in the tests.
  const engine = (state: string, source = 'box-1') =>
    rig.host.emit('musicBoxEvent', { source, state, position_ms: 1200, duration_ms: 12800 });
  return { rig, router, music, prepared, clips, lastConfigure, captureOpen, engine };
}

describe('PartyRoomMusic', () => {
  it('keeps a muted member on the air at microphone 0 while the song lasts, and lets go at its end', async () => {
    const t = await mutedOnSeat();
    // A muted member has no capture open, so the one found after `play` was opened for the song.
    expect(t.captureOpen()).toBe(false);
    await t.music.play('box-1', SONG, 0.8);
    expect(t.prepared).toEqual(['prepare']);
    expect(t.rig.nativeCalls('musicBoxPlay')).toEqual([
      { source: 'box-1', url: SONG, volume: 0.8 },
    ]);
    expect(t.captureOpen()).toBe(true);
    // The microphone level is 0 while the gateway is told the member is not muted: the song goes
    // out, the member's own voice does not.
    expect(t.rig.nativeCalls('mix').at(-1)).toMatchObject({ microphone: 0, musicAllowed: true });
    expect(t.lastConfigure()).toBe(false);

    // The engine's "stopped" of a song before this one is not this song's end.
    await t.engine('stopped');
    // From here on the song counts as heard, so a "stopped" would now end it. The one before was
    // ignored although `play` had already set the phase to playing.
    await t.engine('playing');
    expect(t.music.status).toEqual({
      phase: 'playing',
      source: 'box-1',
      positionMs: 1200,
      durationMs: 12800,
    });
    // The end makes the music stop the voice in the background, so the test has to settle before
    // it looks at the capture and the configure frame.
    await t.engine('ended');
    await settle();
    expect(t.music.status.phase).toBe('idle');
    expect(t.rig.nativeCalls('musicBoxStop')).toHaveLength(1);
    expect(t.captureOpen()).toBe(false);
    expect(t.lastConfigure()).toBe(true);
  });

  it('plays nothing when the seat refuses, and says why', async () => {
    const t = await mutedOnSeat('当前麦位已被管理员闭麦');
    // The seat is asked before the voice, so the refusal arrives before the native player is
    // called, and the status falls back to idle.
    await expect(t.music.play('box-1', SONG, 1)).rejects.toThrow('当前麦位已被管理员闭麦');
    expect(t.rig.nativeCalls('musicBoxPlay')).toEqual([]);
    expect(t.music.active).toBe(false);
    expect(t.captureOpen()).toBe(false);
  });

  it('hands the microphone to one recorder at a time and takes it back', async () => {
    const t = await mutedOnSeat();
    await t.music.play('box-1', SONG, 1);
    // Needed so that the "stopped" sent after the clip takes over counts as this song's end.
    await t.engine('playing');
    const recorder = new MicrophoneClip(t.clips);
    await recorder.take();
    // The voice stops the player itself when the clip begins. The music object learns of it only
    // from the engine's "stopped" that follows.
    expect(t.rig.nativeCalls('musicBoxStop')).toHaveLength(1);
    await t.engine('stopped');
    expect(t.music.active).toBe(false);
    expect(t.captureOpen()).toBe(false);
    expect(t.rig.nativeCalls('mix').at(-1)).toMatchObject({ microphone: 0, musicAllowed: false });
    // The seat agrees here, so it is the voice that refuses while the clip holds the microphone.
    await expect(t.music.play('box-1', SONG, 1)).rejects.toThrow();

    const second = new MicrophoneClip(t.clips);
    await expect(second.take()).rejects.toThrow(CLIP_BUSY_TEXT);
    // The second recorder never got the microphone, so its release must not end the first one's
    // loan.
    second.release();
    expect(t.rig.process.clipBusy).toBe(true);

    recorder.release();
    // A second release does nothing; the microphone is given back once and music can start again.
    recorder.release();
    await settle();
    expect(t.rig.process.clipBusy).toBe(false);
    await t.music.play('box-1', SONG, 1);
    expect(t.captureOpen()).toBe(true);
  });
});

describe('MicrophoneClip', () => {
  // `beginClip` stays pending until the test calls `open`, which leaves room to cancel in between.
  function lender() {
    const calls: string[] = [];
    let open = (): void => undefined;
    const host: ClipLender = {
      beginClip: () => {
        calls.push('begin');
        return new Promise<void>((resolve) => (open = resolve));
      },
      endClip: () => calls.push('end'),
    };
    // Wrapped in a function because `open` is replaced when `beginClip` runs; passing it directly
    // would hand out the initial one that does nothing.
    return { calls, host, open: () => open() };
  }

  it('gives back a microphone whose recording was cancelled before it arrived', async () => {
    const l = lender();
    const clip = new MicrophoneClip(l.host);
    const taking = clip.take();
    // Released while the loan is still pending. The later arrival must then be handed straight
    // back, or the microphone would stay lent with nobody holding it.
    clip.release();
    l.open();
    await taking;
    expect(clip.held).toBe(false);
    expect(l.calls).toEqual(['begin', 'end']);
  });

  it('gives the microphone back when the recording fails', async () => {
    const calls: string[] = [];
    const host: ClipLender = {
      beginClip: () => {
        calls.push('begin');
        return Promise.resolve();
      },
      endClip: () => calls.push('end'),
    };
    // The caller gets the recording's own error, and the microphone has been returned by then.
    await expect(
      withMicrophoneClip(() => Promise.reject(new Error('录音失败')), host),
    ).rejects.toThrow('录音失败');
    expect(calls).toEqual(['begin', 'end']);
  });
});
