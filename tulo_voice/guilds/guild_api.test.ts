/*
 * Pins how guild figures are rounded for display, how loosely typed JSON is read, and how guild
 * requests are built and counted. The client tests replace `request` on session snapshots, so
 * calls are recorded in `sent` and answered by the test instead of the network.
 */
import { describe, expect, it } from 'vitest';
import { AuthApi } from '@tulo_voice/api/auth_api';
import { GuildApi, _amount, _items, _map, _text, directoryQuery } from './guild_api';

// The unit is chosen from the exact value before rounding, so 99999950 stays below 亿 and its
// 9999.995 shows as 10000.00万. Negative figures get no unit at any size.
describe('_amount', () => {
  it.each([
    [9999, '9999'],
    [10000, '1.00万'],
    [15000, '1.50万'],
    [11250, '1.13万'],
    [11249, '1.12万'],
    ['11250', '1.13万'],
    [123456789, '1.23亿'],
    [100000000, '1.00亿'],
    ['99999950', '10000.00万'],
    [null, '0'],
    ['', '0'],
    ['abc', '0'],
    ['12.5', '12.5'],
    ['1000.0', '1000.0'],
    [12.5, '12.5'],
    ['12.50', '12.5'],
    [-20000, '-20000'],
    ['-12.5', '-12.5'],
    ['1e5', '10.00万'],
    // Exact decimal text: 0.005 of a 万 rounds up, where a float would give 1.00万.
    ['10050', '1.01万'],
    ['10049.999', '1.00万'],
  ])('%j gives %s', (value, shown) => {
    expect(_amount(value)).toBe(shown);
  });
});

describe('JSON readers', () => {
  it('reads loosely typed values', () => {
    expect(_text(null)).toBe('');
    expect(_text(7)).toBe('7');
    expect(_text(true)).toBe('true');
    expect(_text(new Error('无权进行该操作'))).toBe('无权进行该操作');
    // An element that is not an object keeps its place as an empty map, so indexes still match the
    // source list.
    expect(_items([{ a: 1 }, 3])).toEqual([{ a: 1 }, {}]);
    expect(_items(null)).toEqual([]);
    expect(() => _items('x')).toThrow();
    expect(_map([1])).toEqual({});
    const source = { a: 1 };
    const copy = _map(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
  });

  it('builds the directory query with "page" first and "q" encoded', () => {
    expect(directoryQuery(0, '')).toBe('?page=0');
    // `URLSearchParams` writes a space as "+", while `encodeURIComponent` would give "%20"; the
    // two words are therefore encoded apart and joined by hand.
    expect(directoryQuery(0, '星河 同行')).toBe(
      `?page=0&q=${encodeURIComponent('星河')}+${encodeURIComponent('同行')}`,
    );
    expect(directoryQuery(2, 'a&b=c')).toBe('?page=2&q=a%26b%3Dc');
  });
});

describe('GuildApi', () => {
  function apiWith(reply: (path: string, body: unknown) => Promise<Record<string, unknown>>) {
    const root = new AuthApi({ baseUrl: 'https://example.test' } as never);
    const sent: { path: string; body: Record<string, unknown> }[] = [];
    // Overrides `request` on the one instance it is given, leaving the snapshot's link to `root`
    // as it was, which the shared counter needs.
    const fake = (api: AuthApi) => {
      (api as unknown as { request: unknown }).request = (
        path: string,
        options: { body?: Record<string, unknown> },
      ) => {
        sent.push({ path, body: options.body ?? {} });
        return reply(path, options.body);
      };
      return api;
    };
    return { root, fake, sent };
  }

  it('sends a copy under a fresh request id and counts successes per root client', async () => {
    let fail = false;
    const { root, fake, sent } = apiWith(() =>
      fail ? Promise.reject(new Error('x')) : Promise.resolve({ message: 'ok' }),
    );
    const one = fake(root.sessionSnapshot());
    const two = fake(root.sessionSnapshot());
    const body = { member: 'm', request_id: 'given' };
    await new GuildApi(one).act('/g/kick', body);
    await new GuildApi(two).act('/g/kick', body);
    // The caller's map must stay untouched even though the sent body replaces its "request_id".
    expect(body.request_id).toBe('given');
    expect(sent[0]?.path).toBe('/v1/guilds/g/kick');
    expect(sent[0]?.body['member']).toBe('m');
    expect(sent[0]?.body['request_id']).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[1]?.body['request_id']).not.toBe(sent[0]?.body['request_id']);
    expect(GuildApi.changes(root).value).toBe(2);
    fail = true;
    await expect(new GuildApi(one).act('/g/kick')).rejects.toThrow();
    // The rejected write leaves the count at 2. It is read through the other snapshot to show that
    // both resolve to the same root counter.
    expect(GuildApi.changes(two).value).toBe(2);
  });
});
