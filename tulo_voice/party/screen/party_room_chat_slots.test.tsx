/*
 * Renders the hook's chat and toolbar slots with fake seats, a fake world chat and a bare service,
 * then checks the rows and the panel state. `mount` builds a connection from the given lines and
 * returns the panels, so a test can click in the page and read `visiblePanel` directly. The
 * mounted app sits in `app`, which `afterEach` tears down so that no test meets the page of the
 * one before.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { FakeMicSeats, MIC_OTHER } from '../mic/party_mic_test_support';
import { partyLineUser } from '../../people/party_line_user';
import type { PartyRoomConnection } from '../room/party_room_connection';
import { PartyRoomLine } from '../room/party_room_line';
import type { PartyService } from '../room/party_service';
import { PartyRoomPanels } from './party_bottom_panel_host';
import { usePartyRoomChatSlots } from './party_room_chat_slots';

let app: TestApp | undefined;

afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

/**
 * Extends the real notifier because the hook subscribes to the world chat with `useListenable`;
 * nothing in here notifies, so the fake causes no rebuild by itself.
 */
class FakeWorld extends ChangeNotifier {
  available = true;
  subscribed = true;
  items: JsonMap[] = [];
  unread = false;
  pending = null;
  sending = false;
  sentCount = 0;
  setVisible(): void {}
  resolvePending(): Promise<boolean> {
    return Promise.resolve(true);
  }
  sendText(): Promise<void> {
    return Promise.resolve();
  }
}

const actor = partyLineUser({ displayId: '10002', imId: MIC_OTHER, nickname: '夏木' });
const line = (id: string, text: string, fields: Partial<PartyRoomLine> = {}) =>
  new PartyRoomLine({ id, text, role: 'viewer', actor, ...fields });

function mount(lines: PartyRoomLine[]) {
  const seats = new FakeMicSeats();
  const world = new FakeWorld();
  const service = {
    api: makeApi().api,
    imId: 'a'.repeat(32),
    world,
    unreadCount: new ValueNotifier(0),
    openProfile: () => undefined,
    findPerson: () => Promise.reject(new Error('none')),
  } as unknown as PartyService;
  const connection = {
    roomId: '100001',
    room: { backgroundUrl: undefined },
    lines,
    timelineChanges: new ChangeNotifier(),
    seats,
    closed: false,
    service,
    eventLine: (event: JsonMap) => line(String(event['id']), String(event['entry_text'])),
    send: () => Promise.resolve(),
    chatActorSnapshot: () => null,
  } as unknown as PartyRoomConnection;
  const panels = new PartyRoomPanels();
  function Slots() {
    const slots = usePartyRoomChatSlots({
      service,
      roomId: '100001',
      connection,
      panels,
      context: app?.home ?? ({ mounted: true } as never),
      roomVisible: true,
    });
    return (
      <div style={{ height: 400 }}>
        {slots.publicChat}
        {slots.toolbar}
      </div>
    );
  }
  // `app` is assigned only once `mountTestApp` returns, so a render inside that call finds it
  // undefined and `Slots` falls back to the bare `{ mounted: true }` context.
  app = mountTestApp(<Slots />);
  return { panels, world };
}

describe('usePartyRoomChatSlots', () => {
  it('leaves retired lines out and keeps the gap of 5 under every line but the newest', () => {
    mount([
      line('a', '第一句'),
      line('hidden', '宝箱开启', { boxOpening: { id: 'box' } }),
      line('b', '第二句'),
    ]);
    const rows = screen.getAllByTestId('party-public-line');
    // Two entries mean two rows: the box opening line between the spoken ones got none.
    expect(rows.map((row) => row.textContent.includes('第'))).toEqual([true, true]);
    expect(screen.queryByText('宝箱开启')).toBeNull();
    // The newest line is `b`, so `a` gets the spacing 5 and `b` gets 0; the second check only
    // rules out 5px.
    expect(rows[0]?.style.paddingBottom).toBe('5px');
    expect(rows[1]?.style.paddingBottom).not.toBe('5px');
  });

  it('closes an open composer when the chat channel changes', () => {
    const { panels } = mount([line('a', '第一句')]);
    fireEvent.click(screen.getByTestId('room-chat-tools'));
    expect(panels.visiblePanel.value?.kind).toBe('PartyComposer');
    act(() => {
      fireEvent.click(screen.getByTestId('chat-channel-tab-true'));
    });
    // The tab click flips `worldSelected`, whose effect in the hook closes the composer; `act`
    // flushes that effect before this read.
    expect(panels.visiblePanel.value).toBeNull();
    expect(screen.getByTestId('room-chat-hint').textContent).toBe('全服发言…');
  });
});
