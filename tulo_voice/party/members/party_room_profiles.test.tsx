/*
 * Checks how a person picked in the room reaches a member card, and what stops that on the way.
 * The lookup is a function each test supplies, so it can fail, name someone else or wait. Results
 * are read from the panel host's visible panel, the collected error texts and the current toast.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { partyLineUser, type PartyLineUser } from '@tulo_voice/people/party_line_user';
import { currentAppToast, hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import type { PartyRoomConnection } from '../room/party_room_connection';
import type { PartyService } from '../room/party_service';
import { PartyRoomPanels } from '../screen/party_bottom_panel_host';
import { PARTY_USER_CARD_PANEL } from './party_user_card';
import { PartyRoomProfiles } from './party_room_profiles';

const IM = 'c'.repeat(32);
let app: TestApp | undefined;
// currentAppToast takes no app, so a toast left over from one test could be seen by the next.
afterEach(() => {
  hideAppToast();
  app?.frames.uninstall();
  app?.unmount();
});

function setup(person: (imId: string) => Promise<PartyLineUser>) {
  app = mountTestApp();
  const panels = new PartyRoomPanels();
  const errors: string[] = [];
  // Gives only what the tested paths read; with seats null the card opens without seat state.
  const connection = { closed: false, seats: null, person } as unknown as PartyRoomConnection;
  const profiles = new PartyRoomProfiles({
    service: { api: {} } as unknown as PartyService,
    panels,
    context: app.home,
    connection: () => connection,
    setErrorText: (text) => errors.push(text),
  });
  return { panels, errors, profiles };
}

const guest = partyLineUser({ displayId: '10003', imId: IM, nickname: '阿澈' });

describe('profiles from the room', () => {
  it('writes a failed seat lookup into the error line, not a toast', async () => {
    const { panels, errors, profiles } = setup(() => Promise.reject(new Error('offline')));
    await profiles.seatProfile(IM);
    expect(errors).toEqual(['资料加载失败']);
    expect(panels.visiblePanel.value).toBeNull();
  });

  it('ignores a mention that is no room identity, or whose lookup names someone else', async () => {
    const asked: string[] = [];
    const { panels, profiles } = setup((imId) => {
      asked.push(imId);
      return Promise.resolve({ ...guest, imId: 'd'.repeat(32) });
    });
    // ABC fails the identity check before any lookup. The second call passes it, but the answer's
    // imId differs from the one asked for.
    await profiles.openMentionUser('ABC');
    expect(asked).toEqual([]);
    await profiles.openMentionUser(IM);
    expect(asked).toEqual([IM]);
    expect(panels.visiblePanel.value).toBeNull();
  });

  it('drops a mention lookup when another panel opened meanwhile', async () => {
    let answer: (user: PartyLineUser) => void = () => undefined;
    const { panels, profiles } = setup(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const opening = profiles.openMentionUser(IM);
    // The other panel must open before the answer: the mention compares the visible panel with the
    // one noted at its start, here null.
    panels.showPanel({ kind: 'PartyRoomToolsPanel', props: {} });
    answer(guest);
    await opening;
    expect(panels.visiblePanel.value?.kind).toBe('PartyRoomToolsPanel');
  });

  it('toasts an unavailable mentioned account', async () => {
    // An unavailable account passes mayOpenCard even with profileOpenable false, so it is the
    // later check that raises the toast.
    const { panels, profiles } = setup(() =>
      Promise.resolve({ ...guest, profileOpenable: false, unavailable: true } as PartyLineUser),
    );
    await profiles.openMentionUser(IM);
    expect(panels.visiblePanel.value).toBeNull();
    expect(currentAppToast()).not.toBeNull();
  });

  it('closes the card that opened a full profile once the profile covers the room', () => {
    const { panels, profiles } = setup(() => Promise.resolve(guest));
    profiles.openProfile(guest);
    const card = panels.visiblePanel.value;
    expect(card?.kind).toBe(PARTY_USER_CARD_PANEL);
    // Sets by hand what the card's onOpenProfile records; the card is dismissed only if it is
    // still this same descriptor.
    profiles.promotedPanel = card;
    profiles.finishProfilePromotion();
    expect(panels.visiblePanel.value).toBeNull();
    expect(profiles.promotedPanel).toBeNull();
  });
});
