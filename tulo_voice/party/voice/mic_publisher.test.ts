/*
 * Checks how a voice session drives the microphone, first through the pure mapping from mixer
 * state to native mix, then through whole sessions run against a VoiceRig. The session tests share
 * one path: enter a live session, call methods such as apply, restrictPublishing or setMixer, then
 * read what the rig recorded on the WebRTC, gateway and native sides. Several tests depend on
 * whether an effect is visible at once or only after settle, so the order of awaits is part of
 * what they check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetChannelHosts } from '@platform/channels/method_channel';
import { PartyVoiceStateChanged } from '../party_voice_state_changed';
import { nativeMixFor } from './janus_audio_channel';
import type { NativeMixState } from './janus_audio_channel';
import { roomCaptureConstraints } from './mic_publisher';
import { settle, VoiceRig } from './voice_test_support';

// Each test builds its own rig, but this reset takes no rig: channel hosts are held outside it and
// would otherwise carry over into the next test.
afterEach(() => {
  resetChannelHosts();
});

/**
 * Baseline for the table below, where each row overrides only the fields it is about. The two
 * volumes differ (80 and 60), so swapping microphone and speaker would show.
 */
const MIXER: NativeMixState = {
  micMuted: false,
  publishing: true,
  clipActive: false,
  musicAuthority: false,
  microphoneVolume: 80,
  speakerVolume: 60,
  reverb: 3,
  earMonitor: true,
};

// Level and publishing are separate results: a member who is not publishing keeps microphone 80,
// while a muted one drops to 0. Music authority survives muting but not a clip, which forces
// musicAllowed to false even when musicAuthority is true.
describe('nativeMixFor', () => {
  it.each([
    ['speaking', {}, { microphone: 80, publishing: true, musicAllowed: false }],
    ['muted', { micMuted: true }, { microphone: 0, publishing: false, musicAllowed: false }],
    [
      'muted with music authority',
      { micMuted: true, musicAuthority: true },
      { microphone: 0, publishing: false, musicAllowed: true },
    ],
    [
      'not publishing',
      { publishing: false },
      { microphone: 80, publishing: false, musicAllowed: false },
    ],
    [
      'lending the microphone to a clip',
      { clipActive: true, musicAuthority: true },
      { microphone: 0, publishing: false, musicAllowed: false },
    ],
  ])('%s', (_case, change, expected) => {
    // For the 'muted' row the full expected object is speaker 60, reverb 3, earMonitor true,
    // microphone 0, publishing false, musicAllowed false. The first three are the same in every
    // row, since no row may disturb them.
    expect(nativeMixFor({ ...MIXER, ...change })).toEqual({
      speaker: 60,
      reverb: 3,
      earMonitor: true,
      ...expected,
    });
  });
});

/**
 * Returns a session that is live but has not opened a microphone yet. The peer is read only after
 * enterLive, because entering is what creates it, and configure confirmations start before any
 * test calls apply.
 */
async function liveSession(rig: VoiceRig) {
  const voice = rig.session();
  const gateway = await rig.enterLive(voice);
  const stop = rig.confirmConfigures(gateway);
  return { voice, gateway, stop, peer: rig.webrtc.lastPeer! };
}

