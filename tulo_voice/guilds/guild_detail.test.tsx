/*
 * Drives the guild detail page with a client whose replies are released by hand, so the tests
 * decide when each request ends and can look at the page while one is still running. `open` mounts
 * the page and leaves its first reads waiting, `answerLoad` answers the three reads of one load,
 * and `tap` clicks and lets the results settle. The mounted app sits in the shared `app` variable,
 * which `flush` relies on.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { currentAppToast, hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { GuildDetailPage } from './guild_detail';
import { pushGuildPage } from './guild_route';

const G = 'a'.repeat(32);

interface Call {
  readonly path: string;
  readonly body: JsonMap | undefined;
  resolve(reply: JsonMap): void;
  reject(error: unknown): void;
}

/** A client whose every request waits until the test answers it. */
class FakeApi {
  token = 'token-1';
  calls: Call[] = [];
  /**
   * Stands in as its own root, since `GuildApi.act` looks up its change counter by `api.root`
   * after a successful write.
   */
  get root() {
    return this;
  }
  request(path: string, options: { body?: JsonMap }) {
    return new Promise<JsonMap>((resolve, reject) => {
      this.calls.push({ path, body: options.body, resolve, reject });
    });
  }
  /**
   * Returns the newest call of a path. Each reload repeats the same paths, and resolving an older,
   * already settled call would do nothing.
   */
  last(path: string): Call {
    const call = this.calls.filter((c) => c.path === path).at(-1);
    if (!call) throw new Error(`no call of ${path}`);
    return call;
  }
}

let app: TestApp | undefined;

afterEach(() => {
  hideAppToast();
  app?.frames.uninstall();
  app?.unmount();
  app = undefined;
});

async function flush() {
  await act(async () => {
    // Several microtask turns are needed because one reply passes through a chain of awaits before
    // it reaches the component's state.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  await app!.settle();
}

const guild = (changes: JsonMap = {}): JsonMap => ({
  id: G,
  name: '晨光同行社',
  my_role: '',
  join_mode: 'approval',
  member_count: 1,
  leader: { nickname: '星野' },
  ...changes,
});

/**
 * All three reads must already have been sent, otherwise `last` throws. The default empty
 * `pending` means the viewer has no open request.
 */
async function answerLoad(api: FakeApi, record: JsonMap, pending: JsonMap[] = []) {
  api.last(`/v1/guilds/${G}/members?page=0`).resolve({ items: [], has_more: false });
  api.last(`/v1/guilds/${G}`).resolve(record);
  api.last('/v1/guilds/home').resolve({ pending });
  await flush();
}

async function open() {
  const api = new FakeApi();
  app = mountTestApp();
  // Not awaited, so the test goes on while the page is open.
  void pushGuildPage(app.home, 'guild-detail', () => (
    <GuildDetailPage api={api as unknown as AuthApi} guildId={G} />
  ));
  await app.settle();
  return api;
}

async function tap(key: string) {
  act(() => {
    fireEvent.click(screen.getByTestId(key));
  });
  await flush();
}

describe('GuildDetailPage', () => {
  it('applies once, toasts the reply and shows the pending request after the reload', async () => {
    const api = await open();
    await answerLoad(api, guild());
    expect(screen.getByTestId('guild-join').textContent).toBe('申请加入公会');
    expect(screen.queryByTestId('guild-manage')).toBeNull();
    await tap('guild-join');
    // A second tap while the first runs sends nothing more.
    await tap('guild-join');
    const joins = api.calls.filter((c) => c.path === `/v1/guilds/${G}/join`);
    expect(joins).toHaveLength(1);
    expect(joins[0]?.body?.['request_id']).toMatch(/^[0-9a-f]{32}$/);
    joins[0]?.resolve({ message: '入会申请已提交，请等待审批' });
    await flush();
    expect(currentAppToast()).not.toBeNull();
    // The first entry belongs to another guild, which proves that the page matches on `guild_id`
    // and not on position; the cancel below must therefore carry id 7.
    await answerLoad(api, guild(), [
      { id: '9', guild_id: 'other', kind: 'transfer' },
      { id: '7', guild_id: G, kind: 'join' },
    ]);
    expect(screen.getByTestId('guild-pending').textContent).toContain('入会申请等待审批');
    expect(screen.queryByTestId('guild-join')).toBeNull();
    await tap('guild-pending-action');
    expect(api.last(`/v1/guilds/${G}/cancel`).body?.['id']).toBe('7');
  });

  it('shows a closed guild disabled, the leader its manage action, and a gone guild its reload', async () => {
    const api = await open();
    await answerLoad(api, guild({ join_mode: 'closed' }));
    const join = screen.getByTestId<HTMLButtonElement>('guild-join');
    expect(join.textContent).toBe('暂不接受入会');
    expect(join.disabled).toBe(true);
    hideAppToast();
    // Torn down by hand because the next `open` overwrites `app`, and `afterEach` would then reach
    // only the last one.
    app?.unmount();
    app?.frames.uninstall();

    const leader = await open();
    await answerLoad(leader, guild({ my_role: 'leader' }));
    expect(screen.getByTestId('guild-manage').textContent).toBe('公会管理');
    hideAppToast();
    app?.unmount();
    app?.frames.uninstall();

    const gone = await open();
    // The rejected guild read alone fails the combined load, so no record is ever set and the
    // loading view shows the message with its reload button.
    gone.last(`/v1/guilds/${G}`).reject(new ApiException('公会不存在', { status: 404 }));
    gone.last('/v1/guilds/home').resolve({});
    gone.last(`/v1/guilds/${G}/members?page=0`).resolve({ items: [] });
    await flush();
    expect(screen.getByTestId('guild-loading').textContent).toContain('公会不存在');
    expect(screen.getByTestId('guild-reload').textContent).toBe('重新加载');
  });
});
