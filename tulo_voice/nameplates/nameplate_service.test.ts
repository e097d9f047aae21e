/*
 * Exercises the nameplate service against a scripted client and an in-memory preference store,
 * both replaced before each test. A test queues replies, calls the service and then inspects the
 * recorded paths and bodies or the stored keys. `service()` hands back the same instance while
 * client and token stay the same, so pending writes and remembered pages carry over within a test.
 * A reply must be queued before the request that uses it, since an empty queue stands for a
 * connection timeout.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import {
  NAMEPLATE_CACHE_INDEX,
  NAMEPLATE_CACHE_PREFIX,
  NameplateService,
  setNameplatePreferences,
} from './nameplate_service';

/**
 * Sixty-four lowercase hex digits, the one form the service sends back as `known`.
 */
const TOKEN = 'a'.repeat(64);
type Call = { path: string; body: JsonMap | undefined };
type Answer = (call: Call) => JsonMap | Promise<JsonMap>;

class FakeApi {
  token: string | undefined = 't1';
  origins = { apiOrigin: 'https://api.example.test' };
  calls: Call[] = [];
  answers: Answer[] = [];
  get root(): AuthApi {
    return this as unknown as AuthApi;
  }
  sessionSnapshot(): AuthApi {
    return this as unknown as AuthApi;
  }
  /**
   * Records the call before taking the next answer, so a call without a reply is counted too.
   * Answers run inside `then`, which turns a throwing one into a rejection. With none queued the
   * call fails with status 0, which the service reads as an unknown outcome.
   */
  request(path: string, options: { body?: JsonMap } = {}): Promise<JsonMap> {
    const call = { path, body: options.body };
    this.calls.push(call);
    const answer = this.answers.shift();
    return answer
      ? Promise.resolve().then(() => answer(call))
      : Promise.reject(new ApiException('连接超时，请稍后重试', { status: 0 }));
  }
}

const page = (token = TOKEN, extra: JsonMap = {}): JsonMap => ({
  items: [],
  total: 0,
  revision: 1,
  catalogue_token: token,
  server_time: 5,
  ...extra,
});

let api: FakeApi;
let preferences: MemoryPreferences;
const service = () => NameplateService.forApi(api as unknown as AuthApi);

beforeEach(() => {
  api = new FakeApi();
  preferences = new MemoryPreferences();
  setNameplatePreferences(() => preferences);
});

