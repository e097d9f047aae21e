/*
 * Checks muting summons for the rest of the day, with a fake clock and a sender that can be made
 * to fail. A mute stores its request id so that a retry after a failure repeats it, and the reply
 * must match the account and the request. The mute then runs on elapsed time from the server's own
 * times, not on the device's date.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { JsonMap } from '@tulo_core/json_map';
import { SummonPreferences, SummonPreferenceState } from './summon_preferences';

const KEY = 'me';
const NOW_S = Date.UTC(2030, 0, 2, 2) / 1000;
/**
 * 14 hours after NOW_S; 16:00 UTC is midnight at UTC+8.
 */
const MIDNIGHT_S = Date.UTC(2030, 0, 2, 16) / 1000;

function rig(stored: Record<string, string> = {}) {
  // The device clock starts at 0, so a date in 2030 can only come from the server's reply.
  const clock = new FakeClock({ now: 0, steadyNow: 0 });
  const preferences = new MemoryPreferences(stored);
  const sent: (JsonMap | undefined)[] = [];
  let fail = false;
  const summons = new SummonPreferences(
    KEY,
    (body) => {
      // Recorded before the failure check, so a failed attempt appears in sent as well.
      sent.push(body);
      if (fail) return Promise.reject(new Error('cut'));
      return Promise.resolve({
        account_key: KEY,
        muted_until: MIDNIGHT_S,
        server_time: NOW_S,
        ...(body ? { ok: true, request_id: body['request_id'] } : {}),
      });
    },
    preferences,
    clock,
  );
  return {
    clock,
    preferences,
    sent,
    summons,
    failNext: () => (fail = true),
    heal: () => (fail = false),
  };
}

describe('SummonPreferences', () => {
  it('mutes once per stored request id, stores the last muted day, and ends by the stopwatch', async () => {
    const { summons, sent, preferences, clock, failNext, heal } = rig();
    failNext();
    await expect(summons.muteToday()).rejects.toThrow('cut');
    heal();
    const state = await summons.muteToday();
    expect(sent[0]?.['request_id']).toMatch(/^[0-9a-f]{32}$/);
    // The id survived the failed attempt, so both attempts carry the same one and can be
    // recognised as one request.
    expect(sent[1]?.['request_id']).toBe(sent[0]?.['request_id']);
    expect(await preferences.getString('tulo.summons.me.muted_day')).toBe('2030-01-02');
    expect(await preferences.getString('tulo.summons.me.pending_request')).toBeUndefined();
    expect(state.muted).toBe(true);
    // Advances by 50,400,000 ms, exactly the 14 hours left. The same state object changes its
    // answer, so muted is worked out on each read, and the end moment itself no longer counts as
    // muted.
    clock.advance((MIDNIGHT_S - NOW_S) * 1000);
    expect(state.muted).toBe(false);
  });

  it('replaces a stored request id that is not 32 lowercase hex', async () => {
    const { summons, sent } = rig({ 'tulo.summons.me.pending_request': 'ABC' });
    await summons.muteToday();
    expect(sent[0]?.['request_id']).toMatch(/^[0-9a-f]{32}$/);
  });

  // The last argument passed to parse below is the expected request id "a", so the reply carrying
  // "b" belongs to a different request even though it says ok.
  it.each<[string, JsonMap]>([
    ['another account', { account_key: 'x', muted_until: 0, server_time: 1 }],
    ['no server time', { account_key: KEY, muted_until: 0, server_time: 0 }],
    [
      'another request',
      { account_key: KEY, muted_until: 0, server_time: 1, ok: true, request_id: 'b' },
    ],
  ])('refuses a reply of %s', (_name, reply) => {
    expect(() => SummonPreferenceState.parse(reply, KEY, new FakeClock(), 'a')).toThrow(
      '召集设置回执不完整',
    );
  });
});
