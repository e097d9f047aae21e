import { describe, expect, it } from 'vitest';
import { PreferencesWriteError } from './preferences';
import {
  MemoryPreferences,
  MemoryStorage,
  PREFERENCES_KEY_PREFIX,
  StoragePreferences,
} from './storage_preferences';

describe('StoragePreferences', () => {
  it('round-trips every value type through the storage', async () => {
    const storage = new MemoryStorage();
    const written = new StoragePreferences(storage);
    await written.set('name', '小明');
    await written.set('volume', 0.5);
    await written.set('muted', false);
    await written.set('recent', ['a', 'b']);

    const reloaded = new StoragePreferences(storage);
    expect(await reloaded.getString('name')).toBe('小明');
    expect(await reloaded.getNumber('volume')).toBe(0.5);
    expect(await reloaded.getBool('muted')).toBe(false);
    expect(await reloaded.getStringList('recent')).toEqual(['a', 'b']);
    expect([...(await reloaded.keys())].sort()).toEqual(['muted', 'name', 'recent', 'volume']);
    expect(await reloaded.getString('absent')).toBeUndefined();
  });

  it('removes a value from the cache and the storage', async () => {
    const storage = new MemoryStorage();
    const preferences = new StoragePreferences(storage);
    await preferences.set('k', 'v');
    await preferences.remove('k');
    expect(await preferences.getString('k')).toBeUndefined();
    expect(storage.getItem(`${PREFERENCES_KEY_PREFIX}k`)).toBeNull();
  });

  it('rejects a write the storage refuses and keeps the value it had', async () => {
    const storage = new MemoryStorage();
    const preferences = new StoragePreferences(storage);
    await preferences.set('draft', 'short');
    storage.quotaChars = storage.usedChars + 3;

    const failed = preferences.set('draft', 'a much longer text than the quota allows');
    await expect(failed).rejects.toBeInstanceOf(PreferencesWriteError);
    await expect(failed).rejects.toMatchObject({
      key: 'draft',
      cause: { name: 'QuotaExceededError' },
    });
    expect(await preferences.getString('draft')).toBe('short');
    expect(await new StoragePreferences(storage).getString('draft')).toBe('short');
  });

  it('rejects reading a key with the getter of another type', async () => {
    const preferences = new MemoryPreferences({ count: 3 });
    await expect(preferences.getString('count')).rejects.toThrow(TypeError);
    expect(await preferences.getNumber('count')).toBe(3);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a list with a number', ['a', 1] as unknown as string[]],
  ])('refuses to store %s', async (_name, value) => {
    const preferences = new MemoryPreferences();
    await expect(preferences.set('bad', value)).rejects.toThrow(TypeError);
    expect(await preferences.keys()).toEqual([]);
  });

  it('leaves the rest of the storage alone and skips entries it did not write', async () => {
    const storage = new MemoryStorage();
    storage.setItem('other-app', '"kept"');
    storage.setItem(`${PREFERENCES_KEY_PREFIX}broken`, '{not json');
    storage.setItem(`${PREFERENCES_KEY_PREFIX}object`, '{"a":1}');
    storage.setItem(`${PREFERENCES_KEY_PREFIX}ok`, 'true');
    const preferences = new StoragePreferences(storage);
    expect(await preferences.keys()).toEqual(['ok']);
    expect(storage.getItem('other-app')).toBe('"kept"');
  });

  it('keeps a stored list from being changed through the value given or read', async () => {
    const preferences = new MemoryPreferences();
    const list = ['x'];
    await preferences.set('list', list);
    list.push('y');
    const read = await preferences.getStringList('list');
    expect(read).toEqual(['x']);
    expect(Object.isFrozen(read)).toBe(true);
  });
});