describe('microphone publishing', () => {
  it('opens the microphone on the first unmute: route, capture, renegotiation, configure, then enabled', async () => {
    const rig = new VoiceRig();
    const { voice, gateway, peer } = await liveSession(rig);
    // Drops the stages recorded while entering, so the exact comparison below covers the unmute
    // alone.
    rig.stages.length = 0;
    await voice.apply({ publishing: true }, false);

    expect(rig.stages).toEqual(['capture-route', 'capture-start', 'capture-sdp', 'rtc-configure']);
    const [stream] = rig.webrtc.microphones;
    expect(stream?.constraints).toEqual(roomCaptureConstraints(false, true, false));
    const transceiver = peer.transceivers[0]!;
    expect(transceiver.direction).toBe('sendrecv');
    expect(transceiver.sender.track).toBe(stream?.audioTracks[0]);
    expect(stream?.audioTracks[0]?.enabled).toBe(true);
    expect(transceiver.sender.encodings).toEqual([{ maxBitrate: 64_000 }]);
    // One offer comes from entering the room and the second from adding capture.
    expect(peer.offers).toHaveLength(2);
    expect(rig.nativeCalls('capture')).toEqual([{ enabled: true, echoCancellation: true }]);
    expect(rig.nativeCalls('mix').at(-1)).toMatchObject({ microphone: 100, publishing: true });
    // The gateway's record is not cleared as the stages are, so this also shows that entering live
    // sent no configure of its own.
    expect(gateway.sentOps().filter((op) => op === 'configure')).toHaveLength(1);
  });

  it('mutes and unmutes later by closing and reopening the stream, without renegotiating', async () => {
    const rig = new VoiceRig();
    const { voice, peer } = await liveSession(rig);
    await voice.apply({ publishing: true }, false);
    // Muting takes two steps: the restriction takes effect first, then apply with muted set to
    // true settles the session in that state.
    voice.restrictPublishing(true, true);
    await voice.apply({ publishing: true }, true);
    expect(rig.webrtc.microphones[0]?.disposed).toBe(true);
    expect(rig.webrtc.microphones[0]?.audioTracks[0]?.enabled).toBe(false);
    await voice.apply({ publishing: true }, false);
    expect(rig.webrtc.microphones).toHaveLength(2);
    // Still the two offers from entering and the first unmute: the new track is placed on the
    // existing sender, so reopening needs no new SDP exchange.
    expect(peer.offers).toHaveLength(2);
    expect(peer.transceivers[0]?.sender.track).toBe(rig.webrtc.microphones[1]?.audioTracks[0]);
  });

  it('fails a queued apply with PartyVoiceStateChanged when a restriction came first', async () => {
    const rig = new VoiceRig();
    const { voice } = await liveSession(rig);
    // Neither call is awaited here, so the restriction lands while the first is unfinished and the
    // second is waiting. Both must reject, not just the queued one.
    const first = voice.apply({ publishing: true }, false);
    const queued = voice.apply({ publishing: true }, false);
    voice.restrictPublishing(true, true);
    await expect(first).rejects.toBeInstanceOf(PartyVoiceStateChanged);
    await expect(queued).rejects.toBeInstanceOf(PartyVoiceStateChanged);
  });

  it('does not open the microphone in the background unless the state allows resuming there', async () => {
    const rig = new VoiceRig();
    const { voice } = await liveSession(rig);
    rig.api.foreground = false;
    await expect(voice.apply({ publishing: true }, false)).rejects.toBeInstanceOf(
      PartyVoiceStateChanged,
    );
    expect(rig.webrtc.microphones).toHaveLength(0);
    // The earlier rejection leaves the session usable: the same session, still in the background,
    // opens its microphone once the state carries the resume flag.
    await voice.apply({ publishing: true, background_capture_resume: true }, false);
    expect(rig.webrtc.microphones).toHaveLength(1);
  });

  it('asks for the Bluetooth permission when the engine needs it, in the foreground', async () => {
    const rig = new VoiceRig();
    rig.nativeAnswers['bluetoothPermissionRequired'] = true;
    rig.permissions.bluetooth = false;
    const { voice } = await liveSession(rig);
    await voice.apply({ publishing: true }, false);
    expect(rig.permissions.requests).toEqual(['bluetooth']);
  });

  it('turns no capture route on for an engine it lost while asking about Bluetooth', async () => {
    const rig = new VoiceRig();
    let answer!: (required: boolean) => void;
    rig.nativeAnswers['bluetoothPermissionRequired'] = () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    const { voice } = await liveSession(rig);
    const applying = voice.apply({ publishing: true }, false);
    // Lets apply get as far as the Bluetooth question. Until then the native answer has not been
    // requested and answer is unassigned.
    await settle();
    await voice.exit();
    answer(false);
    await expect(applying).rejects.toBeInstanceOf(PartyVoiceStateChanged);
    const stopAt = rig.host.calls.findIndex((call) => call.method === 'roomStop');
    // Only calls from roomStop onwards count, because a late answer must not switch the route on
    // for an engine the session has given up.
    const after = rig.host.calls.slice(stopAt).filter((call) => call.method === 'capture');
    expect(after).toEqual([]);
    expect(rig.webrtc.microphones).toHaveLength(0);
  });

  it('stops publishing at once when taken off the seat: music authority and talking entry go', async () => {
    const rig = new VoiceRig();
    const { voice, gateway } = await liveSession(rig);
    await voice.apply({ publishing: true }, false);
    voice.setMusicAuthority(true);
    gateway.push({ event: 'speaker', user_id: '10001', talking: true });
    await settle();
    expect(voice.speakers.value.has('10001')).toBe(true);
    voice.restrictPublishing(false, false);
    // Checked before settle on purpose: the talking entry and the track's enabled flag must change
    // synchronously within restrictPublishing, while closing the stream may finish later.
    expect(voice.speakers.value.has('10001')).toBe(false);
    expect(rig.webrtc.microphones[0]?.audioTracks[0]?.enabled).toBe(false);
    await settle();
    expect(rig.webrtc.microphones[0]?.disposed).toBe(true);
    expect(rig.nativeCalls('mix').at(-1)).toMatchObject({ publishing: false, musicAllowed: false });
  });

  it('reopens a speaking microphone with new processing, and only stores it while muted', async () => {
    const rig = new VoiceRig();
    const { voice } = await liveSession(rig);
    await voice.setAudioProcessing(false, true, false);
    await voice.apply({ publishing: true }, false);
    // Same values as before, so the open stream is kept; only a real change below costs a reopen.
    await voice.setAudioProcessing(false, true, false);
    expect(rig.webrtc.microphones).toHaveLength(1);
    await voice.setAudioProcessing(true, false, true);
    expect(rig.webrtc.microphones).toHaveLength(2);
    expect(rig.webrtc.microphones[1]?.constraints).toEqual(
      roomCaptureConstraints(true, false, true),
    );
    voice.restrictPublishing(true, true);
    await voice.apply({ publishing: true }, true);
    await voice.setAudioProcessing(false, true, false);
    expect(rig.webrtc.microphones).toHaveLength(2);
  });

  it('keeps a muted member on the air while live music plays, with only the music mixed in', async () => {
    const rig = new VoiceRig();
    const { voice, gateway } = await liveSession(rig);
    await voice.apply({ publishing: true }, true);
    voice.setMusicAuthority(true);
    await voice.playMusic('box-1', 'http://127.0.0.1:9/song', 1.5);
    const configures = gateway.server.sent
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .filter((frame) => frame['op'] === 'configure');
    // Muted towards the gateway would silence the music too, so the member is announced as unmuted
    // and the voice is held back by microphone 0 in the native mix.
    expect(configures.at(-1)?.['muted']).toBe(false);
    expect(rig.nativeCalls('mix').at(-1)).toMatchObject({
      microphone: 0,
      publishing: false,
      musicAllowed: true,
    });
    // The requested volume 1.5 is capped at 1.
    expect(rig.nativeCalls('musicBoxPlay')).toEqual([
      { source: 'box-1', url: 'http://127.0.0.1:9/song', volume: 1 },
    ]);
    expect(rig.webrtc.microphones[0]?.audioTracks[0]?.enabled).toBe(true);
  });
});

