/*
 * Exercises the room service wiring and the opener for a room member's profile, with no network
 * behind either. The service tests build their clients from one offline fixture and check the
 * options, the created service and a pending message restored from preferences. The opener tests
 * replace the look-up, the page and the covering wrapper with recorders, then let queued promises
 * finish before checking what was opened, covered or toasted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
import { harness, ME, TOKEN } from '@tulo_voice/party/party_test_support';
import { PartyKeepAliveClient } from '@tulo_voice/party/voice/party_keep_alive';
import { PartySeatsVoice } from '@tulo_voice/party/voice/party_seats_voice';
import { WORLD_PENDING_PREFIX } from '@tulo_voice/party/world_chat/world_chat_feed';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { ApiException } from '@tulo_voice/api/api_exception';
import { partyLineUser, type PartyLineUser } from '@tulo_voice/people/party_line_user';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import {
  createShellPartyService,
  roomMemberOpener,
  shellPartyServiceOptions,
} from './shell_party_service';
import type { PartyServiceInit } from '../neighbours/shell_neighbours';

// Replaces the toast for the whole file, so the failure test can read its messages without any UI.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({ showAppToast: vi.fn() }));

/**
 * Builds one set of clients around a single API fixture. The presence and IM clients are also
 * returned on their own because shellPartyServiceOptions takes them as separate arguments, and
 * preferences so that a test can seed storage first.
 */
function shellParts() {
  const fixture = makeApi();
  fixture.api.token = TOKEN;
  const preferences = new MemoryPreferences();
  const presence = new PresenceClient(fixture.api, {
    lifecycle: new AppLifecycle(),
    // Both this dial and the IM connector reject, so neither client can come online during a test.
    dial: () => Promise.reject(new Error('offline')),
  });
  const im = createTencentImClient(fixture.api, ME, {
    hubUrl: 'wss://tulo.test/v1/im/hub/socket',
    preferences,
    http: fixture.transport,
    appFiles: new MemoryAppFiles(),
    connector: { connect: () => Promise.reject(new Error('offline')) },
    clock: new FakeClock(),
  });
  const init: PartyServiceInit = {
    api: fixture.api,
    openChat: () => Promise.resolve(),
    openProfile: () => Promise.resolve(),
    ownImId: ME,
    ownDisplayId: '10001',
    ownUid: '10001',
    unreadCount: new ValueNotifier(0),
    presence,
    imClient: im,
  };
  return { init, presence, im, preferences };
}

describe('the shell room service', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('gives every visit its own seat-driven voice with audio settings, and the keep-alive client', async () => {
    // The voice's gateway socket is only made here, never dialled.
    vi.stubGlobal('WebSocket', function WebSocket() {
      throw new Error('no socket in this test');
    });
    const { init, presence, im } = shellParts();
    const options = shellPartyServiceOptions(init, presence, im);
    expect(options.keepAlive).toBeInstanceOf(PartyKeepAliveClient);
    // The voice factory is not set directly but comes from loadAudio, which has to be awaited
    // before a voice can be made.
    expect(options.audio).toBeUndefined();
    const audio = await options.loadAudio?.();
    const first = audio?.(harness().seats);
    const second = audio?.(harness().seats);
    expect(first).toBeInstanceOf(PartySeatsVoice);
    expect(second).toBeInstanceOf(PartySeatsVoice);
    // Two calls to the same factory must give separate voices, since each one is disposed on its
    // own and a shared one would end with the first visit.
    expect(first).not.toBe(second);
    expect((first as PartySeatsVoice).audioController).not.toBeNull();
    first?.dispose();
    second?.dispose();
  });

  it('is made only over the session presence and IM clients', () => {
    const { init } = shellParts();
    expect(createShellPartyService(init)).toBeDefined();
    // Without an IM client the factory returns undefined instead of throwing, which is why the
    // next test reaches the service through optional chaining.
    expect(createShellPartyService({ ...init, imClient: undefined })).toBeUndefined();
  });

  it("keeps the world chat's pending send in the device preferences", async () => {
    const { init, preferences } = shellParts();
    const id = 'f'.repeat(32);
    // Stored before the service is created, under a key that ends in the user's own id, so the
    // feed finds it while loading.
    await preferences.set(
      `${WORLD_PENDING_PREFIX}${ME}`,
      JSON.stringify({ id, room_id: '100001', transport: 'tencent', kind: 'text', text: '你好' }),
    );
    const service = createShellPartyService(init);
    // The pending send is read back asynchronously; checking before loaded resolves could miss it.
    await service?.world.loaded;
    expect(service?.world.pending?.id).toBe(id);
    service?.dispose();
  });
});

