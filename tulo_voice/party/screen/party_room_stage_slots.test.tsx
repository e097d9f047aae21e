/*
 * Mounts the stage's background and seat board over fake seats and checks what seat taps do and
 * what gets drawn. A tap runs through the real mic rules into the recorded seat actions, or opens
 * a confirmation in the panels, or reports the occupant's id through the profile callback. The PK
 * tests fill the same fake with match data and look at the arrangement that results. Seats have to
 * be prepared before mounting, because assigning the fake's own plain fields notifies no listener.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { FakeMicSeats } from '../mic/party_mic_test_support';
import type { SeatMap } from '../room_state/party_seat_views';
import { partyRoomLayout } from './party_room_layout';
import { PartyRoomPanels, type PartyViewPanelProps } from './party_bottom_panel_host';
import {
  MIC_CONFIRMATION_PANEL,
  partyRoomStageSlots,
  type PartyStageSeats,
} from './party_room_stage_slots';
import { mountTestApp } from '@tulo_voice/ui/ui_test_support';

class StageSeats extends FakeMicSeats implements PartyStageSeats {
  /**
   * The index is the seat number, 0 to 9, and null means a free seat.
   */
  seats: (SeatMap | null)[] = Array.from({ length: 10 }, () => null);
  liveMode = 'normal' as const;
  pk: Record<string, unknown> | null = null;
  pkActive = false;
  pkPeerSeats: (SeatMap | null)[] = [];
  pkPeerSeatIndices: number[] | null = null;
  readonly pkActions: string[] = [];
  pkAction(action: string, fields: { match?: string; muted?: boolean } = {}): Promise<void> {
    this.pkActions.push(`${action} ${JSON.stringify(fields)}`);
    return Promise.resolve();
  }
  radioSeatsOnly = false;
  retiredText: string | null = null;
  /**
   * Seats 0 and 9 are not candidates; the tests that take or apply tap seats 3 and 4, which are.
   */
  override micSeatCandidates: number[] = [1, 2, 3, 4, 5, 6, 7, 8];
  pkCharm() {
    return 0;
  }
  /**
   * Nobody speaks in these tests, which the test of the unlit halo relies on.
   */
  isSpeaking() {
    return false;
  }
}

/**
 * One layout serves every test, the PK ones included, although pkActive is false here: the stage
 * takes just the width, board height and compactness from it, while the PK state reaches the board
 * through the seats.
 */
const layout = partyRoomLayout({
  maxWidth: 390,
  maxHeight: 700,
  gameRunning: false,
  screenInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  hasSeats: true,
  announcement: undefined,
  errorText: undefined,
  pkActive: false,
  pkKind: undefined,
  liveMode: 'normal',
});

// Queries on screen search the whole document, so one test's tree must be gone before the next one
// mounts.
afterEach(cleanup);

/**
 * Shared by the whole module because Stage writes to it, so a test that reads it empties it first.
 */
const profilesOpened: string[] = [];

/**
 * The slots are built inside a component because the view context comes from a hook. The room
 * counts as full screen: active and not covered.
 */
function Stage({ seats, panels }: { seats: StageSeats; panels: PartyRoomPanels }) {
  const context = useViewContext();
  const slots = partyRoomStageSlots({
    seats,
    panels,
    context,
    active: true,
    covered: false,
    seatProfile: (imId) => profilesOpened.push(imId),
  });
  return (
    <>
      {slots.background}
      {slots.seatBoard?.(layout)}
    </>
  );
}

function mount(seats: StageSeats) {
  const panels = new PartyRoomPanels();
  const app = mountTestApp(<Stage seats={seats} panels={panels} />);
  // Reads the panel at the moment of the call, so it must be called after the tap that opens one.
  // It gives null when no panel is open.
  const panelView = (): ReactNode =>
    (panels.visiblePanel.value?.props as PartyViewPanelProps | undefined)?.view ?? null;
  return { app, panels, panelView };
}

