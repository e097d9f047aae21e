/*
 * Drives the PK receiver through whole attempts with a scripted gateway, fake peers and a clock
 * moved by hand. A stub api answers the ticket request, either at once or when the test decides,
 * and records what was asked. The tests then play the gateway's side frame by frame and check the
 * frames sent, the volumes set and how `enter` ends. They keep three endings apart: a failure that
 * is reported once, a refusal before a peer exists, and a quiet end after `close`.
 */
import { describe, expect, it } from 'vitest';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { JanusPartyPKReceiver, PK_RECEIVER_TEXT } from './party_pk_receiver';
import { GatewayScript, settle, VoiceRig } from './voice_test_support';

/**
 * Passes the receiver's check, which wants `listen_only` to be true and `publishing` to be false;
 * a test spreads it and changes one field to be refused.
 */
const TICKET = {
  listen_only: true,
  publishing: false,
  gateway_url: 'wss://api.tulo.test/v1/party/rooms/100001/voice',
  ticket: 'listen-1',
  ice_servers: [],
};

/**
 * A promise as `reply` keeps the ticket request open until the test resolves it.
 */
function receiver(
  rig: VoiceRig,
  reply: Record<string, unknown> | Promise<Record<string, unknown>> = TICKET,
) {
  const requests: [string, unknown][] = [];
  const api = {
    // A getter, so the receiver, which compares tokens again after its waits, reads the rig's
    // present token each time.
    get token() {
      return rig.api.token;
    },
    origins: rig.api.origins,
    request: (path: string, options: { body?: unknown }) => {
      requests.push([path, options.body]);
      return reply instanceof Promise ? reply : Promise.resolve(reply);
    },
  } as unknown as AuthApi;
  let failures = 0;
  const made = new JanusPartyPKReceiver(api, rig, () => {
    failures++;
  });
  return { made, requests, failures: () => failures };
}

describe('PK receiver', () => {
  it('listens through a receive-only peer and plays each track at the volume set before it came', async () => {
    const rig = new VoiceRig();
    const { made, requests } = receiver(rig);
    // Set before `enter`, which begins by closing; the volume has to survive that and reach the
    // track when it arrives.
    made.setVolume(0.4);
    const entering = made.enter('100001', 'conn-1', 'link-1');
    const gateway = new GatewayScript(await rig.sockets.nextAttempt());
    expect(await gateway.nextOp('join')).toEqual({ op: 'join', ticket: 'listen-1' });
    gateway.push({ event: 'ready' });
    expect(await gateway.nextOp('offer')).toMatchObject({ op: 'offer' });
    gateway.push({ event: 'answer', sdp: 'v=0 answer' });
    await entering;
    expect(requests).toEqual([
      ['/v1/party/rooms/100001/pk-rtc', { connection_id: 'conn-1', match_id: 'link-1' }],
    ]);
    const peer = rig.webrtc.peers[0];
    expect(peer?.transceivers.map((t) => t.direction)).toEqual(['recvonly']);
    const track = peer?.emitTrack('audio');
    expect(rig.webrtc.volumes.at(-1)).toEqual({ track, volume: 0.4 });
    // Values above 1 are clamped, so 3 is applied as 1, and to the track already playing.
    made.setVolume(3);
    expect(rig.webrtc.volumes.at(-1)).toEqual({ track, volume: 1 });
    // One full ping interval; the timer starts only once the answer has been applied.
    rig.clock.advance(15_000);
    await settle();
    expect(gateway.sentOps()).toContain('ping');
    await made.close();
    expect(made.tracks).toEqual([]);
  });

  it('fails an attempt once, whatever else goes wrong after', async () => {
    const rig = new VoiceRig();
    const { made, failures } = receiver(rig);
    const entering = made.enter('100001', 'conn-1', 'link-1');
    const gateway = new GatewayScript(await rig.sockets.nextAttempt());
    await gateway.nextOp('join');
    gateway.push({ event: 'error', message: '当前PK不能收听对方房间' });
    await expect(entering).rejects.toThrow('当前PK不能收听对方房间');
    // The first error has already marked the attempt as failed, so neither this frame nor the
    // closing socket adds to the count.
    gateway.push({ event: 'error' });
    gateway.server.close();
    await settle();
    expect(failures()).toBe(1);
  });

  it('refuses a ticket that is not listen-only', async () => {
    const rig = new VoiceRig();
    const { made } = receiver(rig, { ...TICKET, publishing: true });
    await expect(made.enter('100001', 'conn-1', 'link-1')).rejects.toThrow(
      PK_RECEIVER_TEXT.notListenOnly,
    );
    // The ticket is checked before a peer connection is created.
    expect(rig.webrtc.peers).toHaveLength(0);
  });

  it('ends quietly when closed while the ticket is asked for, or while waiting for the gateway', async () => {
    const rig = new VoiceRig();
    let answerTicket: (reply: Record<string, unknown>) => void = () => undefined;
    const asked = receiver(
      rig,
      new Promise((resolve) => {
        answerTicket = resolve;
      }),
    );
    const early = asked.made.enter('100001', 'conn-1', 'link-1');
    // Lets `enter` get past its own opening `close` and ask for the ticket, so the close below
    // falls within that wait.
    await settle();
    await asked.made.close();
    answerTicket(TICKET);
    await expect(early).resolves.toBeUndefined();
    expect(rig.webrtc.peers).toHaveLength(0);
    expect(rig.sockets.attempts).toHaveLength(0);

    const waiting = receiver(rig);
    const late = waiting.made.enter('100001', 'conn-1', 'link-1');
    const gateway = new GatewayScript(await rig.sockets.nextAttempt());
    await gateway.nextOp('join');
    await waiting.made.close();
    await expect(late).resolves.toBeUndefined();
    expect(rig.webrtc.peers.at(-1)?.closed).toBe(true);
    // `close` settles the waiting attempt directly instead of through the failure path, so the
    // callback stays silent.
    expect(waiting.failures()).toBe(0);
  });
});
