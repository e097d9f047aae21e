/*
 * Checks which page messages PartyWebMessages accepts and what it answers to the frame. The table
 * tests pass raw text straight to the decoding functions. The class tests build a handler through
 * setUp, whose in-memory gallery, permissions and posted array record the effects. The load number
 * and the frame's address are variables that a test can change between steps, which is how a
 * reload or a move in the middle of a save is played out. Because handle returns before its work
 * is done, tests that look for later effects wait with settle first.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPermissions } from '@platform/permissions/permissions';
import { MemoryPhotoGallery } from '@platform/share/photo_gallery';
import { pngDataUrl, testPng } from '@tulo_shared/web_bridge/web_bridge_test_images';
import { ApiException } from '@tulo_voice/api/api_exception';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { fakeContext } from '@tulo_voice/navigation/navigation_test_support';
import type { DirectoryUser } from '@tulo_voice/neighbours/shell_neighbours';
import type { FrameCommand } from '@tulo_voice/web_bridge/web_bridge_attachment';
import {
  decodeReferralPoster,
  decodeWalletRpc,
  PartyWebMessages,
  readRoomSheetBounds,
  REFERRAL_PAGE_PATH,
  type PartyWebMessagesOptions,
} from './party_web_messages';

const WEB = new URL('https://web.tulo.test');
/**
 * Passes every check of decodeReferralPoster: two keys, a PNG data URL and 1024 × 1536 in the
 * header. The refused rows below differ from it in one respect each.
 */
const POSTER = JSON.stringify({
  type: 'save_referral_poster',
  data: pngDataUrl(testPng(1024, 1536)),
});
/**
 * Twenty zero-delay timer turns let the promise chains started by handle run to their end; handle
 * gives back a boolean, so there is no promise to await.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the page messages read', () => {
  it.each<[string, string, unknown]>([
    [
      'bounds',
      '{"type":"room_sheet_bounds","top_ratio":0.4,"modal":false}',
      { topRatio: 0.4, modal: false },
    ],
    ['a ratio above 1', '{"type":"room_sheet_bounds","top_ratio":1.2,"modal":false}', undefined],
    ['modal as text', '{"type":"room_sheet_bounds","top_ratio":0.4,"modal":"false"}', undefined],
    ['no JSON', 'room_sheet_bounds', undefined],
  ])('room sheet %s', (_name, text, expected) => {
    expect(readRoomSheetBounds(text)).toEqual(expected);
  });

  it.each<[string, string, boolean]>([
    ['a 1024 × 1536 PNG', POSTER, true],
    [
      'a 1024 × 1535 PNG',
      JSON.stringify({ type: 'save_referral_poster', data: pngDataUrl(testPng(1024, 1535)) }),
      false,
    ],
    ['a third key', JSON.stringify({ ...(JSON.parse(POSTER) as object), name: 'x' }), false],
    [
      'a JPEG',
      JSON.stringify({ type: 'save_referral_poster', data: 'data:image/jpeg;base64,/9j/2wA=' }),
      false,
    ],
  ])('a poster of %s', (_name, text, accepted) => {
    expect(decodeReferralPoster(text) !== undefined).toBe(accepted);
  });

  // The last row has a valid type and id, so nothing but its length can refuse it.
  it.each<[string, string, boolean]>([
    ['a lower-case id', JSON.stringify({ type: 'wallet_rpc', id: 'a'.repeat(32) }), true],
    ['an upper-case id', JSON.stringify({ type: 'wallet_rpc', id: 'A'.repeat(32) }), false],
    [
      '1025 characters',
      JSON.stringify({ type: 'wallet_rpc', id: 'a'.repeat(32), pad: 'x'.repeat(1025 - 64) }),
      false,
    ],
  ])('a wallet request with %s', (_name, text, accepted) => {
    expect(decodeWalletRpc(text) !== undefined).toBe(accepted);
  });
});

/**
 * The api's token and sessionToken are both 'token-1', because answers are posted only while the
 * two agree. A test replaces single options through overrides, which are spread last and so win.
 */
function setUp(overrides: Partial<PartyWebMessagesOptions> = {}) {
  const { api } = makeApi();
  api.token = 'token-1';
  const posted: FrameCommand[] = [];
  const gallery = new MemoryPhotoGallery({ version: 33 });
  const permissions = new MemoryPermissions();
  let load = 1;
  // The query and the fragment are there on purpose: the poster check compares the path without
  // them, so this address is accepted.
  let url = `${WEB.origin}${REFERRAL_PAGE_PATH}?room_id=1#invite`;
  let releaseUrl: () => void = () => undefined;
  let holdUrl = false;
  const messages = new PartyWebMessages({
    pageId: 'referral-rewards',
    isRoomSheet: false,
    api,
    sessionToken: 'token-1',
    baseUri: WEB,
    pagePath: REFERRAL_PAGE_PATH,
    mounted: () => true,
    loadGeneration: () => load,
    context: fakeContext,
    // While held, the read stays pending until release is called, and then yields the address as
    // it is at that moment, not as it was when asked.
    currentUrl: () =>
      holdUrl
        ? new Promise((resolve) => {
            releaseUrl = () => {
              resolve(url);
            };
          })
        : Promise.resolve(url),
    post: (command) => posted.push(command),
    onBounds: () => undefined,
    gallery,
    permissions,
    now: () => 1_700_000_000_000,
    // Tests that open a profile replace this through overrides.
    findUserByIm: () => Promise.reject(new Error('not asked')),
    toast: () => undefined,
    ...overrides,
  });
  return {
    api,
    messages,
    posted,
    gallery,
    permissions,
    reload: () => (load += 1),
    moveTo: (next: string) => (url = next),
    hold: () => (holdUrl = true),
    // Wrapped in a function because each held read assigns a new releaseUrl; handing out the
    // variable itself would fix the empty function it starts with.
    release: () => {
      releaseUrl();
    },
  };
}

