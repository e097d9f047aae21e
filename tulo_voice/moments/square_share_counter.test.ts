/*
 * Drives the share counter with real share texts and a fake API whose reply is read from a
 * variable at each request, so a test can change the count between calls. It covers which replies
 * may raise a stored count and which post is dropped once more than 200 are kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { SquareShare } from './square_share';
import { SquareShareCounter } from './square_share_counter';

/**
 * `SquareShare.parse` accepts only ids of 32 lowercase hex digits, hence the padding.
 */
const idOf = (n: number) => n.toString(16).padStart(32, '0');
const shareText = (n: number) =>
  SquareShare.of('moment', idOf(n), {
    nickname: '夏木',
    text: '晚霞',
    coverUrl: undefined,
    coverIsAvatar: false,
    photos: 0,
  }).encode();

function fakeApi(answer: (path: string) => Promise<Record<string, unknown>>): AuthApi {
  const api = { request: vi.fn(answer), root: undefined as unknown };
  // The counter is looked up by `api.root`, so each fake is its own root and gets its own counter.
  api.root = api;
  return api as unknown as AuthApi;
}

describe('the share counter', () => {
  it('keeps the largest count, ignores plain texts, bad replies and failures', async () => {
    let count: unknown = 3;
    const api = fakeApi(() =>
      count === 'fail'
        ? Promise.reject(new Error('offline'))
        : Promise.resolve({ share_count: count }),
    );
    const counter = SquareShareCounter.of(api);
    expect(SquareShareCounter.of(api)).toBe(counter);
    const heard = vi.fn();
    counter.addListener(heard);
    await counter.accepted('你好', api);
    expect(api.request).not.toHaveBeenCalled();
    await counter.accepted(shareText(1), api);
    expect(counter.countOf(idOf(1))).toBe(3);
    // Against the known 3, the lower and equal counts return early, the next three fail validation
    // and the last rejects. None of them notifies.
    for (const next of [2, 3, -1, 1.5, 'x', 'fail']) {
      count = next;
      await counter.accepted(shareText(1), api);
    }
    expect(counter.countOf(idOf(1))).toBe(3);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('keeps the 200 most recently raised posts', async () => {
    let count = 1;
    const api = fakeApi(() => Promise.resolve({ share_count: count }));
    const counter = SquareShareCounter.of(api);
    for (let n = 0; n < 201; n += 1) await counter.accepted(shareText(n), api);
    expect(counter.countOf(idOf(0))).toBeUndefined();
    count = 2;
    // Raising post 1 moves it to the newest end, so adding post 300 drops post 2 instead.
    await counter.accepted(shareText(1), api);
    await counter.accepted(shareText(300), api);
    expect(counter.countOf(idOf(1))).toBe(2);
    expect(counter.countOf(idOf(2))).toBeUndefined();
  });
});
