/*
 * Checks when a message alert reaches the platform channel and how its four toggles are read and
 * stored. A recording channel host captures the calls, a clock moved by hand drives the throttle,
 * and in-memory preferences stand in for storage. Further instances are built by hand where a test
 * needs another account, a full store or one that fails to open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { MESSAGE_ALERTS_CHANNEL, MessageNotifications } from './message_notifications';

afterEach(() => {
  resetChannelHosts();
});

function setup(stored: Record<string, boolean> = {}, options: { failing?: boolean } = {}) {
  const host = new RecordingChannelHost({
    alert: options.failing
      ? () => {
          throw new Error('no speaker');
        }
      : null,
  });
  registerChannelHost(MESSAGE_ALERTS_CHANNEL, host);
  // The throttle starts from time 0, so the clock has to begin at 1000 or later for the first
  // alert to pass.
  const clock = { at: 5_000_000, now: () => clock.at };
  const preferences = new MemoryPreferences(stored);
  const alerts = new MessageNotifications('me', { clock, preferences: () => preferences });
  return { host, clock, preferences, alerts, sent: () => host.callsOf('alert').map((c) => c.args) };
}

describe('MessageNotifications', () => {
  it('reads absent toggles as on and throttles both kinds together', async () => {
    const { alerts, clock, sent } = setup();
    await alerts.alert('private');
    // At 999 ms the alert is dropped without moving the throttle's start, so 1 ms later the gap
    // from the first alert is exactly 1000 and the next one passes.
    clock.at += 999;
    await alerts.alert('interaction');
    clock.at += 1;
    await alerts.alert('interaction');
    expect(sent()).toEqual([
      { sound: true, vibration: true },
      { sound: true, vibration: true },
    ]);
  });

  it('leaves the throttle untouched when both toggles of a kind are off', async () => {
    const { alerts, sent } = setup({
      'tulo.notifications.me.private_sound': false,
      'tulo.notifications.me.private_vibration': false,
      'tulo.notifications.me.interaction_sound': false,
    });
    // Returns before the throttle time is recorded, which is why the interaction alert at the same
    // instant still goes out.
    await alerts.alert('private');
    await alerts.alert('interaction');
    expect(sent()).toEqual([{ sound: false, vibration: true }]);
  });

  it('holds alerts off for a second after a failed channel call', async () => {
    const { alerts, clock, host } = setup({}, { failing: true });
    // Resolves although the host throws: alert() swallows the error, but the time was recorded
    // before the call, so 500 ms later the throttle still holds.
    await alerts.alert('private');
    clock.at += 500;
    await alerts.alert('private');
    expect(host.callsOf('alert')).toHaveLength(1);
  });

  it('stores toggles per account and shows a value only once it is written', async () => {
    const { alerts, preferences } = setup();
    await alerts.set('interaction', 'vibration', false);
    expect(alerts.enabled('interaction', 'vibration')).toBe(false);
    expect(await preferences.getBool('tulo.notifications.me.interaction_vibration')).toBe(false);
    const other = new MessageNotifications('other', {
      clock: { now: () => 0 },
      preferences: () => preferences,
    });
    await other.load();
    expect(other.enabled('interaction', 'vibration')).toBe(true);

    // The preference key alone is longer than ten characters, so the write fails and the toggle
    // must keep its default of on.
    const full = new MemoryPreferences({}, { quotaChars: 10 });
    const refused = new MessageNotifications('me', {
      clock: { now: () => 0 },
      preferences: () => full,
    });
    await expect(refused.set('private', 'sound', false)).rejects.toThrow('无法保存通知设置');
    expect(refused.enabled('private', 'sound')).toBe(true);
  });

  it('does nothing after dispose and remembers a failed load', async () => {
    const { alerts, sent } = setup();
    alerts.dispose();
    await alerts.alert('private');
    await alerts.set('private', 'sound', false);
    expect(sent()).toEqual([]);

    let opened = 0;
    const broken = new MessageNotifications('me', {
      clock: { now: () => 0 },
      preferences: () => {
        opened++;
        return Promise.reject(new Error('no storage'));
      },
    });
    await expect(broken.load()).rejects.toThrow('no storage');
    await broken.alert('private');
    // The load is awaited outside the try block that rewords write errors, so the original message
    // comes through. All three calls share one rejected promise, hence a single open.
    await expect(broken.set('private', 'sound', false)).rejects.toThrow('no storage');
    expect(opened).toBe(1);
  });
});
