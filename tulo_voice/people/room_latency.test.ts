/*
 * Drives `RoomNetworkLatency` by hand: a fake clock fires the sampling interval, and each
 * measurement is a promise that the test resolves or rejects when it chooses. That makes it
 * possible to hold a measurement open across a stop, a restart or a lost connection and see
 * whether its late result is dropped. The last case replaces the script with a real
 * `PresenceClient` over a fake socket.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { FakeWebSocketConnector } from '@platform/websocket/fake_web_socket_connector';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { deferred, makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { PresenceClient } from './presence_client';
import { connectPresence } from './presence_protocol';
import { RoomNetworkLatency } from './room_latency';

/** A latency sampler over a scripted presence: each measurement waits for the test to answer. */
function fixture() {
  const clock = new FakeClock();
  const presence = new ChangeNotifier();
  const lifecycle = new AppLifecycle();
  lifecycle.update('resumed');
  let connected = true;
  const measurements: ReturnType<typeof deferred<number>>[] = [];
  // The sampler gets closures, so `setConnected` takes effect at its next connection check without
  // any notification being sent.
  const latency = new RoomNetworkLatency(
    presence,
    () => connected,
    () => {
      const next = deferred<number>();
      measurements.push(next);
      return next.promise;
    },
    { clock, lifecycle },
  );
  const values: (number | undefined)[] = [];
  latency.addListener(() => values.push(latency.latency));
  return {
    clock,
    presence,
    lifecycle,
    latency,
    measurements,
    values,
    setConnected: (value: boolean) => {
      connected = value;
    },
    /** Answers the newest measurement and lets it settle. */
    answer: async (ms: number | Error) => {
      // Only the newest measurement can be answered. The settle afterwards lets the sampler's
      // promise handlers run before the test looks at the value.
      const last = measurements.at(-1);
      if (!last) throw new Error('nothing is being measured');
      if (ms instanceof Error) last.reject(ms);
      else last.resolve(ms);
      await settle();
    },
  };
}

describe('RoomNetworkLatency', () => {
  it('publishes the median of the last three samples, one now and one every 3 s', async () => {
    const f = fixture();
    f.latency.start();
    // The first sample is taken inside `start`, before the clock moves.
    expect(f.measurements).toHaveLength(1);
    const published: (number | undefined)[] = [];
    // The windows are [40], [40, 80], [40, 80, 60] and [80, 60, 200]. The element at floor(length
    // / 2) of each sorted window is 40, 80, 60 and 80; with two samples that is the larger one.
    for (const ms of [40, 80, 60, 200]) {
      await f.answer(ms);
      published.push(f.latency.latency);
      await f.clock.advanceAsync(3000);
    }
    expect(published).toEqual([40, 80, 60, 80]);
    // One measurement at the start and one after each of the four 3 s steps; the fifth is left
    // unanswered.
    expect(f.measurements).toHaveLength(5);
  });

  it('takes no second measurement while one is in flight', async () => {
    const f = fixture();
    f.latency.start();
    // Three interval ticks pass, and each finds the first measurement of the same generation still
    // open.
    await f.clock.advanceAsync(9000);
    expect(f.measurements).toHaveLength(1);
  });

  it('clears the value on any presence notification and measures again at once', async () => {
    const f = fixture();
    f.latency.start();
    await f.answer(40);
    f.presence.notifyListeners();
    expect(f.latency.latency).toBeUndefined();
    expect(f.measurements).toHaveLength(2);
    await f.answer(90);
    expect(f.latency.latency).toBe(90);
  });

  it('starts over after a failed measurement', async () => {
    const f = fixture();
    f.latency.start();
    await f.answer(40);
    await f.clock.advanceAsync(3000);
    await f.answer(50);
    await f.clock.advanceAsync(3000);
    await f.answer(new Error('Room presence wire unavailable'));
    expect(f.latency.latency).toBeUndefined();
    // A failure does not stop the interval, so the next tick measures again without a restart.
    await f.clock.advanceAsync(3000);
    await f.answer(300);
    // Had 40 and 50 stayed in the window, the median would be 50; 300 shows that the failure
    // emptied it.
    expect(f.latency.latency).toBe(300);
  });

  it('stops sampling in the background and samples at once on resume', async () => {
    const f = fixture();
    f.latency.start();
    await f.answer(40);
    f.lifecycle.update('hidden');
    expect(f.latency.latency).toBeUndefined();
    // Going hidden cancelled the interval, so ten intervals' worth of time adds no measurement.
    await f.clock.advanceAsync(30_000);
    expect(f.measurements).toHaveLength(1);
    f.lifecycle.update('resumed');
    expect(f.measurements).toHaveLength(2);
  });

  it('discards results that arrive after stop, a restart or while disconnected', async () => {
    const f = fixture();
    f.latency.start();
    f.latency.stop();
    // `stop` raised the generation, so this answer belongs to an old one and is dropped.
    await f.answer(40);
    expect(f.latency.latency).toBeUndefined();

    f.latency.start();
    // No notification goes out here, so the generation is still current; it is the connection
    // check in the result handler that discards the 50.
    f.setConnected(false);
    await f.answer(50);
    expect(f.latency.latency).toBeUndefined();
    // The restart this causes ends at the connection check, before a third measurement.
    f.presence.notifyListeners();
    expect(f.measurements).toHaveLength(2);

    f.latency.dispose();
    expect(f.presence.hasListeners).toBe(false);
    expect(f.lifecycle.hasListeners).toBe(false);
  });

  it('measures through a ready presence client', async () => {
    const clock = new FakeClock();
    const connector = new FakeWebSocketConnector({ clock });
    const { api } = makeApi();
    api.token = 'at_latency';
    const lifecycle = new AppLifecycle();
    const presence = new PresenceClient(api, {
      clock,
      lifecycle,
      dial: (url) => connectPresence(url, connector, clock),
    });
    const latency = new RoomNetworkLatency(
      presence,
      () => presence.ready,
      () => presence.measureRoomLatency(),
      { clock, lifecycle },
    );
    // Started before the presence is ready, so nothing is measured and no interval is armed yet.
    latency.start();
    presence.start();
    await settle();
    const server = connector.lastAttempt;
    server?.push(JSON.stringify({ type: 'ready' }));
    // The clock has not moved, so this ping comes from the restart that the presence's
    // notification causes once it is ready.
    expect(server?.sent.at(-1)).toBe(JSON.stringify({ type: 'latency_ping', id: '1' }));
    clock.advance(25);
    server?.push(JSON.stringify({ type: 'latency_pong', id: '1' }));
    await settle();
    expect(latency.latency).toBe(25);
    latency.dispose();
    presence.dispose();
  });
});