describe('recorder clips', () => {
  it('lend the microphone: music stops, capture closes, the route stays on; ending takes it back', async () => {
    const rig = new VoiceRig();
    const { voice, gateway } = await liveSession(rig);
    await voice.apply({ publishing: true }, false);
    voice.setMusicAuthority(true);
    await voice.playMusic('box-1', 'http://127.0.0.1:9/song', 0.5);
    await voice.beginClip();
    // A clip holds the microphone exclusively, so a second one is refused until the first ends.
    await expect(voice.beginClip()).rejects.toThrow('麦克风正在使用，请稍候');
    expect(rig.nativeCalls('musicBoxStop')).toHaveLength(1);
    expect(rig.webrtc.microphones.every((m) => m.disposed)).toBe(true);
    expect(rig.nativeCalls('capture').at(-1)).toEqual({ enabled: true, echoCancellation: true });
    expect(rig.nativeCalls('mix').at(-1)).toMatchObject({ microphone: 0, musicAllowed: false });
    await settle();
    // A function rather than a stored list, since more configure frames are sent after endClip.
    const configures = () =>
      gateway.server.sent
        .map((text) => JSON.parse(text) as Record<string, unknown>)
        .filter((frame) => frame['op'] === 'configure');
    expect(configures().at(-1)?.['muted']).toBe(true);

    const opened = rig.webrtc.microphones.length;
    voice.endClip();
    // Ending twice must be harmless: the count below rises by one stream, not two.
    voice.endClip();
    await settle();
    expect(rig.webrtc.microphones).toHaveLength(opened + 1);
    expect(configures().at(-1)?.['muted']).toBe(false);
  });
});

