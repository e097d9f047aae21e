/*
 * These tests drive the gallery through a fake API that leaves each request unanswered until the
 * test replies, so the states in between can be checked. `open` mounts the app and waits for the
 * catalogue request; the test then answers it with a page built by `page` and `plate`, and flushes
 * before it reads the screen. The variables `app` and `api` are shared, and the hooks below renew
 * or clear them around each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import { configureStorageCdnHost } from '@tulo_voice/media/images/storage_cdn_host';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { expiry, galleryColumns, orderedNameplates } from './nameplate_gallery';
import { setNameplatePreferences } from './nameplate_service';
import { openNameplateGallery } from './open_nameplate_gallery';
import { PlayerNameplate } from './player_nameplate';

interface Call {
  readonly path: string;
  readonly body: JsonMap | undefined;
  answer(reply: JsonMap | Error): void;
}

/**
 * The root and the session snapshot are both this same object, so a call made through either of
 * them lands in the one `calls` list.
 */
class FakeApi {
  token: string | undefined = 't1';
  origins = { apiOrigin: 'https://api.example.test' };
  calls: Call[] = [];
  get root(): AuthApi {
    return this as unknown as AuthApi;
  }
  sessionSnapshot(): AuthApi {
    return this as unknown as AuthApi;
  }
  request(path: string, options: { body?: JsonMap } = {}): Promise<JsonMap> {
    // The promise settles only through `answer`: an `Error` rejects it, a map resolves it.
    return new Promise((resolve, reject) => {
      this.calls.push({
        path,
        body: options.body,
        answer: (reply) => {
          if (reply instanceof Error) reject(reply);
          else resolve(reply);
        },
      });
    });
  }
  /**
   * Throws when no call matches, which is what makes `waitFor` in `open` try again until the
   * request is there.
   */
  last(prefix: string): Call {
    const call = this.calls.filter((c) => c.path.startsWith(prefix)).at(-1);
    if (call === undefined) throw new Error(`no call of ${prefix}`);
    return call;
  }
}

const plate = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  name: `铭牌${id}`,
  image_url: `https://cdn.example.test/assets/nameplates/${id}.png`,
  owned: true,
  valid: true,
  ...extra,
});
/**
 * The total equals the number of items unless `extra` overrides it, so the gallery takes such a
 * page as the whole catalogue.
 */
const page = (items: JsonMap[], extra: JsonMap = {}): JsonMap => ({
  items,
  total: items.length,
  revision: 1,
  showcase_revision: 1,
  showcase_count: 0,
  catalogue_token: 'a'.repeat(64),
  ...extra,
});

let app: TestApp | undefined;
let api: FakeApi;

beforeEach(() => {
  configureStorageCdnHost('cdn.example.test');
  // New preferences for each test, so a page stored by one test is not read by the next.
  setNameplatePreferences(() => new MemoryPreferences());
  api = new FakeApi();
});

afterEach(() => {
  hideAppToast();
  // The first test mounts no app, hence the optional calls.
  app?.frames.uninstall();
  app?.unmount();
  app = undefined;
  configureStorageCdnHost('');
});

async function flush() {
  // Digests run on the platform's crypto, a task away.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await app!.settle();
}

async function open(mine: boolean) {
  app = mountTestApp();
  void openNameplateGallery(app.home, {
    api: api as unknown as AuthApi,
    ownerImId: 'o'.repeat(32),
    mine,
  });
  await app.settle();
  await flush();
  // The stored page's digest comes first; a busy machine's crypto outlasts a fixed number of turns.
  await waitFor(() => api.last('/v1/nameplates'));
}

describe('NameplateGallery', () => {
  it('puts the valid first, drops the others for another owner, and lays out 2 to 6 columns', () => {
    configureStorageCdnHost('cdn.example.test');
    // The unlit plate comes first in the input, so the expected order shows a real move.
    const list = [plate('a', { valid: false }), plate('b')].map((p) => PlayerNameplate.parse(p)!);
    expect(orderedNameplates(list, false).map((p) => p.id)).toEqual(['b', 'a']);
    expect(orderedNameplates(list, true).map((p) => p.id)).toEqual(['b']);
    // 100 / 110 floors to 0 and is raised to 2, 390 / 110 floors to 3, and 1000 / 110 floors to 9
    // and is cut to 6.
    expect([100, 390, 1000].map(galleryColumns)).toEqual([2, 3, 6]);
    // Second 0 falls in 1969 or 1970 depending on the machine's time zone.
    expect(expiry(0)).toMatch(/^19(69|70)-\d\d-\d\d \d\d:\d\d$/);
  });

  it("asks only for another owner's lit plates and shows no buttons there", async () => {
    await open(false);
    const call = api.last('/v1/nameplates');
    expect(call.path).toContain('&owned_only=1');
    // The reply holds an unlit plate in spite of `owned_only`, so the gallery's own filter is
    // tested too.
    call.answer(page([plate('a'), plate('b', { valid: false })]));
    await flush();
    expect(screen.getByText('铭牌展馆')).toBeTruthy();
    expect(screen.queryByTestId('nameplate-choice-b')).toBeNull();
    expect(screen.getByTestId('nameplate-selected-name').textContent).toBe('铭牌a');
    expect(screen.queryByTestId('nameplate-wear-action')).toBeNull();
  });

  it('keeps a wear without an answer pending, for whatever is selected, and resends it', async () => {
    await open(true);
    api.last('/v1/nameplates').answer(page([plate('a'), plate('b', { valid: false })]));
    await flush();
    const wearButton = () => screen.getByTestId<HTMLButtonElement>('nameplate-wear-action');
    expect(wearButton().textContent).toBe('佩戴铭牌');
    act(() => {
      fireEvent.click(wearButton());
    });
    await flush();
    expect(wearButton().textContent).toBe('正在确认…');
    expect(screen.getByTestId<HTMLButtonElement>('nameplate-showcase-action').disabled).toBe(true);
    api.last('/v1/me/nameplates/equip').answer(new ApiException('连接超时，请稍后重试'));
    await flush();
    act(() => {
      // Plate b is unlit, so its buttons show only because a wear is still pending.
      fireEvent.click(screen.getByTestId('nameplate-choice-b'));
    });
    await flush();
    expect(wearButton().textContent).toBe('佩戴结果待确认，点击重试');
    expect(screen.getByTestId<HTMLButtonElement>('nameplate-showcase-action').disabled).toBe(true);
    act(() => {
      fireEvent.click(wearButton());
    });
    await flush();
    const wears = api.calls.filter((c) => c.path === '/v1/me/nameplates/equip');
    expect(wears).toHaveLength(2);
    // The retry repeats the first request, plate a at revision 1, although b is now selected.
    expect(wears[1]?.body).toEqual(wears[0]?.body);
    expect(wears[0]?.body).toMatchObject({ plate_id: 'a', revision: 1 });
  });
});