describe('opening a room member from the room', () => {
  const IM = 'a'.repeat(32);
  const directoryUser = (extra: Record<string, unknown> = {}) =>
    DirectoryUser.fromJson({ display_id: '10002', im_id: IM, nickname: '夏木', ...extra });
  const context: ViewContext = {
    mounted: true,
    route: null,
    navigator: null,
    rootOverlay: null,
    captureThemes: (child) => child,
  };

  // Wires roomMemberOpener to recorders. Each opened entry keeps the resolver of its page promise,
  // so a page counts as open until the test calls close. The covered list gets one word before the
  // wrapped action and another after it, which shows how long the room stays covered.
  function opener(find: (imId: string) => Promise<DirectoryUser>) {
    const opened: { user: DirectoryUser; close: () => void }[] = [];
    const covered: string[] = [];
    const open = roomMemberOpener(
      makeApi().api,
      (_context, user) =>
        new Promise<void>((resolve) => {
          opened.push({ user, close: resolve });
        }),
      async (action) => {
        covered.push('covered');
        await action();
        covered.push('uncovered');
      },
      { find: (_api, imId) => find(imId), context: () => context },
    );
    return { open, opened, covered };
  }
  // A zero timeout runs after the promise callbacks already queued, so a look-up and the opening
  // that follows it are done once this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The last column is the expected number of look-ups, and it also decides the rest: 0 means no
  // page and no covering, 1 means one page showing the looked-up nickname.
  it.each([
    ['an anonymous member', { anonymous: true }, 0],
    ['a member closed to profiles', { profileOpenable: false }, 0],
    ['a line summary, looked up first', {}, 1],
  ] as const)('%s', async (_name, fields, lookUps) => {
    const find = vi.fn((_imId: string) => Promise.resolve(directoryUser()));
    const { open, opened, covered } = opener(find);
    // The row's fields are spread last so that they override what partyLineUser filled in.
    const user: PartyLineUser = {
      ...partyLineUser({ displayId: '1', imId: IM, nickname: 'x' }),
      ...fields,
    };
    open(user);
    await settle();
    expect(find).toHaveBeenCalledTimes(lookUps);
    expect(opened.map((entry) => entry.user.nickname)).toEqual(lookUps ? ['夏木'] : []);
    // The page is never closed here, so the wrapper is still waiting and 'uncovered' has not been
    // added.
    expect(covered).toEqual(lookUps ? ['covered'] : []);
  });

  it('opens a directory user as it is, once at a time, and again after its page is popped', async () => {
    // Rejects if it is called at all, because a full directory user needs no look-up, even one
    // whose account is deleted and whose profile is closed.
    const find = vi.fn(() => Promise.reject(new Error('not asked')));
    const { open, opened, covered } = opener(find);
    const gone = directoryUser({ profile_openable: false, account_deleted: true });
    open(gone);
    // The second tap comes while the first opening is still pending and is dropped, so one page is
    // recorded rather than two.
    open(gone);
    await settle();
    expect(find).not.toHaveBeenCalled();
    expect(opened).toHaveLength(1);
    expect(opened[0]?.user).toBe(gone);
    // Popping the page resolves its promise, which uncovers the room and lets the same user be
    // opened again, making two pages in total.
    opened[0]?.close();
    await settle();
    expect(covered).toEqual(['covered', 'uncovered']);
    open(gone);
    await settle();
    expect(opened).toHaveLength(2);
  });

  // An ApiException shows its own message, while another error, such as a TypeError, gets the
  // general text.
  it.each([
    [new ApiException('该用户不存在'), '该用户不存在'],
    [new TypeError('bad reply'), '资料加载失败，请重试'],
  ])('toasts a failed look-up (%s) and lets the next tap try again', async (error, text) => {
    // Both rows share one mock, so calls left from the first row would otherwise be counted in the
    // second.
    vi.mocked(showAppToast).mockClear();
    // Fails once and then succeeds, so the second tap opens a page only if the failure released
    // the one-at-a-time guard.
    const find = vi.fn().mockRejectedValueOnce(error).mockResolvedValue(directoryUser());
    const { open, opened } = opener(find);
    const user = partyLineUser({ displayId: '1', imId: IM, nickname: 'x' });
    open(user);
    await settle();
    expect(vi.mocked(showAppToast).mock.calls.map(([, message]) => message)).toEqual([text]);
    open(user);
    await settle();
    expect(opened).toHaveLength(1);
  });
});
