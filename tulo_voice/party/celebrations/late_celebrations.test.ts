/*
 * Drives LateCelebrations with a hand-made presence client and a controller factory that waits
 * until the test lets it go, so each test can act both before and after the controller exists.
 * `watches` records every on or off request for the feed, and `starts` counts connection starts.
 * The order within a test matters: `start`, then `send`, then `release`, then `settle`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { EventStream } from '@toolkit/event_stream';
import type { JsonMap } from '@tulo_core/json_map';
import { CelebrationController, type CelebrationPresence } from './celebration_controller';
import { LateCelebrations } from './late_celebrations';

const NOW = Date.UTC(2030, 0, 2, 2, 0, 0);
/**
 * A zero timer runs after the pending microtasks, so the factory's await and the handler that
 * publishes the controller are done when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function fixture() {
  const events = new EventStream<JsonMap>();
  const watches: boolean[] = [];
  let starts = 0;
  const presence = {
    events,
    start: () => {
      starts += 1;
    },
    watchCelebrations: (enabled: boolean) => watches.push(enabled),
  };
  // The promise executor runs at once, so `release` is set before the fixture returns it.
  let release!: () => void;
  const allowed = new Promise<void>((resolve) => {
    release = resolve;
  });
  const late = new LateCelebrations(presence, async (feed: CelebrationPresence) => {
    await allowed;
    return new CelebrationController(feed, {
      preferences: () => new MemoryPreferences(),
      clock: new FakeClock({ now: NOW }),
      lifecycle: new AppLifecycle(),
    });
  });
  const send = (id: string) =>
    events.add({
      type: 'celebrations',
      items: [{ id, kind: 'gift', room_id: '100003', im_id: 'u', created_at: NOW / 1000 }],
    });
  return { late, events, watches, starts: () => starts, release, send };
}

describe('LateCelebrations', () => {
  it('asks for the feed at once and hands what came meanwhile, once, to the controller', async () => {
    const { late, watches, starts, release, send } = fixture();
    const openRoom = () => undefined;
    late.openRoom = openRoom;
    late.start('me');
    expect([watches, starts()]).toEqual([[true], 1]);
    send('a');
    send('b');
    release();
    await settle();
    const controller = late.controller.value;
    expect(controller?.account).toBe('me');
    expect(controller?.openRoom).toBe(openRoom);
    // The repeated "a" is one banner; the feed was not asked for twice.
    send('a');
    send('c');
    expect(controller?.queuedCount).toBe(3);
    expect(watches).toEqual([true]);
    late.stop();
    expect(watches).toEqual([true, false]);
  });

  it('stops and disposes before its code came without keeping anything', async () => {
    const { late, watches, release, send } = fixture();
    late.start('me');
    send('a');
    late.stop();
    release();
    await settle();
    expect(late.controller.value?.account).toBeUndefined();
    expect(late.controller.value?.queuedCount).toBe(0);
    expect(watches).toEqual([true, false]);
    // The controller exists by now although it was never started, so disposing reaches it, and it
    // turns the feed off once more.
    late.dispose();
    expect(watches).toEqual([true, false, false]);
  });
});
