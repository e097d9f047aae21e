/*
 * Drives DeferredPresence against a fake client whose load each test settles by hand, so calls can
 * be placed before, during and after loading. The fake logs its calls into one array, which lets a
 * test check their order as well as their presence. A test acts on the presence, settles an entry
 * of `loads`, waits until the result has come through, then compares the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventStream } from '@toolkit/event_stream';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { DeferredPresence } from './deferred_presence';
import type { PresenceClient } from './presence_client';

/** A presence client that records what it was asked. */
function fakeClient() {
  const events = new EventStream<JsonMap>();
  const calls: string[] = [];
  const client = {
    events,
    start: () => calls.push('start'),
    stop: () => {
      calls.push('stop');
      return Promise.resolve();
    },
    dispose: () => calls.push('dispose'),
    watchCelebrations: (enabled: boolean) => calls.push(`celebrations ${String(enabled)}`),
  };
  return { client: client as unknown as PresenceClient, events, calls };
}

/** A deferred presence whose loads the test settles. */
function rig() {
  const fake = fakeClient();
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const presence = new DeferredPresence(
    () =>
      new Promise((resolve, reject) => {
        // Each attempt adds an entry, so the length of `loads` counts how often loading was begun.
        loads.push({ resolve: () => resolve(fake.client), reject });
      }),
  );
  return { ...fake, loads, presence };
}

/**
 * A zero timer runs after the promise callbacks already queued, so a rejected load has passed
 * through its handlers by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredPresence', () => {
  it('hands the celebration watch asked while loading to the client before it starts', async () => {
    const { presence, loads, calls } = rig();
    presence.watchCelebrations(true);
    presence.start();
    loads[0]?.resolve();
    await presence.client();
    presence.watchCelebrations(false);
    expect(calls).toEqual(['celebrations true', 'start', 'celebrations false']);
  });

  it.each([
    ['started while loading', ['start'], ['start']],
    ['started, then stopped while loading', ['start', 'stop'], []],
    ['stopped, then started again while loading', ['start', 'stop', 'start'], ['start']],
  ] as const)('%s: the loaded client is asked as last wanted', async (_name, asked, expected) => {
    const { presence, loads, calls } = rig();
    for (const call of asked) void presence[call]();
    // Stopping does not abandon the load and starting again joins it, so all three rows share one.
    expect(loads).toHaveLength(1);
    loads[0]?.resolve();
    await presence.client();
    expect(calls).toEqual(expected);
  });

  it('forwards the client’s events to the subscribers made before it came', async () => {
    const { presence, loads, events } = rig();
    const heard: JsonMap[] = [];
    presence.events.subscribe((event) => heard.push(event));
    presence.start();
    loads[0]?.resolve();
    await presence.client();
    events.add({ type: 'session_replaced' });
    expect(heard).toEqual([{ type: 'session_replaced' }]);
  });

  it('disposes a client that comes after the session closed, and hands none out', async () => {
    const { presence, loads, calls } = rig();
    presence.start();
    // Asked before the close, so this promise hangs on the running load and is rejected only when
    // the client arrives.
    const waiting = presence.client();
    presence.dispose();
    loads[0]?.resolve();
    await expect(waiting).rejects.toThrow('closed');
    expect(calls).toEqual(['dispose']);
    expect(presence.loaded).toBeUndefined();
  });

  it('loads again at the next start after a failed load, and tells the views waiting', async () => {
    const { presence, loads, calls } = rig();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const told = vi.fn();
    presence.whenLoaded(told);
    presence.start();
    loads[0]?.reject(new Error('offline'));
    // Awaiting `client()` here would itself begin a new load and upset the count below.
    await settle();
    expect(presence.loaded).toBeUndefined();
    presence.start();
    expect(loads).toHaveLength(2);
    loads[1]?.resolve();
    await presence.client();
    expect(calls).toEqual(['start']);
    // The callback outlives the failed load and fires once, on the second.
    expect(told).toHaveBeenCalledTimes(1);
  });
});
