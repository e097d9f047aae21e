/*
 * Renders the showcase against a scripted client and checks what it draws for empty, failed and
 * filled lists. `api.answer` decides the reply to each request and can be swapped in the middle of
 * a test. Loading runs through several waits, so a test renders, calls `settle` and then looks at
 * the screen or the recorded paths.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import { configureStorageCdnHost } from '@tulo_voice/media/images/storage_cdn_host';
import { setNameplatePreferences } from './nameplate_service';
import { NameplateShowcase, showcasedNameplates } from './nameplate_showcase';

class FakeApi {
  token: string | undefined = 't1';
  origins = { apiOrigin: 'https://api.example.test' };
  paths: string[] = [];
  answer: () => JsonMap = () => ({});
  get root(): AuthApi {
    return this as unknown as AuthApi;
  }
  sessionSnapshot(): AuthApi {
    return this as unknown as AuthApi;
  }
  request(path: string): Promise<JsonMap> {
    this.paths.push(path);
    return Promise.resolve().then(() => this.answer());
  }
}

const plate = (n: number, extra: JsonMap = {}): JsonMap => ({
  id: `np_${String(n)}`,
  name: `铭牌${String(n)}`,
  image_url: `https://cdn.example.test/assets/nameplates/np_${String(n)}.png`,
  valid: true,
  showcased: true,
  ...extra,
});
const page = (items: JsonMap[]): JsonMap => ({ items, total: items.length, revision: 1 });

let api: FakeApi;

beforeEach(() => {
  configureStorageCdnHost('cdn.example.test');
  // Each lookup returns a new, empty store, so a page outlives a call only in the service's own
  // memory.
  setNameplatePreferences(() => new MemoryPreferences());
  api = new FakeApi();
});

afterEach(() => {
  cleanup();
  configureStorageCdnHost('');
});

/**
 * Five timer turns inside `act` give the chained storage, digest and request promises time to
 * finish and React time to apply the redraws.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function show(mine: boolean, active = true) {
  return render(
    <NameplateShowcase active={active} api={api as unknown as AuthApi} ownerImId="o" mine={mine} />,
  );
}

describe('NameplateShowcase', () => {
  it('keeps the first twenty valid, showcased ones', () => {
    const items = [plate(0, { valid: false }), plate(1, { showcased: false })];
    // Entries 2 to 26 are 25 good ones. The two rejected entries take up no places, so np_2 to
    // np_21 remain.
    for (let n = 2; n < 27; n++) items.push(plate(n));
    const shown = showcasedNameplates(page(items));
    expect(shown).toHaveLength(20);
    expect(shown[0]?.id).toBe('np_2');
  });

  it("draws nothing for another user's empty list, but the empty text for the own", async () => {
    api.answer = () => page([]);
    const other = show(false);
    expect(screen.getByText('正在加载…')).toBeTruthy();
    await settle();
    await waitFor(() => {
      expect(other.container.innerHTML).toBe('');
    });
    // Unmounted first, because `screen` searches the whole document and would see both views.
    other.unmount();
    show(true);
    await settle();
    await waitFor(() => {
      expect(screen.getByText('还没有展示铭牌，点击前往展馆选择')).toBeTruthy();
    });
    expect(api.paths[0]).toBe('/v1/nameplates?owner=o&offset=0&limit=20&showcase=1');
  });

  it('shows a first failure as a retry and loads only while active', async () => {
    api.answer = () => {
      throw new ApiException('服务暂不可用，请稍后重试', { status: 503 });
    };
    const view = show(false, false);
    await settle();
    await waitFor(() => {
      expect(api.paths).toHaveLength(0);
    });
    // Turning active runs the load that has been pending since the inactive mount.
    view.rerender(
      <NameplateShowcase active api={api as unknown as AuthApi} ownerImId="o" mine={false} />,
    );
    await settle();
    await waitFor(() => {
      expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    });
    api.answer = () => page([plate(1)]);
    // With an error showing, a tap loads again instead of opening the gallery.
    act(() => {
      screen.getByTestId('profile-nameplate').click();
    });
    await settle();
    await waitFor(() => {
      expect(screen.getByRole('img', { name: '铭牌1' })).toBeTruthy();
    });
  });
});
