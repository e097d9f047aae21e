/*
 * Runs JanusPartyVoice sessions against a VoiceRig of fake sockets, peers, clock and native calls,
 * and checks what each session sends, reports and releases. A case enters a session, plays the
 * gateway by pushing frames, and moves the fake clock by hand, so time limits are checked to the
 * millisecond without real waiting. Frames and promises need a settle() or an awaited operation
 * before their effects can be asserted. An entry that is expected to fail is wrapped in failureOf
 * before the step that makes it fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetChannelHosts } from '@platform/channels/method_channel';
import { ResourceWaitTimeout } from '@tulo_voice/auth/owned_resource';
import { ApiException } from '@tulo_voice/api/api_exception';
import { VoiceTimeout } from './voice_waits';
import { VOICE_TEXT } from './janus_party_voice';
import { CREDENTIALS, GatewayScript, settle, VoiceRig } from './voice_test_support';

// Runs after failed cases too, so channel hosts registered in one case do not carry over into the
// next.
afterEach(() => {
  resetChannelHosts();
});

/**
 * Turns a rejection into a plain value. The promise is awaited from the moment of the call, so a
 * rejection that comes while the test is still moving the clock already has a handler and is not
 * reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block: an operation that succeeds by mistake rejects here instead of
  // being returned as if it were the error under test.
  throw new Error('expected a failure');
}

describe('JanusPartyVoice entering', () => {
  it('runs its stages in order and speaks the gateway protocol with the rewritten offer', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice, CREDENTIALS, {
      event: 'ready',
      quality_reporting: 1,
      audio_quality: { bitrate: 128_000 },
    });

    // Opening the socket and waiting for "ready" happen between 'rtc-peer-create' and 'rtc-sdp'
    // without a stage of their own, so a slow gateway does not show up as a stage here.
    expect(rig.stages).toEqual([
      'rtc-initialize',
      'audio-native-start',
      'rtc-peer-create',
      'rtc-sdp',
      'rtc-ice',
    ]);
    const server = gateway.server;
    expect(server.url).toBe('wss://api.tulo.test/v1/party/rooms/100001/voice');
    expect(server.headers).toEqual({ Authorization: 'Bearer token-1', 'X-Tulo-Voice': 'janus-v1' });
    expect(server.protocols).toEqual(['tulo-voice-v1']);
    expect(gateway.sentOps()).toEqual(['join', 'offer']);
    expect(JSON.parse(server.sent[0] ?? '')).toEqual({ op: 'join', ticket: 'ticket-1' });
    // The 128_000 comes from the "ready" frame: the session stores that rate before it completes
    // the ready wait, so the very first offer already carries it.
    expect(JSON.parse(server.sent[1] ?? '')).toMatchObject({
      sdp: expect.stringContaining('maxaveragebitrate=128000') as unknown,
    });

    const peer = rig.webrtc.lastPeer!;
    expect(peer.configuration).toEqual({
      iceServers: CREDENTIALS['ice_servers'],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
    });
    // Entering adds one receive-only transceiver; the microphone has no part in the first offer.
    expect(peer.transceivers.map((t) => t.direction)).toEqual(['recvonly']);
    expect(peer.offers).toEqual([
      { offerToReceiveAudio: true, offerToReceiveVideo: false, iceRestart: false },
    ]);
    expect(peer.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
    expect(rig.webrtc.initializations).toHaveLength(1);
    expect(rig.nativeCalls('roomStart')).toHaveLength(1);
  });

  // The start promise lives on the process object that the rig's sessions share, so the second
  // entry awaits the finished start instead of making a new one.
  it('initialises the WebRTC stack once per process', async () => {
    const rig = new VoiceRig();
    const first = rig.session();
    await rig.enterLive(first);
    await first.exit();
    await rig.enterLive(rig.session());
    expect(rig.webrtc.initializations).toHaveLength(1);
  });

  // Each row changes one part of the accepted address: path, scheme, room or host. The check comes
  // before the first stage and the first connect, hence the empty stage list and no socket
  // attempt.
  it.each([
    ['another path', 'wss://api.tulo.test/v1/party/rooms/100001/voice2'],
    ['another scheme', 'ws://api.tulo.test/v1/party/rooms/100001/voice'],
    ['another room', 'wss://api.tulo.test/v1/party/rooms/100002/voice'],
    ['another host', 'wss://evil.test/v1/party/rooms/100001/voice'],
  ])('refuses a gateway URL on %s before opening anything', async (_case, url) => {
    const rig = new VoiceRig();
    const error = await failureOf(rig.session().enter({ ...CREDENTIALS, gateway_url: url }));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(VOICE_TEXT.endpointInvalid);
    expect(rig.stages).toEqual([]);
    expect(rig.sockets.attempts).toHaveLength(0);
  });

  // The address is mapped rather than refused: the IM host with port 443 becomes the API host on
  // the same path. The entry is left unfinished, so exit() ends it and failureOf takes its
  // rejection.
  it('connects to the API host when the service names the IM host', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const entering = failureOf(
      voice.enter({
        ...CREDENTIALS,
        gateway_url: 'wss://im.tulo.test:443/v1/party/rooms/100001/voice',
      }),
    );
    const server = await rig.sockets.nextAttempt();
    expect(server.url).toBe('wss://api.tulo.test/v1/party/rooms/100001/voice');
    await voice.exit();
    await entering;
  });

  // The user id is checked inside an async method, so the TypeError arrives as a rejection and not
  // as a synchronous throw.
  it('fails with a type error when the credentials carry no user id', async () => {
    const rig = new VoiceRig();
    const { user_id: _dropped, ...rest } = CREDENTIALS;
    await expect(rig.session().enter(rest)).rejects.toBeInstanceOf(TypeError);
  });

  it('waits for the teardown of an earlier session before its first stage', async () => {
    const rig = new VoiceRig();
    const first = rig.session();
    await rig.enterLive(first);
    let releaseStop!: () => void;
    // Holding the answer to roomStop keeps the first teardown pending, and with it the promise
    // that the second entry waits for.
    rig.nativeAnswers['roomStop'] = () =>
      new Promise<void>((resolve) => {
        releaseStop = resolve;
      });
    void first.exit();
    // Drops the first session's stages, so whatever is recorded from here on belongs to the second
    // entry.
    rig.stages.length = 0;
    const second = rig.session();
    const entering = failureOf(second.enter(CREDENTIALS));
    // Lets the first teardown get as far as roomStop, which is what assigns releaseStop; calling
    // it earlier would call undefined.
    await settle();
    expect(rig.stages).toEqual([]);
    // Put back before the release, so that the second session's own teardown is not held by
    // another pending roomStop.
    rig.nativeAnswers['roomStop'] = null;
    releaseStop();
    await settle();
    expect(rig.stages[0]).toBe('rtc-initialize');
    await second.exit();
    await entering;
  });
});

describe('JanusPartyVoice time-outs', () => {
  it('gives up opening the socket after 10 s and closes a socket that arrives later', async () => {
    const rig = new VoiceRig();
    rig.sockets.autoAccept = false;
    const outcome = failureOf(rig.session().enter(CREDENTIALS));
    const server = await rig.sockets.nextAttempt();
    await rig.clock.advanceAsync(10_000);
    expect(await outcome).toBeInstanceOf(ResourceWaitTimeout);
    // Now at 10_500 ms: the session has given up at 10_000, but the connection attempt itself
    // lasts until 11_000, so accepting still yields a socket that somebody has to close.
    await rig.clock.advanceAsync(500);
    server.accept();
    await settle();
    expect(server.closedByClient).toBeDefined();
  });

  // Each limit counts from the message before it: 15 s from "join" to "ready", 12 s from "offer"
  // to "answer". Both are VoiceTimeout, unlike the ResourceWaitTimeout of opening the socket.
  it.each([
    ['ready', 15_000, 'join'],
    ['answer', 12_000, 'offer'],
  ])('fails entering when "%s" does not come within %d ms', async (_what, limit, lastOp) => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const entering = failureOf(voice.enter(CREDENTIALS));
    const gateway = new GatewayScript(await rig.sockets.nextAttempt());
    await gateway.nextOp('join');
    // The answer wait exists only after "ready", so this row moves the session one step on. The
    // clock stands still meanwhile, and the full 12_000 ms are still ahead.
    if (lastOp === 'offer') {
      gateway.push({ event: 'ready' });
      await gateway.nextOp('offer');
    }
    await rig.clock.advanceAsync(limit - 1);
    await rig.clock.advanceAsync(1);
    expect(await entering).toBeInstanceOf(VoiceTimeout);
  });

  it('fails entering when media does not flow within 20 s', async () => {
    const rig = new VoiceRig();
    const entering = failureOf(rig.session().enter(CREDENTIALS));
    const gateway = new GatewayScript(await rig.sockets.nextAttempt());
    await gateway.nextOp('join');
    gateway.push({ event: 'ready' });
    await gateway.nextOp('offer');
    gateway.push({ event: 'answer', sdp: 'v=0' });
    // The answer has to be processed first: only then does the session start its 20 s media timer,
    // which the next advance runs out.
    await settle();
    await rig.clock.advanceAsync(20_000);
    const error = await entering;
    expect(error).toBeInstanceOf(VoiceTimeout);
    // The limit tells this failure apart from the 12_000 ms answer time-out, which has the same
    // class.
    expect((error as VoiceTimeout).timeoutMs).toBe(20_000);
  });

  it('completes media on the connected state as well as on "media_ready"', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const entering = voice.enter(CREDENTIALS);
    const gateway = new GatewayScript(await rig.sockets.nextAttempt());
    await gateway.nextOp('join');
    gateway.push({ event: 'ready' });
    await gateway.nextOp('offer');
    gateway.push({ event: 'answer', sdp: 'v=0' });
    await settle();
    // No "media_ready" frame is pushed in this case, so the peer's state alone finishes the entry.
    rig.webrtc.lastPeer!.emitState('connected');
    await entering;
  });
});

describe('JanusPartyVoice while live', () => {
  // Only the number 1 turns reporting on; true and '1' do not. Over 30 s the pings fall at 15 s
  // and 30 s, which makes two whatever the flag is.
  it('pings every 15 s and reports quality every 10 s only when the gateway asked for it', async () => {
    for (const [flag, reported] of [
      [1, true],
      [true, false],
      ['1', false],
    ] as const) {
      const rig = new VoiceRig();
      const voice = rig.session();
      const gateway = await rig.enterLive(voice, CREDENTIALS, {
        event: 'ready',
        quality_reporting: flag,
      });
      let packets = 0;
      rig.webrtc.lastPeer!.stats = () => {
        // The counter grows with each read (500, 1000, 1500), so successive samples differ as they
        // would with audio flowing.
        packets += 500;
        return Promise.resolve([
          { id: 'in', type: 'inbound-rtp', values: { kind: 'audio', packetsReceived: packets } },
        ]);
      };
      await rig.clock.advanceAsync(30_000);
      const ops = gateway.sentOps();
      expect(ops.filter((op) => op === 'ping')).toHaveLength(2);
      expect(ops.includes('quality')).toBe(reported);
      await voice.exit();
    }
  });

  // The third frame carries the text 'true', which counts as not talking and removes 30003 again.
  // Each frame assigns a new set, so listeners hear three changes although one user remains.
  it('keeps the talking set from "speaker" events, only a boolean true counts', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice);
    let notified = 0;
    voice.speakers.addListener(() => notified++);
    gateway.push({ event: 'speaker', user_id: '20002', talking: true });
    gateway.push({ event: 'speaker', user_id: '30003', talking: true });
    gateway.push({ event: 'speaker', user_id: '30003', talking: 'true' });
    await settle();
    expect([...voice.speakers.value]).toEqual(['20002']);
    expect(notified).toBe(3);
  });

  // The session runs at 64_000, so the first frame changes nothing and the entry's offer stays the
  // only one. The service's 256_000 is capped to 128_000, which differs and brings a new offer.
  it('renegotiates on a changed "audio_quality" bit rate and not on an equal one', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice);
    gateway.push({ event: 'audio_quality', bitrate: 64_000 });
    await settle();
    expect(rig.webrtc.lastPeer!.offers).toHaveLength(1);
    gateway.push({ event: 'audio_quality', bitrate: 256_000 });
    const offer = await gateway.nextOp('offer');
    expect(offer['sdp']).toContain('maxaveragebitrate=128000');
  });

  // Only the gateway's own "error" events decide the text. A frame that cannot be understood gives
  // the general "interrupted" text, whatever was wrong with it.
  it.each([
    ['an "error" event', { event: 'error', message: '房间语音已关闭' }, '房间语音已关闭'],
    ['an "error" event without a message', { event: 'error' }, VOICE_TEXT.gatewayError],
    ['a malformed frame', 'not json', VOICE_TEXT.interrupted],
    ['an answer without sdp', { event: 'answer' }, VOICE_TEXT.interrupted],
  ])('fails once through health on %s, and handles the next frame', async (_case, frame, text) => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice);
    const texts: (string | null)[] = [];
    voice.health.addListener(() => texts.push(voice.health.value));
    if (typeof frame === 'string') gateway.server.push(frame);
    else gateway.push(frame);
    // Frames are still handled after a failure: the speaker set goes on changing, while the second
    // error finds the session already failed and leaves the text alone.
    gateway.push({ event: 'speaker', user_id: '20002', talking: true });
    gateway.push({ event: 'error', message: 'second' });
    // A failed session keeps its failure until its owner exits it.
    gateway.push({ event: 'media_ready' });
    await settle();
    expect(texts).toEqual([text]);
    expect(voice.speakers.value.has('20002')).toBe(true);
  });

  // The close code and reason play no part; an unexpected close gives the session's own fixed
  // text.
  it('reports the socket closing as "语音连接已断开"', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice);
    gateway.server.close(1006, '', false);
    await settle();
    expect(voice.health.value).toBe(VOICE_TEXT.socketClosed);
  });

  // Health speaks only for a session that has a socket. Before that the failure belongs to the
  // caller of enter(), so the listenable stays null.
  it('leaves health empty for a failure before the socket opened', async () => {
    const rig = new VoiceRig();
    rig.sockets.autoAccept = false;
    const voice = rig.session();
    const entering = failureOf(voice.enter(CREDENTIALS));
    const server = await rig.sockets.nextAttempt();
    voice.handleNativeEvent('audioDeviceFailed', { epoch: 7 });
    expect(voice.health.value).toBeNull();
    await voice.exit();
    // The socket is accepted after exit(), when nobody owns it any more, and must still be closed.
    server.accept();
    await entering;
    expect(server.closedByClient).toBeDefined();
  });
});

describe('JanusPartyVoice ICE repair', () => {
  // At 2999 ms the grace timer has 1 ms left; "connected" cancels it. The further 5 s show that no
  // late restart follows, so the entry's offer remains the only one.
  it('waits 3 s after "disconnected" and restarts nothing when it reconnects in time', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    await rig.enterLive(voice);
    const peer = rig.webrtc.lastPeer!;
    peer.emitState('disconnected');
    await rig.clock.advanceAsync(2999);
    peer.emitState('connected');
    await rig.clock.advanceAsync(5000);
    expect(peer.offers).toHaveLength(1);
    expect(voice.health.value).toBeNull();
  });

  // Two offers in all: the entry's and the restart's. A second "failed" during the restart must
  // not add a third.
  it('restarts ICE after 3 s of "disconnected", and at once on "failed"', async () => {
    for (const [state, wait] of [
      ['disconnected', 3000],
      ['failed', 0],
    ] as const) {
      const rig = new VoiceRig();
      const voice = rig.session();
      const gateway = await rig.enterLive(voice);
      const peer = rig.webrtc.lastPeer!;
      peer.emitState(state);
      await rig.clock.advanceAsync(wait);
      const offer = await gateway.nextOp('offer');
      expect(offer['sdp']).toBeDefined();
      expect(peer.offers.at(-1)?.iceRestart).toBe(true);
      gateway.push({ event: 'answer', sdp: 'v=0 restarted' });
      peer.emitState('failed');
      await settle();
      expect(peer.offers).toHaveLength(2);
      peer.emitState('connected');
      // Goes past the 8 s restart limit to show that "connected" has cancelled it.
      await rig.clock.advanceAsync(10_000);
      expect(voice.health.value).toBeNull();
      await voice.exit();
    }
  });

  // The limit runs from the start of the repair, and an answer to the restart offer does not stop
  // it; only "connected" does. So 7999 ms is still healthy and 8000 ms is a failure.
  it('fails with "语音网络恢复超时" when a restart does not connect within 8 s', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice);
    rig.webrtc.lastPeer!.emitState('failed');
    await gateway.nextOp('offer');
    gateway.push({ event: 'answer', sdp: 'v=0' });
    await rig.clock.advanceAsync(7999);
    expect(voice.health.value).toBeNull();
    await rig.clock.advanceAsync(1);
    expect(voice.health.value).toBe(VOICE_TEXT.networkRecoveryTimeout);
  });

  // Without a first answer there is nothing to restart, so the session fails at once and sends no
  // second offer. The same text reaches both health and the rejected entry.
  it('fails with "语音网络连接失败" when the peer fails before any answer', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const entering = failureOf(voice.enter(CREDENTIALS));
    const gateway = new GatewayScript(await rig.sockets.nextAttempt());
    await gateway.nextOp('join');
    gateway.push({ event: 'ready' });
    await gateway.nextOp('offer');
    rig.webrtc.lastPeer!.emitState('failed');
    await settle();
    expect(voice.health.value).toBe(VOICE_TEXT.networkFailed);
    expect(rig.webrtc.lastPeer!.offers).toHaveLength(1);
    expect(await entering).toHaveProperty('message', VOICE_TEXT.networkFailed);
  });
});

describe('JanusPartyVoice teardown', () => {
  it('fails pending waits with "语音连接已取消", releases everything, and shares one teardown', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const entering = failureOf(voice.enter(CREDENTIALS));
    const gateway = new GatewayScript(await rig.sockets.nextAttempt());
    await gateway.nextOp('join');
    const first = voice.exit();
    const second = voice.exit();
    // Both calls return the very same promise, so one teardown runs and roomStop is sent once.
    expect(second).toBe(first);
    await first;
    const error = await entering;
    expect((error as Error).message).toBe(VOICE_TEXT.cancelled);
    expect(gateway.server.closedByClient).toBeDefined();
    expect(rig.webrtc.lastPeer!.closed && rig.webrtc.lastPeer!.disposed).toBe(true);
    expect(rig.nativeCalls('roomStop')).toHaveLength(1);
  });

  // The teardown cannot know the peer, which is not stored yet. The entry itself must therefore
  // close it when creation finishes, and it then returns without an error and without opening a
  // socket.
  it('ends quietly when the teardown came while the peer was being created', async () => {
    const rig = new VoiceRig();
    let release!: () => void;
    rig.webrtc.peerGate = new Promise((resolve) => {
      release = resolve;
    });
    const voice = rig.session();
    const entering = voice.enter(CREDENTIALS);
    await settle();
    const teardown = voice.exit();
    release();
    await entering;
    await teardown;
    expect(rig.webrtc.lastPeer!.closed).toBe(true);
    expect(rig.sockets.attempts).toHaveLength(0);
  });

  // The second entry is still waiting for the first teardown when it is ended. It compares
  // generations after that wait, so it fails with the entry's own text and not with "语音连接已取消",
  // which goes to waits in progress.
  it('fails entering with "语音进房已取消" when it notices the teardown after a wait', async () => {
    const rig = new VoiceRig();
    const first = rig.session();
    await rig.enterLive(first);
    let releaseStop!: () => void;
    rig.nativeAnswers['roomStop'] = () =>
      new Promise<void>((resolve) => {
        releaseStop = resolve;
      });
    void first.exit();
    const second = rig.session();
    const entering = failureOf(second.enter(CREDENTIALS));
    await settle();
    const secondTeardown = second.exit();
    rig.nativeAnswers['roomStop'] = null;
    releaseStop();
    const error = await entering;
    expect((error as Error).message).toBe(VOICE_TEXT.entryCancelled);
    await secondTeardown;
  });
});

describe('JanusPartyVoice configure', () => {
  // The fake clock does not move between the three calls, so ids taken from the time alone would
  // collide. The first is the time in milliseconds times 1000, and the later ones must be higher.
  it('gives every configure a distinct, increasing id even within one millisecond', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice);
    voice.restrictPublishing(true, true);
    voice.restrictPublishing(true, false);
    voice.restrictPublishing(true, true);
    await settle();
    const ids = gateway.server.sent
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .filter((frame) => frame['op'] === 'configure')
      .map((frame) => frame['request_id'] as string);
    expect(ids).toHaveLength(3);
    expect(ids[0]).toBe(String(rig.clock.now() * 1000));
    expect(new Set(ids).size).toBe(3);
    // Compared as BigInt because ids are texts, and text order would put "10" before "9".
    expect(ids.map(BigInt)).toEqual([...ids.map(BigInt)].sort((a, b) => (a < b ? -1 : 1)));
  });

  // The request asked for an open microphone. A reply without "muted" is read as muted, so the two
  // disagree: the call fails with its own code and the captured microphone is released.
  it('ignores an unknown id and counts a missing muted field as muted', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice);
    const applying = failureOf(voice.apply({ publishing: true }, false));
    await gateway.nextOp('offer');
    gateway.push({ event: 'answer', sdp: 'v=0' });
    const configure = await gateway.nextOp('configure');
    expect(configure['muted']).toBe(false);
    gateway.push({ event: 'configured', request_id: 'unknown', muted: false });
    await settle();
    expect(rig.webrtc.microphones[0]?.disposed).toBe(false);
    gateway.push({ event: 'configured', request_id: configure['request_id'] });
    const error = await applying;
    expect((error as ApiException).code).toBe('ROOM_AUDIO_STATE_CHANGED');
    expect((error as ApiException).message).toBe(VOICE_TEXT.audioStateChanged);
    expect(rig.webrtc.microphones[0]?.disposed).toBe(true);
  });

  // Even a request to mute needs the gateway's confirmation; silence for 5 s is a failure and not
  // consent.
  it('fails a configure that the gateway does not confirm within 5 s', async () => {
    const rig = new VoiceRig();
    const voice = rig.session();
    const gateway = await rig.enterLive(voice);
    const applying = failureOf(voice.apply({ publishing: false }, true));
    await gateway.nextOp('configure');
    await rig.clock.advanceAsync(5000);
    expect(await applying).toBeInstanceOf(VoiceTimeout);
  });
});
