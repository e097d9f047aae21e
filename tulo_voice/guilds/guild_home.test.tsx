/*
 * Drives the guild home page against a fake API whose replies are held back until the test
 * releases them. Each request is recorded with its path and its resolver, so a test can look up a
 * call, answer it late or leave it open. After every answer or event the tests flush pending work
 * before reading the screen. One case covers overlapping home loads, the other the switch between
 * ranked list and search.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { GuildPage } from './guild_home';
import { pushGuildPage } from './guild_route';

const G = 'b'.repeat(32);

interface Call {
  readonly path: string;
  resolve(reply: JsonMap): void;
}

/**
 * Stands in for the parts of AuthApi used here; `root` is the object itself, so calls made through
 * it land in the same list.
 */
class FakeApi {
  token = 'token-1';
  calls: Call[] = [];
  get root() {
    return this;
  }
  /**
   * The promise stays pending until the test calls `resolve`, which is what lets replies arrive
   * out of order.
   */
  request(path: string) {
    return new Promise<JsonMap>((resolve) => {
      this.calls.push({ path, resolve });
    });
  }
  /**
   * Matches the whole path, so a search with "&q=" is not counted among the plain "page=0" loads.
   * Calls come back in the order they were made.
   */
  all(path: string): Call[] {
    return this.calls.filter((c) => c.path === path);
  }
}

let app: TestApp | undefined;

afterEach(() => {
  hideAppToast();
  app?.frames.uninstall();
  app?.unmount();
  app = undefined;
});

/**
 * A reply passes through several awaits before state is set. Five microtask turns inside act let
 * that chain finish, and settle then deals with the mounted app.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  await app!.settle();
}

const summary = { id: G, name: '晨光同行社', level: 1, member_count: 1 };
const page = (items: JsonMap[], more = false) => ({ items, has_more: more });

describe('GuildPage', () => {
  it('shows the directory with ranks, and only its newest home load applies', async () => {
    const api = new FakeApi();
    app = mountTestApp();
    // Not awaited, because the push settles only when the page closes.
    void pushGuildPage(app.home, 'guilds', () => <GuildPage api={api as unknown as AuthApi} />);
    await app.settle();
    // If the request was never made, `?.` skips the answer and the expectations below fail
    // instead.
    api.all('/v1/guilds/home')[0]?.resolve({ mine: null, can_create: true, pending: [] });
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('全服公会');
    expect(screen.getByTestId('guild-create')).toBeTruthy();
    api.all('/v1/guilds?page=0')[0]?.resolve(page([summary], true));
    await flush();
    expect(screen.getByTestId('guild-card-rank').textContent).toBe('1');

    // Two visits to the guild's page; each return reads the home again.
    for (let visit = 0; visit < 2; visit++) {
      // The card is still there on the second visit although the reloaded directory has had no
      // reply: a reload after a visit keeps the old items.
      act(() => {
        fireEvent.click(screen.getByTestId(`guild-card-${G}`));
      });
      await flush();
      act(() => {
        app!.navigator.pop();
      });
      await flush();
    }
    // The start, then per visit the detail page's own read and the return's.
    const homes = api.all('/v1/guilds/home');
    expect(homes).toHaveLength(5);
    // The newer says the user has left; the older, finishing late, still names the guild.
    homes[4]?.resolve({ mine: null, can_create: true, pending: [] });
    await flush();
    // homes[2] is the first return's load and homes[4] the second's, so this reply is out of date
    // and must change nothing.
    homes[2]?.resolve({ mine: { ...summary, my_role: 'member' }, can_create: false });
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('全服公会');
    expect(screen.queryByTestId('guild-leave')).toBeNull();
  });

  it('searches without ranks, and a space-only search is the ranked list again', async () => {
    const api = new FakeApi();
    app = mountTestApp();
    void pushGuildPage(app.home, 'guilds', () => <GuildPage api={api as unknown as AuthApi} />);
    await app.settle();
    api.all('/v1/guilds/home')[0]?.resolve({ mine: null, can_create: false });
    await flush();
    api.all('/v1/guilds?page=0')[0]?.resolve(page([summary]));
    await flush();
    const field = screen.getByTestId('guild-search');
    act(() => {
      fireEvent.change(field, { target: { value: '晨光 同行' } });
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    await flush();
    // The space between the words becomes "+", and each word is percent-encoded by itself.
    const searched = `/v1/guilds?page=0&q=${encodeURIComponent('晨光')}+${encodeURIComponent('同行')}`;
    api.all(searched)[0]?.resolve(page([]));
    await flush();
    expect(screen.getByTestId('guild-empty').textContent).toBe('未找到对应的公会');
    act(() => {
      fireEvent.change(field, { target: { value: '   ' } });
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    await flush();
    // The first such call was answered at the start, so the reload is the last one.
    api
      .all('/v1/guilds?page=0')
      .at(-1)
      ?.resolve(page([summary]));
    await flush();
    expect(screen.getByTestId('guild-card-rank').textContent).toBe('1');
  });
});