describe('the room stage', () => {
  it('takes a free seat at once in an open-mic room', async () => {
    const seats = new StageSeats().set({ openMic: true });
    mount(seats);
    fireEvent.click(screen.getByTestId('seat-avatar-3'));
    // The tap starts the mic request without waiting for it; the empty async act lets pending
    // promises and their updates settle before the check.
    await act(async () => {});
    expect(seats.actions).toEqual([{ action: 'take', options: { seat: 3 } }]);
  });

  it('asks before applying in a queue room, and applies for the tapped seat', async () => {
    const seats = new StageSeats();
    const { panels, panelView } = mount(seats);
    fireEvent.click(screen.getByTestId('seat-avatar-4'));
    expect(panels.visiblePanel.value?.kind).toBe(MIC_CONFIRMATION_PANEL);
    // Opening the question must not send anything yet; the application goes out on the confirm
    // button alone.
    expect(seats.actions).toEqual([]);
    // Stage draws no panel host, so the confirmation's view is rendered separately. It lands in
    // the same document, where screen finds its button.
    render(<>{panelView()}</>);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await act(async () => {});
    expect(seats.actions).toEqual([{ action: 'apply', options: { seat: 4 } }]);
    expect(panels.visiblePanel.value).toBeNull();
  });

  it('asks the page for the card of the member on an occupied seat', () => {
    profilesOpened.length = 0;
    const seats = new StageSeats();
    seats.seats[1] = { im_id: 'x1', nickname: '晴天', muted: false, role: 'manager' };
    mount(seats);
    fireEvent.click(screen.getByTestId('seat-avatar-1'));
    expect(profilesOpened).toEqual(['x1']);
    // A tap on an occupied seat must not reach the mic rules as well.
    expect(seats.actions).toEqual([]);
  });

  it('puts no light around a silent framed member: only the speaking halo lights', () => {
    const seats = new StageSeats();
    seats.seats[1] = { im_id: 'x1', nickname: '晴天', muted: false, decorations: { seat: 'f1' } };
    mount(seats);
    const avatar = screen.getByTestId('seat-avatar-1');
    expect(avatar.querySelector('[aria-hidden="true"]')).toBeNull();
    // The halo element is present but unlit, so the check covers its state and not merely its
    // absence.
    expect(avatar.querySelector('[data-lit="false"]')).not.toBeNull();
  });

  it('draws the room video background behind a board in its dark look', () => {
    const seats = new StageSeats();
    // The upper-case extension and the query after it belong to the case: the address must still
    // be drawn as a video.
    seats.roomSnapshot = { room: { background_url: 'https://x.test/rooms/b/1.MP4?v=2' } };
    seats.seats[2] = { im_id: 'x2', nickname: '小鹿', muted: false };
    mount(seats);
    expect(screen.getByTestId('room-background')).toHaveAttribute('data-kind', 'video');
    // Any non-empty background address sets the board's overPicture flag, and the seat names then
    // turn to translucent white.
    expect(screen.getByTestId('seat-name-2').style.color).toBe('rgba(255, 255, 255, 0.8)');
  });
});

describe('the stage during a PK', () => {
  const team = { id: 'm1', kind: 'team', status: 'ready', scores: { blue: 30, red: 10 } };

  it('keeps the seats on the board of an in-room PK: host on top, blue 1–4, red 5–8', () => {
    const seats = new StageSeats();
    seats.pkActive = true;
    seats.pk = team;
    seats.seats[0] = { im_id: 'h', nickname: '主持', muted: false };
    seats.seats[6] = { im_id: 'r', nickname: '红六', muted: false };
    mount(seats);
    expect(screen.getByTestId('seat-layout-team-pk')).toBeInTheDocument();
    expect(screen.getByTestId('seat-avatar-0')).toBeInTheDocument();
    // Panel 1 is the red side with seats 5 to 8, so seat 6 belongs there. Seat 4 falls in panel 0,
    // the blue side, and is drawn although nobody sits on it.
    expect(screen.getByTestId('pk-team-panel-1')).toContainElement(
      screen.getByTestId('seat-avatar-6'),
    );
    expect(screen.getByTestId('pk-team-panel-0')).toContainElement(
      screen.getByTestId('seat-avatar-4'),
    );
    // The fake has ten seats, but the team board draws the host and eight players, so seat 9 gets
    // no avatar.
    expect(screen.queryByTestId('seat-avatar-9')).toBeNull();
    expect(screen.getByTestId('pk-progress-state')).toHaveTextContent('团队PK · 准备中');
  });

  it('draws a cross-room PK as two grids: this room left, the opponent from the peer seats', () => {
    const seats = new StageSeats();
    seats.pkActive = true;
    // The opponent is listed first and this room second, as the red side. The own title must
    // therefore be 本房, which taking the first entry would get wrong.
    seats.pk = {
      id: 'c1',
      kind: 'cross',
      status: 'linked',
      side: 'red',
      rooms: [
        { id: 654321, title: '对面' },
        { id: 123456, title: '本房' },
      ],
    };
    seats.seats[1] = { im_id: 'a', nickname: '我方一', muted: false };
    // The opponent's occupants come from a list of their own, so the name at its index 0 must
    // appear in the peer half, apart from this room's seats.
    seats.pkPeerSeats = [{ im_id: 'p', nickname: '对方主持', muted: false }];
    mount(seats);
    expect(screen.getAllByTestId('pk-cross-grid')).toHaveLength(2);
    expect(screen.getByTestId('pk-own-title')).toHaveTextContent('本房');
    expect(screen.getByTestId('pk-peer-title')).toHaveTextContent('对面');
    expect(screen.getByTestId('pk-match-time')).toHaveTextContent('连线中');
    expect(screen.getByTestId('pk-cross-own')).toHaveTextContent('我方一');
    expect(screen.getByTestId('pk-cross-peer')).toHaveTextContent('对方主持');
    expect(screen.queryByTestId('pk-host-controls')).toBeNull();
  });
});
