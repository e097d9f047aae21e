/*
 * Checks that the in-memory platform passes its seeds to the matching fakes and that one clock
 * drives both request time-outs and file times.
 */
import { describe, expect, it } from 'vitest';
import { neverReplies } from '@platform/http/fake_http_transport';
import { createMemoryPlatform } from './memory_platform';

describe('createMemoryPlatform', () => {
  it('builds fakes seeded with the given values that share one clock', async () => {
    const platform = createMemoryPlatform({
      now: 1_000,
      preferences: { theme: 'dark' },
      secureValues: { token: 't' },
    });
    expect(await platform.preferences.getString('theme')).toBe('dark');
    expect(await platform.secureStorage.read('token')).toBe('t');

    platform.http.enqueue(neverReplies);
    const request = platform.http.send({ method: 'GET', url: '/v1/me', timeoutMs: 20_000 });
    // The expectation is attached before the clock moves, so the rejection finds a handler already
    // waiting.
    const timedOut = expect(request).rejects.toMatchObject({ kind: 'timeout' });
    platform.clock.advance(20_000);
    await timedOut;
    await platform.appFiles.write('temporary', 'f', new Uint8Array([1]));
    // 1,000 at the start plus the 20,000 advanced gives 21,000.
    expect((await platform.appFiles.stat('temporary', 'f'))?.modifiedAt).toBe(21_000);
  });
});
