/*
 * Takes a notice's text through NoticeDestination.parse and hands the result to
 * openNoticeDestination with a stubbed API, a callback saying whether the notice still holds, and
 * a spy in place of the profile opener. What the spy receives is the whole result, so no page is
 * drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoticeDestination } from '@tulo_core/notice_destination';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { appNeighbours } from './app_neighbours';

const IM = 'd37eda0574075db11d6f27ba29883301';
const USER = { uid: '10002', display_id: '10002', im_id: IM, nickname: '夏木' };
const context = { mounted: true, route: null, navigator: null } as unknown as ViewContext;

describe("a notice naming another user's profile", () => {
  it.each([
    ['profile/' + IM, 'by IM id'],
    ['profile-id/10002', 'by display id'],
  ])('"%s" opens the profile found %s', async (text) => {
    const { api, transport } = makeApi();
    api.token = 'token-1';
    transport.on('GET', `/v1/users/by-im/${IM}`, () => Promise.resolve(reply({ json: USER })));
    transport.on('GET', '/v1/users/search', () =>
      Promise.resolve(reply({ json: { users: [USER] } })),
    );
    const openProfile = vi.fn(() => Promise.resolve());
    const destination = NoticeDestination.parse(text);
    if (!destination) throw new Error(`"${text}" did not parse`);
    await appNeighbours.openNoticeDestination(context, destination, api, () => true, openProfile);
    expect(openProfile).toHaveBeenCalledOnce();
    // Arrays given to toMatchObject must agree in length, so the opener gets exactly two
    // arguments. The user may carry more fields than the two named here.
    expect(openProfile.mock.calls[0]).toMatchObject([context, { imId: IM, nickname: '夏木' }]);
  });

  it('opens nothing once the notice is no longer current', async () => {
    // The callback answers false from its first call, so the notice is already stale when it is
    // opened.
    const { api } = makeApi();
    const openProfile = vi.fn(() => Promise.resolve());
    const destination = NoticeDestination.parse(`profile/${IM}`);
    if (!destination) throw new Error('did not parse');
    await appNeighbours.openNoticeDestination(context, destination, api, () => false, openProfile);
    expect(openProfile).not.toHaveBeenCalled();
  });
});
