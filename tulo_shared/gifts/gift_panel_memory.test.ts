/*
 * Checks the panel draft's decoder and the store that keeps drafts per account and room. The
 * decoder cases feed it malformed fields and expect defaults for those fields alone. The store
 * cases depend on module-level state shared by all instances, so each begins by clearing the
 * process copy; clearing it again midway stands for a restart and forces the next read to go to
 * the preferences.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { Preferences } from '@platform/preferences/preferences';
import { decodeGiftPanelDraft, defaultGiftPanelDraft, GiftPanelMemory } from './gift_panel_memory';

describe('gift panel draft', () => {
  it.each([
    ['a quantity of 0', '{"quantity":0}', { quantity: 1 }],
    ['a quantity as text', '{"quantity":"5","all_mics":"true"}', { quantity: 1, allMics: false }],
    ['not JSON', '{', {}],
    ['a list', '[1]', {}],
  ])('decodes %s to defaults', (_name, text, fields) => {
    expect(decodeGiftPanelDraft(text)).toEqual({ ...defaultGiftPanelDraft(), ...fields });
  });

  it('takes the well-formed selections and recipients only', () => {
    const draft = decodeGiftPanelDraft(
      '{"category":"bag","selections":{"regular":"rose","bag":7},"quantity":10,"all_mics":true,"recipients":["a",3]}',
    );
    expect(draft).toEqual({
      category: 'bag',
      selections: new Map([['regular', 'rose']]),
      quantity: 10,
      allMics: true,
      recipients: new Set(['a']),
    });
  });
});

describe('GiftPanelMemory', () => {
  it('reads a save at once, writes in save order, keeps rooms apart', async () => {
    GiftPanelMemory.forgetProcessCopy();
    const preferences = new MemoryPreferences();
    const prefs = () => Promise.resolve(preferences as Preferences);
    const room1 = new GiftPanelMemory('me', '100001', prefs);
    const room2 = new GiftPanelMemory('me', '100002', prefs);
    const first = { ...defaultGiftPanelDraft(), quantity: 10 };
    const second = { ...defaultGiftPanelDraft(), quantity: 99 };
    void room1.save(first);
    const written = room1.save(second);
    // The write has not been awaited yet, so 99 can be relied on here because `save` fills the
    // process copy synchronously.
    expect((await room1.read()).quantity).toBe(99);
    await written;
    // Both saves share one chain, so the second lands last and its text is what remains stored.
    expect(await preferences.getString('tulo.gifts.panel.me.room.100001')).toContain(
      '"quantity":99',
    );
    expect((await room2.read()).quantity).toBe(1);
    GiftPanelMemory.forgetProcessCopy();
    expect((await room1.read()).quantity).toBe(99);
  });

  it('falls back to the default draft and drops a failing write', async () => {
    GiftPanelMemory.forgetProcessCopy();
    const broken = new GiftPanelMemory('me', '100003', () => Promise.reject(new Error('gone')));
    expect(await broken.read()).toEqual(defaultGiftPanelDraft());
    await expect(broken.save({ ...defaultGiftPanelDraft(), quantity: 3 })).resolves.toBeUndefined();
    // The quantity survives the rejected write because the process copy was set before the write
    // was attempted.
    expect((await broken.read()).quantity).toBe(3);
  });
});
