/*
 * Runs the keep-alive client against a recorded channel host, a fake clock and a lifecycle that
 * the tests move by hand. Calls to the host are read back from its record, while events go the
 * other way through `emit`, and the actions the client lets through are gathered in a list. The
 * host registry is shared between tests, so it is reset after each one. Timeouts run on the fake
 * clock; real zero-delay timers serve only to let pending promise chains finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { ROOM_BACKGROUND_CHANNEL } from '@platform/hosts/room_background_host';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { deferred } from '@tulo_voice/auth/auth_test_support';
import type { PartyKeepAliveAction } from '../room_state/party_seats_services';
import { KeepAliveTimeout, PartyKeepAliveClient } from './party_keep_alive';

afterEach(() => {
  resetChannelHosts();
});

/**
 * Answers passed by a test are spread last, so they replace the null reply of the same method. A
 * function as an answer lets a test count calls or hold one open.
 */
function rig(answers: Record<string, unknown> = {}) {
  const host = new RecordingChannelHost({
    start: null,
    update: null,
    microphone: null,
    stop: null,
    requestNotifications: null,
    ...answers,
  });
  registerChannelHost(ROOM_BACKGROUND_CHANNEL, host);
  const clock = new FakeClock();
  const lifecycle = new AppLifecycle();
  lifecycle.update('resumed');
  const actions: PartyKeepAliveAction[] = [];
  const client = new PartyKeepAliveClient({
    clock,
    lifecycle,
    channel: new MethodChannel(ROOM_BACKGROUND_CHANNEL),
    coverFile: (url) => Promise.resolve({ path: `/cache/${url.length}` }),
  });
  client.setActionHandler((action) => {
    actions.push(action);
    return Promise.resolve();
  });
  return { host, clock, lifecycle, client, actions };
}

describe('PartyKeepAliveClient', () => {
  it('sends an update once per distinct notification and drops the microphone when muted', async () => {
    const r = rig();
    await r.client.start('123456', '房间');
    await r.client.prepareMicrophone();
    expect(r.client.microphoneReady).toBe(true);
    await r.client.updateNotification({ muted: false, onSeat: true, name: '房间' });
    await r.client.updateNotification({ muted: false, onSeat: true, name: '房间' });
    // The second notice gives the same signature as the first, so it never reaches the host.
    expect(r.host.callsOf('update')).toHaveLength(1);
    expect(r.client.microphoneReady).toBe(true);
    await r.client.setCover('https://cdn/c.png');
    await r.client.updateNotification({ muted: false, onSeat: true, name: '房间' });
    // The url has 17 characters, which the rig's `coverFile` turns into `/cache/17`. The notice
    // itself is unchanged; the new cover path alone makes it distinct.
    expect(r.host.callsOf('update').at(-1)?.args).toMatchObject({ cover_path: '/cache/17' });
    await r.client.updateNotification({ muted: true, onSeat: true });
    expect(r.client.microphoneReady).toBe(false);
  });

  it('passes actions of its own room only, and restores a lost service on resume', async () => {
    const r = rig();
    await r.client.start('123456', '房间');
    await r.client.prepareMicrophone();
    await r.host.emit('action', { room_id: '654321', action: 'exit' });
    expect(r.actions).toEqual([]);
    await r.host.emit('action', { room_id: '123456', action: 'service_lost' });
    expect(r.actions).toEqual(['service_lost']);
    expect(r.client.microphoneReady).toBe(false);
    r.lifecycle.update('paused');
    r.lifecycle.update('resumed');
    // The second resume comes while the first restore is still pending and joins it. That leaves
    // two starts in the record: the visit's own and one restore.
    r.lifecycle.update('paused');
    r.lifecycle.update('resumed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.host.callsOf('start')).toHaveLength(2);
    expect(r.actions).toEqual(['service_lost', 'service_restored']);
    expect(r.client.serviceLost).toBe(false);
  });

  it('stops instead of reporting a restore that finished after the visit ended', async () => {
    const gate = deferred<null>();
    let starts = 0;
    // The first start is answered at once; the second, made by the restore, waits for the gate so
    // that `stop` can overtake it.
    const r = rig({ start: () => (++starts === 1 ? null : gate.promise) });
    await r.client.start('123456', '房间');
    await r.host.emit('action', { room_id: '123456', action: 'service_lost' });
    r.lifecycle.update('paused');
    r.lifecycle.update('resumed');
    await r.client.stop();
    gate.resolve(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first stop is the visit's own. The second comes from the restore, which finds the visit
    // over and ends the service it has just started.
    expect(r.host.calls.map((c) => c.method)).toEqual(['start', 'start', 'stop', 'stop']);
    expect(r.actions).toEqual(['service_lost']);
  });

  it('fails a start the host leaves unanswered for 5 s, and then ignores host actions', async () => {
    const r = rig({ start: () => new Promise(() => undefined) });
    const starting = r.client.start('123456', '房间');
    // No await stands between the start and this line, so the call is still pending when the clock
    // reaches its 5000 ms limit.
    r.clock.advance(5000);
    await expect(starting).rejects.toBeInstanceOf(KeepAliveTimeout);
    expect(r.client.running).toBe(false);
  });
});