describe('native engine events', () => {
  it('fails the session on a device failure of its own epoch only', async () => {
    const rig = new VoiceRig();
    const { voice } = await liveSession(rig);
    await rig.host.emit('audioDeviceFailed', { epoch: 6 });
    // The number matches the current epoch, but a bare value is not a map with an epoch field and
    // is ignored.
    await rig.host.emit('audioDeviceFailed', 7);
    expect(voice.health.value).toBeNull();
    await rig.host.emit('audioDeviceFailed', { epoch: 7 });
    expect(voice.health.value).toBe('音频设备已变化，正在重新连接');
  });

  it('ignores a device failure while the engine epoch is unknown or nobody owns the engine', async () => {
    const rig = new VoiceRig();
    rig.nativeEpoch = 'seven';
    const voice = rig.session();
    await rig.enterLive(voice);
    // A null epoch must not count as a match for an engine whose own epoch could not be read as a
    // number.
    await rig.host.emit('audioDeviceFailed', { epoch: null });
    expect(voice.health.value).toBeNull();
    await voice.exit();
    await rig.host.emit('audioDeviceFailed', { epoch: 7 });
    expect(voice.health.value).toBeNull();
  });

  it('keeps the last music event as a copy and ignores one that is not a map', async () => {
    const rig = new VoiceRig();
    const { voice } = await liveSession(rig);
    const event = { source: 'box-1', state: 'playing', position_ms: 1200, duration_ms: 5000 };
    await rig.host.emit('musicBoxEvent', event);
    await rig.host.emit('musicBoxEvent', ['not', 'a', 'map']);
    expect(voice.musicState.value).toEqual(event);
    expect(voice.musicState.value).not.toBe(event);
  });

  it('sends no mixer from a session that does not own the engine', async () => {
    const rig = new VoiceRig();
    const { voice } = await liveSession(rig);
    const bystander = rig.session();
    const before = rig.nativeCalls('mix').length;
    // The bystander goes first, so if it reached the engine the list below would hold two entries.
    bystander.setMixer(true, 50, 0, 40);
    voice.setMixer(false, 70, 0, 30);
    await settle();
    // Microphone is 0 despite the requested 70 because this session was never unmuted; speaker
    // takes the last argument, 30.
    expect(rig.nativeCalls('mix').slice(before)).toEqual([
      expect.objectContaining({ microphone: 0, speaker: 30 }),
    ]);
  });

  it('plays received tracks at the output level', async () => {
    const rig = new VoiceRig();
    const { voice, peer } = await liveSession(rig);
    const track = peer.emitTrack();
    voice.setMixer(false, 100, 0, 40);
    // The track starts at 1 on arrival, then follows the output level: 40 out of 100 gives 0.4.
    expect(rig.webrtc.volumes.filter((v) => v.track === track).map((v) => v.volume)).toEqual([
      1, 0.4,
    ]);
  });
});