describe('NameplateService', () => {
  it('keeps one service per client and token; an old one answers "账号已切换"', async () => {
    const first = service();
    expect(service()).toBe(first);
    api.token = 't2';
    const second = service();
    expect(second).not.toBe(first);
    expect(first.current).toBe(false);
    await expect(first.catalogue('o', 50)).rejects.toThrow('账号已切换');
    expect(await first.cachedCatalogue('o')).toBeUndefined();
  });

  it('stores the first page, sends its token as known and serves "not_modified" from it', async () => {
    api.answers.push(() => page());
    expect(await service().catalogue('o w', 50, { ownedOnly: true })).toMatchObject({ total: 0 });
    expect(api.calls[0]?.path).toBe('/v1/nameplates?owner=o%20w&offset=0&limit=50&owned_only=1');
    // The prefix has 21 characters, so the index key has 21 + 5 = 26 and a page key 21 + 64 + 1 +
    // 64 = 150.
    const keys = (await preferences.keys()).filter((k) => k.startsWith(NAMEPLATE_CACHE_PREFIX));
    // The index and one page; the token never appears, only inside the scope's digest.
    expect(keys.map((k) => k.length).sort((a, b) => a - b)).toEqual([26, 150]);
    expect(JSON.stringify(await preferences.getStringList(NAMEPLATE_CACHE_INDEX))).not.toContain(
      't1',
    );
    api.answers.push(() => ({ not_modified: true, catalogue_token: TOKEN, server_time: 9 }));
    const again = await service().catalogue('o w', 50, { ownedOnly: true });
    expect(api.calls[1]?.path).toContain(`&known=${TOKEN}`);
    // The stored copy has no `server_time`, so the 9 comes from the short reply and the rest from
    // the first page.
    expect(again).toEqual({ ...page(), server_time: 9 });
  });

  it.each([
    ['in capitals', 'A'.repeat(64)],
    ['63 long', 'a'.repeat(63)],
  ])('sends no known token %s, and none past offset 0', async (_case, token) => {
    // The page is stored, but its token fails the service's pattern, so the second call asks
    // without `known`. The third has offset 50 and looks up no stored page.
    api.answers.push(() => page(token));
    await service().catalogue('o', 50);
    api.answers.push(
      () => page(token),
      () => page(),
    );
    await service().catalogue('o', 50);
    await service().catalogue('o', 50, { offset: 50 });
    expect(api.calls.map((c) => c.path.includes('known='))).toEqual([false, false, false]);
  });

  it('fails "not_modified" without a stored page, or a fetch overtaken by a write', async () => {
    api.answers.push(() => ({ not_modified: true, catalogue_token: TOKEN }));
    await expect(service().catalogue('o', 50)).rejects.toThrow('铭牌版本未确认，请重试');
    let release: (reply: JsonMap) => void = () => undefined;
    api.answers.push(() => new Promise((resolve) => (release = resolve)));
    const read = service().catalogue('o', 50);
    // The read hashes its cache key before it sends anything. Starting the write earlier would let
    // the write take the answer that is held back for the read.
    await vi.waitFor(() => {
      expect(api.calls).toHaveLength(2);
    });
    api.answers.push(() => ({}));
    // `wear` raises the generation before its first wait, so the page released next is already out
    // of date.
    const wear = service().wear('p', 1);
    release(page());
    await expect(read).rejects.toThrow('铭牌状态已更新，请重试');
    await wear;
    expect(await service().cachedCatalogue('o')).toBeUndefined();
  });

  it('keeps sixteen pages, dropping the oldest, and leaves an unchanged page alone', async () => {
    // Owners 0 to 16 make seventeen pages for sixteen places, so the page of `owner-0` is dropped.
    for (let n = 0; n < 17; n++) {
      api.answers.push(() => page(TOKEN, { total: n }));
      await service().catalogue(`owner-${String(n)}`, 50);
    }
    const index = (await preferences.getStringList(NAMEPLATE_CACHE_INDEX)) ?? [];
    expect(index).toHaveLength(16);
    const pages = (await preferences.keys()).filter((k) => k.length === 150);
    expect(pages.sort()).toEqual([...index].sort());
    // `owner-1` is now the oldest entry. A rewrite would move it to the end of the index, so the
    // same order shows that the identical page was not written again.
    api.answers.push(() => page(TOKEN, { total: 1 }));
    await service().catalogue('owner-1', 50);
    expect(await preferences.getStringList(NAMEPLATE_CACHE_INDEX)).toEqual(index);
  });

  it('resends a wear without an answer unchanged and starts afresh after a refusal', async () => {
    await expect(service().wear('p1', 3)).rejects.toThrow('连接超时');
    expect(service().wearPending).toBe(true);
    await expect(service().showcase('p1', true, 1)).rejects.toThrow('请先确认上次铭牌操作');
    api.answers.push(() => {
      throw new ApiException('铭牌状态已变化，请刷新', { status: 409 });
    });
    // The arguments p2 and 4 go unused, because the pending p1 with revision 3 is sent again. The
    // 409 settles it, which lets the next call build a new body.
    await expect(service().wear('p2', 4)).rejects.toThrow('铭牌状态已变化，请刷新');
    api.answers.push(() => ({}));
    await service().wear(null, 5);
    const [first, second, third] = api.calls.map((c) => c.body);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ plate_id: 'p1', revision: 3 });
    expect(third).toMatchObject({ plate_id: null, revision: 5 });
    expect(third?.['request_id']).not.toBe(first?.['request_id']);
    expect(String(first?.['request_id'])).toMatch(/^[a-f0-9]{32}$/);
  });

  it('counts a showcase only on the echo of its request and a numeric revision', async () => {
    // Builds the reply from the recorded body, because the random `request_id` cannot be written
    // down in advance.
    const echo = (call: Call, extra: JsonMap = {}) => ({
      request_id: call.body?.['request_id'] ?? null,
      plate_id: call.body?.['plate_id'] ?? null,
      showcased: call.body?.['showcased'] ?? null,
      showcase_revision: 2,
      ...extra,
    });
    api.answers.push((call) => echo(call, { showcased: false }));
    await expect(service().showcase('p1', true, 1)).rejects.toThrow('展示结果未确认，请重试');
    api.answers.push((call) => echo(call, { showcase_revision: '2' }));
    await expect(service().showcase('p9', false, 7)).rejects.toThrow('展示结果未确认');
    api.answers.push((call) => echo(call));
    await service().showcase('p9', false, 7);
    expect(service().showcasePending).toBe(false);
    // All three calls carried the first body, p1 shown at revision 1, although the later two asked
    // for p9.
    expect(new Set(api.calls.map((c) => JSON.stringify(c.body))).size).toBe(1);
  });
});
