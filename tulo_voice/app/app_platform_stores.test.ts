/*
 * Checks where process-wide stores keep their data: in the services of the platform set at the
 * start, or in what a store was configured with. One test runs as a sequence over a memory
 * platform, writing through each store and then reading the platform's storage directly. The
 * platform is set before any store is used, and later steps build on what earlier ones left there.
 */
import { describe, expect, it } from 'vitest';
import { setAppPlatform } from '@platform/environment/app_platform';
import { createMemoryPlatform } from '@platform/environment/memory_platform';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { ENTRY_EFFECT_PREFERENCE, EntryEffectGate } from '@tulo_shared/party/entry_effect_gate';
import {
  PROFILE_HEADER_KEY,
  ProfileHeaderSnapshots,
} from '@tulo_shared/people/profile_header_snapshots';
import { PartyRoomScreenSettings } from '@tulo_voice/party/screen/party_room_screen_settings';

describe('the stores that outlive a run', () => {
  it("keep their state in the app's own services once the start set them, unless configured", async () => {
    const platform = createMemoryPlatform({ now: Date.UTC(2026, 0, 1) });
    setAppPlatform(platform);

    const gate = EntryEffectGate.shared;
    await gate.restore();
    expect(gate.allow('viewer', 'entrant')).toBe(true);
    // allow() answers without a promise, so its write is awaited here before the preferences are
    // read.
    await gate.flushWrites();
    expect(await platform.preferences.getString(ENTRY_EFFECT_PREFERENCE)).toContain(
      'viewer:entrant',
    );

    await ProfileHeaderSnapshots.put('10001', 'cp', { level: 2 });
    expect(await platform.preferences.getString(PROFILE_HEADER_KEY)).toContain('"level":2');

    expect(PartyRoomScreenSettings.preferences).toBe(platform.preferences);
    const ownImId = '0123456789abcdef0123456789abcdef';
    await PartyRoomScreenSettings.passwords.remember(ownImId, '123456', '8888');
    expect(await platform.secureStorage.readAllKeys()).toHaveLength(1);

    // A store configured on its own keeps to what it was given.
    const own = new MemoryPreferences();
    ProfileHeaderSnapshots.configure(own, platform.clock);
    await ProfileHeaderSnapshots.put('10002', 'cp', { level: 3 });
    expect(await own.getString(PROFILE_HEADER_KEY)).toContain('"level":3');
    // The level 2 entry written earlier may still be here, so the check looks for the new level,
    // not for an empty store.
    expect(await platform.preferences.getString(PROFILE_HEADER_KEY)).not.toContain('"level":3');
  });
});
