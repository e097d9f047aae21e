import type { HttpRequest } from '@platform/http/http_transport';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from './api_exception';
import { loadReadBatcher } from './auth_api';
import { makeApi, reply, type ApiFixture } from '../auth/auth_test_support';
import { SYNC_BATCH_DELAY_MS, SyncBatchFormatError } from './read_batcher';

const SYNC = '/v1/im/history/sync';

/** Answers the batch endpoint with one page per asked kind, echoing its cursor. */
function echoPages(request: HttpRequest) {
  const pages: Record<string, unknown> = {};
  for (const [kind, after] of new URL(request.url).searchParams) {
    pages[kind] = { items: [], next_cursor: Number(after), kind };
  }
  return Promise.resolve(reply({ json: { pages, errors: {} } }));
}

function pathsOf(fixture: ApiFixture): string[] {
  return fixture.transport.requests.map((r) => {
    const url = new URL(r.url);
    return url.pathname + url.search;
  });
}

let fixture: ApiFixture;

// The app loads the batcher's code with its first read; these reads find it there.
beforeAll(() => loadReadBatcher());

beforeEach(() => {
  vi.useFakeTimers();
  fixture = makeApi();
  fixture.api.token = 'token-a';
  fixture.transport.on('GET', SYNC, echoPages);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AuthApi.syncRead joining', () => {
  it('joins two reads of one feed and cursor into one request with one shared result', async () => {
    const first = fixture.api.syncRead('/v1/im/history/changes?after=5');
    const second = fixture.api
      .sessionSnapshot()
      .syncRead('/v1/im/history/changes?after=5&limit=20');
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS - 1);
    expect(fixture.transport.requests).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(pathsOf(fixture)).toEqual([`${SYNC}?changes=5`]);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ items: [], next_cursor: 5, kind: 'changes' });
    expect(b).toBe(a);
  });

  it('asks for every pending kind in the order they were read and gives each its own page', async () => {
    const changes = fixture.api.syncRead('/v1/im/history/changes?after=5');
    const recalls = fixture.api.syncRead('/v1/im/history/recalls');
    const cursors = fixture.api.syncRead('/v1/im/history/read-cursors?limit=100&after=12');
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);

    expect(pathsOf(fixture)).toEqual([`${SYNC}?changes=5&recalls=0&read-cursors=12`]);
    expect(fixture.transport.last().headers?.['Authorization']).toBe('Bearer token-a');
    expect(await changes).toMatchObject({ kind: 'changes', next_cursor: 5 });
    expect(await recalls).toMatchObject({ kind: 'recalls', next_cursor: 0 });
    expect(await cursors).toMatchObject({ kind: 'read-cursors', next_cursor: 12 });
  });

  it('sends the pending batch at once when the same feed is read at another cursor', async () => {
    const first = fixture.api.syncRead('/v1/im/history/changes?after=5');
    const other = fixture.api.syncRead('/v1/im/history/recalls?after=1');
    const second = fixture.api.syncRead('/v1/im/history/changes?after=9');
    expect(pathsOf(fixture)).toEqual([`${SYNC}?changes=5&recalls=1`]);

    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);
    expect(pathsOf(fixture)).toEqual([`${SYNC}?changes=5&recalls=1`, `${SYNC}?changes=9`]);
    expect(await first).toMatchObject({ next_cursor: 5 });
    expect(await other).toMatchObject({ next_cursor: 1 });
    expect(await second).toMatchObject({ next_cursor: 9 });
  });

  it('keeps cursors beyond 2^53 exact', async () => {
    const read = fixture.api.syncRead('/v1/im/history/visibility?after=9007199254740993');
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);
    expect(pathsOf(fixture)).toEqual([`${SYNC}?visibility=9007199254740993`]);
    await read;
  });

  it.each([
    ['a limit other than the feed default', '/v1/im/history/changes?after=5&limit=50'],
    ['the changes default on another feed', '/v1/im/history/recalls?limit=20'],
    ['another query key', '/v1/im/history/changes?after=5&since=1'],
    ['a repeated key', '/v1/im/history/changes?after=5&after=6'],
    ['a negative cursor', '/v1/im/history/changes?after=-1'],
    ['a cursor that is not a number', '/v1/im/history/changes?after=abc'],
    ['a cursor past 64 bits', '/v1/im/history/changes?after=9223372036854775808'],
    ['an unknown feed', '/v1/im/history/messages?after=0'],
    ['a nested path', '/v1/im/history/changes/extra?after=0'],
    ['the contact preferences', '/v1/me/contact-preferences?after=0&limit=100'],
  ])('sends a read with %s on its own at once', async (_name, path) => {
    await fixture.api.syncRead(path);
    expect(pathsOf(fixture)).toEqual([path]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('AuthApi.syncRead batch replies', () => {
  it.each([
    ['a kind in both pages and errors', { pages: { changes: {} }, errors: { changes: {} } }],
    ['a kind in neither', { pages: { changes: {} }, errors: {} }],
    ['a page that is not an object', { pages: { changes: {}, recalls: [] }, errors: {} }],
    ['an error entry that is not an object', { pages: { changes: {} }, errors: { recalls: 'x' } }],
    ['no errors object', { pages: { changes: {}, recalls: {} } }],
  ])('fails every read of the batch when the reply has %s', async (_name, json) => {
    fixture.transport.on('GET', SYNC, reply({ json }));
    const reads = [
      fixture.api.syncRead('/v1/im/history/changes'),
      fixture.api.syncRead('/v1/im/history/recalls'),
    ].map((read) => read.catch((error: unknown) => error));
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);
    for (const outcome of await Promise.all(reads)) {
      expect(outcome).toBeInstanceOf(SyncBatchFormatError);
      expect((outcome as Error).message).toBe('Invalid account sync batch');
    }
  });

  it('turns the error entry of a kind into its failure, while the other kinds succeed', async () => {
    fixture.transport.on(
      'GET',
      SYNC,
      reply({
        json: {
          pages: { changes: { items: [] } },
          errors: {
            recalls: { status: 409, detail: { code: 'CURSOR_EXPIRED', message: '同步位置已失效' } },
            visibility: { status: 'bad', detail: { message: 7 } },
          },
        },
      }),
    );
    const changes = fixture.api.syncRead('/v1/im/history/changes');
    const recalls = fixture.api.syncRead('/v1/im/history/recalls').catch((e: unknown) => e);
    const visibility = fixture.api.syncRead('/v1/im/history/visibility').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);

    expect(await changes).toEqual({ items: [] });
    expect(await recalls).toMatchObject({
      message: '同步位置已失效',
      status: 409,
      code: 'CURSOR_EXPIRED',
      retryAfterSeconds: 0,
    });
    expect(await visibility).toBeInstanceOf(ApiException);
    expect(await visibility).toMatchObject({
      message: '同步暂不可用，请重试',
      status: 503,
      code: undefined,
    });
  });

  it('fails every read with the failure of the batch request', async () => {
    fixture.transport.on(
      'GET',
      SYNC,
      reply({ status: 500, json: { detail: { message: '坏了' } } }),
    );
    const reads = [
      fixture.api.syncRead('/v1/im/history/changes'),
      fixture.api.syncRead('/v1/im/history/recalls'),
    ].map((read) => read.catch((error: unknown) => error));
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);
    for (const outcome of await Promise.all(reads)) {
      expect(outcome).toMatchObject({ message: '坏了', status: 500 });
    }
    expect(fixture.transport.requests).toHaveLength(1);
  });

  it('repeats the reads one by one after a 404 and stops batching for that session only', async () => {
    fixture.transport.on('GET', SYNC, reply({ status: 404 }));
    fixture.transport.on('GET', '/v1/im/history/changes', reply({ json: { feed: 'changes' } }));
    fixture.transport.on('GET', '/v1/im/history/recalls', reply({ status: 429 }));
    const changes = fixture.api.syncRead('/v1/im/history/changes?after=3');
    const recalls = fixture.api.syncRead('/v1/im/history/recalls').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);

    expect(await changes).toEqual({ feed: 'changes' });
    expect(await recalls).toMatchObject({ status: 429 });
    expect(pathsOf(fixture)).toEqual([
      `${SYNC}?changes=3&recalls=0`,
      '/v1/im/history/changes?after=3',
      '/v1/im/history/recalls',
    ]);

    await fixture.api.syncRead('/v1/im/history/changes?after=4');
    expect(pathsOf(fixture).at(-1)).toBe('/v1/im/history/changes?after=4');

    fixture.api.token = 'token-b';
    fixture.transport.on('GET', SYNC, echoPages);
    const fresh = fixture.api.syncRead('/v1/im/history/changes?after=4');
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);
    await fresh;
    expect(pathsOf(fixture).at(-1)).toBe(`${SYNC}?changes=4`);
  });
});

describe('AuthApi.syncRead session', () => {
  it('fails with "会话已关闭" without sending when the instance is no longer current', async () => {
    const inactive = fixture.api.sessionSnapshot({ isActive: () => false });
    await expect(inactive.syncRead('/v1/im/history/changes')).rejects.toThrow('会话已关闭');

    const stale = fixture.api.sessionSnapshot();
    fixture.api.token = 'token-b';
    await expect(stale.syncRead('/v1/im/history/changes')).rejects.toThrow('会话已关闭');
    expect(fixture.transport.requests).toHaveLength(0);
  });

  it('fails a read whose session changed while it waited', async () => {
    const snapshot = fixture.api.sessionSnapshot();
    const read = snapshot.syncRead('/v1/im/history/changes').catch((e: unknown) => e);
    fixture.api.token = 'token-b';
    await vi.advanceTimersByTimeAsync(SYNC_BATCH_DELAY_MS);
    expect(await read).toMatchObject({ message: '会话已关闭' });
    // The batch of the old token is refused before it reaches the network.
    expect(fixture.transport.requests).toHaveLength(0);
  });
});