describe('PartyWebMessages', () => {
  it('saves a poster once while a save runs, and answers the same load', async () => {
    const setup = setUp();
    // Holding the address keeps the first save waiting, so the second message meets the
    // savingPoster guard and is dropped without an answer: one picture, one reply.
    setup.hold();
    expect(setup.messages.handle(POSTER)).toBe(true);
    setup.messages.handle(POSTER);
    setup.release();
    await settle();
    expect(setup.gallery.saved.map((s) => s.entry)).toEqual([
      { fileName: 'TULO邀请-1700000000000.png', title: 'TULO好友邀请', mimeType: 'image/png' },
    ]);
    expect(setup.posted).toEqual([
      {
        command: 'referral_result',
        path: REFERRAL_PAGE_PATH,
        ok: true,
        message: '邀请海报已保存到相册',
      },
    ]);
  });

  it('asks for storage after a failed save, and drops the answer of an older load', async () => {
    const setup = setUp();
    // The first write fails, storage is then asked for, and the second write succeeds, so the
    // gallery ends with one picture.
    setup.gallery.failNextWith = 'WRITE_FAILED';
    await setup.messages.saveReferralPoster(POSTER);
    expect(setup.permissions.requests).toEqual(['storage']);
    expect(setup.gallery.saved).toHaveLength(1);

    // With the permission refused there is no second write; the error thrown for it becomes the
    // general failure text.
    setup.permissions.storageGrant = 'denied';
    setup.gallery.failNextWith = 'WRITE_FAILED';
    await setup.messages.saveReferralPoster(POSTER);
    expect(setup.posted.at(-1)).toMatchObject({
      ok: false,
      message: '保存失败，请检查权限和存储空间后重试',
    });

    // Same origin but another path: the save is refused before the gallery is touched, and the
    // page is told so because load and session are unchanged.
    setup.moveTo(`${WEB.origin}/web/activity/other`);
    await setup.messages.saveReferralPoster(POSTER);
    expect(setup.posted.at(-1)).toMatchObject({
      ok: false,
      message: '保存失败，请检查相册权限后重试',
    });

    const count = setup.posted.length;
    // The load number is taken when the save starts. Raising it while the address read is pending
    // makes the two differ, so the reply is dropped and the posted count stays the same.
    setup.hold();
    const saving = setup.messages.saveReferralPoster(POSTER);
    setup.reload();
    setup.release();
    await saving;
    expect(setup.posted.length).toBe(count);
  });

  it('opens a ranking profile one look-up at a time and toasts an API failure', async () => {
    const user = { imId: 'b'.repeat(32) } as unknown as DirectoryUser;
    const openProfile = vi.fn(() => Promise.resolve());
    const toast = vi.fn();
    let fail = false;
    const setup = setUp({
      pageId: 'party-ranking',
      pagePath: '/web/party/ranking',
      openProfile,
      toast,
      findUserByIm: () =>
        fail
          ? Promise.reject(new ApiException('用户不存在', { status: 404 }))
          : Promise.resolve(user),
    });
    // Upper-case digits are accepted here, unlike in a wallet id.
    const text = JSON.stringify({ type: 'open_profile', im_id: 'B'.repeat(32) });
    setup.messages.handle(text);
    // The first look-up is still running, so this one is dropped, although handle still claims the
    // text.
    setup.messages.handle(text);
    await settle();
    expect(openProfile).toHaveBeenCalledTimes(1);
    // The third message is looked up only because the guard was released when the first profile
    // had been opened.
    fail = true;
    setup.messages.handle(text);
    await settle();
    expect(toast).toHaveBeenCalledWith(expect.anything(), '用户不存在');
    // Without a profile opener it is dropped; on another page it is not one of these messages.
    expect(setUp({ pageId: 'party-ranking' }).messages.handle(text)).toBe(true);
    expect(setUp({ pageId: 'check-in', openProfile }).messages.handle(text)).toBe(false);
  });

  it('answers a wallet request by its id only where a wallet handler is given', async () => {
    const id = 'c'.repeat(32);
    const text = JSON.stringify({ type: 'wallet_rpc', id, action: 'pending' });
    // Even on the wallet page the text is left to the caller when there is no handler.
    expect(setUp({ pageId: 'wallet' }).messages.handle(text)).toBe(false);
    const setup = setUp({
      pageId: 'wallet',
      pagePath: '/web/wallet',
      walletBridge: () => Promise.resolve({ pending: 0 }),
    });
    // The default address is the referral page, so it has to move to the wallet. The query does
    // not count when paths are compared.
    setup.moveTo(`${WEB.origin}/web/wallet?view=records`);
    setup.messages.handle(text);
    await settle();
    expect(setup.posted).toEqual([
      {
        command: 'wallet_reply',
        path: '/web/wallet',
        detail: { id, ok: true, data: { pending: 0 } },
      },
    ]);
  });
});
