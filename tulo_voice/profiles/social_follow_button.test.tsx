/*
 * Mounts the profile-styled follow button over a fake transport and checks its label against the
 * requests it sends. Each test gives the reply for the relation load, lets the app settle, taps,
 * and settles again before reading the screen. The list of calls shows what a tap really did:
 * loaded again, sent a follow change, or sent nothing.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '@platform/http/http_transport';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { SocialFollowButton } from './social_follow_button';

const PEER = 'b'.repeat(32);
let app: TestApp | undefined;

afterEach(() => {
  // A toast left over from one test must not reach the next, since a test here asserts that none
  // is shown.
  hideAppToast();
  app?.frames.uninstall();
  cleanup();
});

/**
 * `relation` runs again for every load, so a test can change the answer between two loads.
 */
function fixture(relation: () => Promise<ReturnType<typeof reply>>) {
  const { api, transport } = makeApi();
  api.token = 'token-1';
  const calls: string[] = [];
  transport.on('GET', `/v1/users/by-im/${PEER}/social`, () => {
    calls.push('load');
    return relation();
  });
  transport.on('POST', `/v1/users/by-im/${PEER}/follow`, (request: HttpRequest) => {
    // Records the wanted state from the body, so "follow false" is an unfollow.
    calls.push(
      `follow ${JSON.stringify((transport.bodyOf(request) as { following: boolean }).following)}`,
    );
    // The reply is fixed: no longer following, still followed by the peer. That is why the label
    // ends at 回关 after the unfollow.
    return Promise.resolve(reply({ json: { following: false, followed_by: true } }));
  });
  app = mountTestApp(<SocialFollowButton api={api} imId={PEER} profileStyle />);
  return { calls };
}

const button = () => screen.getByTestId('profile-follow');

/** Pumps frames until `key` is there: the dialog's code comes as a chunk of its own. */
async function shown(key: string): Promise<HTMLElement> {
  for (let i = 0; i < 50; i++) {
    const found = screen.queryByTestId(key);
    if (found) return found;
    await settle();
  }
  // After 50 rounds the throwing query is used, so a missing element fails with Testing Library's
  // own message.
  return screen.getByTestId(key);
}

/**
 * The zero timeout between the two passes lets pending promises finish, and the second pass draws
 * what they changed. Running it all inside act makes React apply the updates before the test goes
 * on.
 */
async function settle() {
  await act(async () => {
    await app?.settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await app?.settle();
  });
}

describe('SocialFollowButton', () => {
  it('reads 重试 after a failed relation load, and a tap only loads it again', async () => {
    let fail = true;
    const { calls } = fixture(() =>
      fail
        ? Promise.resolve(reply({ status: 500, json: {} }))
        : Promise.resolve(reply({ json: { following: false, followed_by: true } })),
    );
    await settle();
    expect(button()).toHaveTextContent('重试');
    fail = false;
    fireEvent.click(button());
    await settle();
    // The second entry is a load and not a follow: without a known relation the tap has nothing to
    // reverse.
    expect(calls).toEqual(['load', 'load']);
    expect(button()).toHaveTextContent('回关');
  });

  it('asks before unfollowing a mutual follower; 算了 changes nothing', async () => {
    const { calls } = fixture(() =>
      Promise.resolve(reply({ json: { following: true, followed_by: true } })),
    );
    await settle();
    // The profile's button reads 已关注 for a mutual follow too.
    expect(button()).toHaveTextContent('已关注');
    fireEvent.click(button());
    await settle();
    const dialog = await shown('app-confirmation-dialog');
    expect(dialog).toHaveTextContent('取消关注后你和Ta的友好度将会清零');
    fireEvent.click(screen.getByTestId('app-confirmation-cancel'));
    await settle();
    // Cancelling sent no request, so the load from mounting is still the only call.
    expect(calls).toEqual(['load']);
    expect(button()).toHaveTextContent('已关注');
    expect(screen.queryByTestId('app-toast')).toBeNull();

    fireEvent.click(button());
    await settle();
    fireEvent.click(await shown('app-confirmation-confirm'));
    await settle();
    // Only the confirmed second round reaches the server.
    expect(calls).toEqual(['load', 'follow false']);
    expect(button()).toHaveTextContent('回关');
    expect(await shown('app-toast')).toHaveTextContent('已取消关注');
  });
});
