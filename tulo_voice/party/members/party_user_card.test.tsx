/*
 * Mounts the member card against a fake API and a fake seats object, and checks its delayed
 * loading, its manage menu and the buttons it hides on one's own card. The API records each
 * requested path and the seats object each action, so the tests assert on what the card sent as
 * well as on what it drew. The app, the request log and the member reply are module variables; the
 * last two are renewed before each test. Time is faked, so a test must call details() after
 * mounting before the loaded member can influence the menu.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { partyLineUser } from '@tulo_voice/people/party_line_user';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import type { SeatActionOptions } from '../room_state/party_seat_actions';
import type { PartySeats } from '../room_state/party_seats';
import { PartyUserCard, USER_CARD_DETAILS_DELAY_MS } from './party_user_card';

const ME = 'a'.repeat(32);
const GUEST = 'c'.repeat(32);
const ROOM = '100001';

/**
 * Holds the fields the card and its menu model read, and is cast to PartySeats when mounted. It
 * extends ChangeNotifier so that the card can subscribe to it as to the real object.
 */
class CardSeats extends ChangeNotifier {
  readonly roomId = ROOM;
  readonly imId = ME;
  myRole = 'owner';
  onMicHere = false;
  acting = false;
  statusText: string | null = null;
  currentConnection: string | null = 'conn-1';
  /**
   * The guest sits unmuted at index 1, which is why the expected menu contains 抱下麦 and 闭麦.
   */
  seats: (JsonMap | null)[] = [null, { im_id: GUEST, muted: false }];
  /**
   * The snapshot shares the array declared just above. Field initialisers run in order, so the
   * seats must stay declared first.
   */
  roomSnapshot: JsonMap = { seats: this.seats, room: { owner_im_id: ME }, invited_members: [] };
  readonly acts: { action: string; options: SeatActionOptions }[] = [];
  /**
   * Records the call and resolves at once. It neither sets acting nor notifies, so the card is not
   * busy between two actions of a test.
   */
  act(action: string, options: SeatActionOptions = {}): Promise<void> {
    this.acts.push({ action, options });
    return Promise.resolve();
  }
}

let app: TestApp | undefined;
let requests: string[];
/**
 * Read when a request is made, not when the API is built, so a test can replace it between the
 * first load and the reload.
 */
let member: JsonMap;

function fakeApi(): AuthApi {
  return {
    token: 't',
    request: (path: string) => {
      requests.push(path);
      // Member paths get a copy of the current reply; all other paths get one relation-shaped
      // answer with no follow in either direction.
      if (path.includes('/members/')) return Promise.resolve({ ...member });
      return Promise.resolve({ following: false, followed_by: false, counts: {} });
    },
  } as unknown as AuthApi;
}

/**
 * The profile is passed as already loaded, so the card skips its directory lookup and the delayed
 * work is the member request alone.
 */
function mount(seats: CardSeats, imId = GUEST) {
  const user = partyLineUser({ displayId: '10003', imId, nickname: '阿澈' });
  app = mountTestApp(
    <PartyUserCard
      api={fakeApi()}
      user={user}
      profileLoaded
      seats={seats as unknown as PartySeats}
      onClose={() => undefined}
      onMessage={() => undefined}
      onOpenProfile={() => undefined}
      onMention={() => undefined}
    />,
  );
}

beforeEach(() => {
  // Just the timeouts and the date are faked. Promises still settle by themselves, and the other
  // timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  requests = [];
  member = { present: true, role: 'viewer', chat_muted: false, entry_restricted: false };
});
// Real timers return last, so the card unmounts while the fake clock that made its timeout is
// still in place to clear it.
afterEach(() => {
  hideAppToast();
  app?.frames.uninstall();
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the clock exactly to the card's delay. The async form also lets the request's promise
 * settle, and act applies the resulting state before the test goes on.
 */
async function details() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(USER_CARD_DETAILS_DELAY_MS);
  });
}

/**
 * The trailing hyphen in the pattern leaves out the menu box itself, whose key is party-user-menu.
 * The bullet is drawn as part of each button's text and has to be removed before comparing.
 */
const menuLabels = () =>
  screen.queryAllByTestId(/^party-user-menu-/).map((b) => b.textContent.replace('•', ''));

describe('the member card', () => {
  it('loads the standing 300 ms after opening, for the visit’s connection', async () => {
    mount(new CardSeats());
    expect(screen.getByTestId('party-user-card-name')).toHaveTextContent('阿澈');
    // The name is on screen while no member request has gone out, which shows that the card draws
    // from the user it was given.
    expect(requests.filter((p) => p.includes('/members/'))).toEqual([]);
    await details();
    expect(requests.filter((p) => p.includes('/members/'))).toEqual([
      `/v1/party/rooms/${ROOM}/members/${GUEST}?connection_id=conn-1`,
    ]);
    fireEvent.click(screen.getByTestId('party-user-action-room_icon_profile_more.png'));
    // The comparison includes the order of the entries, so rearranging the menu fails here as
    // well.
    expect(menuLabels()).toEqual(['设为房管', '抱下麦', '闭麦', '永久禁言', '踢出房间']);
  });

  it('reloads the member after an action, so the label flips', async () => {
    const seats = new CardSeats();
    mount(seats);
    await details();
    fireEvent.click(screen.getByTestId('party-user-action-room_icon_profile_more.png'));
    // Must change before the click, because the card asks for the member again as soon as the
    // action resolves.
    member = { ...member, chat_muted: true };
    await act(async () => {
      fireEvent.click(screen.getByTestId('party-user-menu-chat_mute'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(seats.acts).toEqual([{ action: 'chat_mute', options: { target: GUEST } }]);
    // Choosing an entry closed the menu, so it is opened again to read the new label.
    fireEvent.click(screen.getByTestId('party-user-action-room_icon_profile_more.png'));
    expect(menuLabels()).toContain('解除禁言');
  });

  it('asks before a kick, and sends nothing when cancelled', async () => {
    const seats = new CardSeats();
    mount(seats);
    await details();
    fireEvent.click(screen.getByTestId('party-user-action-room_icon_profile_more.png'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('party-user-menu-kick_room'));
      await vi.advanceTimersByTimeAsync(0);
    });
    await app?.settle();
    expect(
      screen.getByText('将对方踢出本房间，1天后自动解除。也可在「踢出列表」中提前解除。'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认踢出' })).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    // Cancelling ends the action before the seats object is called, so the log stays empty.
    expect(seats.acts).toEqual([]);
  });

  // The card's person and the seats object's own id are both ME here, which is what makes it one's
  // own card.
  it('shows no @Ta, follow, 私信 or 送礼物 on my own card', async () => {
    mount(new CardSeats(), ME);
    await details();
    for (const icon of [
      'room_icon_ta.png',
      'icon_follow_white.png',
      'icon_chat.png',
      'send_gift.png',
    ]) {
      expect(screen.queryByTestId(`party-user-action-${icon}`)).toBeNull();
    }
  });
});
