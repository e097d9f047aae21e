/*
 * Drives the controller with a fake clock, an in-memory store and a fake presence, so time,
 * storage failures and incoming items are all set by the test. `running` gives a started
 * controller whose muted day has been read; items then go in through `presence.send`, and the
 * results show in `current`, `queuedCount` and the openers. The mute case relies on `NOW` being 14
 * hours before the next UTC+8 midnight.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { Preferences } from '@platform/preferences/preferences';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { EventStream } from '@toolkit/event_stream';
import type { JsonMap } from '@tulo_core/json_map';
import {
  CelebrationController,
  celebrationDay,
  msToNextUtc8Midnight,
} from './celebration_controller';

// 2030-01-02 10:00 in UTC+8.
const NOW = Date.UTC(2030, 0, 2, 2, 0, 0);
const NOW_S = NOW / 1000;

/** The muted day's read is done (it goes through the preferences' own queue). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class FakePresence {
  readonly events = new EventStream<JsonMap>();
  readonly watches: boolean[] = [];
  starts = 0;
  start(): void {
    this.starts += 1;
  }
  watchCelebrations(enabled: boolean): void {
    this.watches.push(enabled);
  }
  send(...items: JsonMap[]): void {
    this.events.add({ type: 'celebrations', items, cursor: '1' });
  }
}

/**
 * Without `expires_at` the age limit applies, and `created_at` equal to now makes the item fresh;
 * `extra` comes last so that it can override any field.
 */
const gift = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  kind: 'gift',
  room_id: '100003',
  im_id: 'u-sender',
  created_at: NOW_S,
  ...extra,
});

async function running(preferences: Preferences = new MemoryPreferences()) {
  const clock = new FakeClock({ now: NOW });
  const presence = new FakePresence();
  const lifecycle = new AppLifecycle();
  const controller = new CelebrationController(presence, {
    preferences: () => preferences,
    clock,
    lifecycle,
  });
  controller.start('me');
  await settle();
  return { clock, presence, controller, lifecycle, preferences };
}

describe('celebration days', () => {
  // The first moment is 23:59:59 in UTC+8, one second short of midnight. The second is midnight
  // itself, which counts as the new day and gives a full 24 hours, not 0.
  it.each([
    [Date.UTC(2030, 0, 1, 15, 59, 59), '2030-01-01', 1000],
    [Date.UTC(2030, 0, 1, 16, 0, 0), '2030-01-02', 24 * 3600_000],
  ])('%s is on %s in UTC+8', (ms, day, toMidnight) => {
    expect(celebrationDay(ms)).toBe(day);
    expect(msToNextUtc8Midnight(ms)).toBe(toMidnight);
  });
});

describe('CelebrationController', () => {
  it('queues each id once, never retired or id-less items, and keeps the newest 200', async () => {
    const { controller, presence } = await running();
    expect(presence.watches).toEqual([true]);
    expect(presence.starts).toBe(1);
    controller.start('me');
    expect(presence.starts).toBe(1);
    presence.send(gift('a'), gift('a'), { kind: 'gift' }, { ...gift('r'), cp_announcement: {} });
    presence.send(gift('a'));
    expect(controller.queuedCount).toBe(1);
    // Completing an item takes it off the queue but leaves its id in the seen list, so the same id
    // sent again stays out.
    controller.complete('a');
    presence.send(gift('a'));
    expect(controller.current).toBeUndefined();
    // The 250 items exceed the limit by 50, so n0 to n49 are dropped and n50 becomes the first.
    presence.send(...Array.from({ length: 250 }, (_, i) => gift(`n${i}`)));
    expect(controller.queuedCount).toBe(200);
    expect(controller.current?.['id']).toBe('n50');
  });

  it.each([
    ['expires this second', { expires_at: NOW_S }, false],
    ['901 s old', { created_at: NOW_S - 901 }, false],
    ['900 s old', { created_at: NOW_S - 900 }, true],
  ])('an item that %s is queued: %s', async (_name, extra, kept) => {
    const { controller, presence } = await running();
    presence.send(gift('x', extra));
    expect(controller.current !== undefined).toBe(kept);
  });

  it('shows nothing until the muted day is read, and drops items of an old account', async () => {
    const clock = new FakeClock({ now: NOW });
    const presence = new FakePresence();
    const controller = new CelebrationController(presence, {
      preferences: () => new MemoryPreferences(),
      clock,
      lifecycle: new AppLifecycle(),
    });
    controller.start('me');
    // `settle` has not run yet, so the item is queued while the muted day is still unknown;
    // `current` holds it back until then.
    presence.send(gift('a'));
    expect(controller.queuedCount).toBe(1);
    expect(controller.current).toBeUndefined();
    await settle();
    expect(controller.current?.['id']).toBe('a');
    controller.stop();
    expect(presence.watches).toEqual([true, false]);
    presence.send(gift('b'));
    expect(controller.queuedCount).toBe(0);
  });

  it('mutes today at once, keeps items of the muted day hidden after midnight, and stores the day', async () => {
    const { controller, presence, clock, preferences } = await running();
    presence.send(gift('a'));
    const muted = controller.muteToday();
    // Checked before the await: the queue is emptied in the synchronous part of `muteToday`, ahead
    // of the write.
    expect(controller.queuedCount).toBe(0);
    await muted;
    expect(await preferences.getString('tulo.celebrations.me.muted_day')).toBe('2030-01-02');
    presence.send(gift('b'));
    expect(controller.current).toBeUndefined();
    clock.advance(msToNextUtc8Midnight(NOW) + 1);
    // It is now just past midnight on 2030-01-03. Item c dates from the muted day, and d was made
    // 14 hours after `NOW`, exactly at midnight, so it belongs to the new day.
    presence.send(gift('c'), gift('d', { created_at: NOW_S + 14 * 3600 }));
    expect(controller.current?.['id']).toBe('d');
  });

  it('fails the mute with its message when the store refuses, and the banners stay hidden', async () => {
    const { controller, presence } = await running(new MemoryPreferences({}, { quotaChars: 1 }));
    presence.send(gift('a'));
    await expect(controller.muteToday()).rejects.toThrow('飘屏设置未能保存');
    presence.send(gift('b'));
    expect(controller.current).toBeUndefined();
  });

  it('opens a room after removing its copies, and one profile at a time', async () => {
    const { controller, presence } = await running();
    const item = gift('a');
    expect(controller.canOpen(item)).toBe(true);
    // With no `openRoom` installed this returns without doing anything, though `canOpen` is true:
    // for rooms it looks at the item alone.
    await controller.open(item);
    const rooms: string[][] = [];
    controller.openRoom = (room, follow) => rooms.push([room, follow]);
    presence.send(item, gift('b'));
    await controller.open(controller.current ?? {});
    expect(rooms).toEqual([['100003', 'u-sender']]);
    expect(controller.current?.['id']).toBe('b');

    const banner = { id: 'p', kind: 'banner', im_id: 'u9' };
    expect(controller.canOpen(banner)).toBe(false);
    let release: () => void = () => undefined;
    const profiles: string[] = [];
    controller.openProfile = (imId) => {
      profiles.push(imId);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const first = controller.open(banner);
    // The first call is still waiting on its opener, so this one returns at once and `u9` is
    // recorded a single time.
    await controller.open(banner);
    release();
    await first;
    expect(profiles).toEqual(['u9']);
  });
});
