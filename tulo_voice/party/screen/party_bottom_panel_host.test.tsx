/*
 * Exercises the panel host from request to settled screen: a kind is mapped to a frame, the motion
 * brings the panel in or out, and the shared panel state records what is requested and whether a
 * full-room page is still showing. Requests go through the state object inside act, and the fake
 * frame source then moves the animation on. Assertions made before settling therefore see a
 * transition halfway.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import {
  isFullRoomPage,
  PartyBottomPanelHost,
  partyPanelFrame,
  PartyRoomPanels,
  type PartyPanelDescriptor,
  type PartyPanelRenderers,
} from './party_bottom_panel_host';

let frames: FakeFrameSource;
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});
afterEach(() => {
  frames.uninstall();
});

/**
 * Keyed elements let a test tell which panel is drawn; the card's element carries the member id,
 * so two cards can be told apart during a replacement.
 */
const renderers: PartyPanelRenderers = {
  PartyComposer: (panel) => <input data-key="composer" defaultValue={String(panel.props)} />,
  PartyUserCard: (panel) => <div data-key={`card-${panel.key ?? ''}`}>card</div>,
  PartyRoomEditPage: () => <div data-key="editor">editor</div>,
  PartyLiveModePanel: () => <div data-key="live-mode">live</div>,
};

/**
 * The host renders into the same element that serves as focus root, so a focused composer input
 * lies inside the area where the keyboard is dismissed. The change count is returned as a function
 * because a plain number would be copied at zero.
 */
function mountHost() {
  const panels = new PartyRoomPanels();
  const root = document.createElement('div');
  document.body.append(root);
  panels.focusRoot = () => root;
  let changes = 0;
  panels.onChanged = () => {
    changes += 1;
  };
  render(<PartyBottomPanelHost panels={panels} renderers={renderers} />, { container: root });
  return { panels, root, changes: () => changes };
}

/**
 * Each call builds a new descriptor, and showPanel compares by identity, so even equal text counts
 * as a different request.
 */
const composer = (text = ''): PartyPanelDescriptor => ({ kind: 'PartyComposer', props: text });
const card = (imId: string): PartyPanelDescriptor => ({
  kind: 'PartyUserCard',
  key: imId,
  props: {},
});

describe('room panel frames', () => {
  // A web page is full-page unless isRoomSheet is true, and an unknown kind falls through to the
  // dialog. Only the frame type is compared, not a sheet's style or a dialog's bare flag.
  it.each([
    [{ kind: 'PartyRoomEditPage', props: {} }, 'full-page'],
    [{ kind: 'PartyWebPage', props: { pageId: 'rank' } }, 'full-page'],
    [{ kind: 'PartyWebPage', props: { isRoomSheet: true } }, 'room-sheet'],
    [{ kind: 'PartyUserCard', props: {} }, 'card'],
    [{ kind: 'PartyMicConfirmation', props: {} }, 'centered'],
    [{ kind: 'PartyGiftPanel', props: {} }, 'gift'],
    [{ kind: 'PartyMixerPanel', props: {} }, 'sheet'],
    [{ kind: 'PKSheet', props: {} }, 'pk'],
    [{ kind: 'RoomRedPacketPanel', props: {} }, 'red-packet'],
    [{ kind: 'PartyLiveModePanel', props: {} }, 'dialog'],
    [{ kind: 'SomethingElse', props: {} }, 'dialog'],
  ] as const)('%o is framed as %s', (panel, frame) => {
    expect(partyPanelFrame(panel).type).toBe(frame);
  });
});

describe('PartyBottomPanelHost', () => {
  it('frames a sheet at most 0.7 of the screen high and a dialog 330 wide', async () => {
    const { panels } = mountHost();
    act(() => {
      panels.showPanel(composer());
    });
    await act(() => frames.settle());
    const surface = screen.getByTestId('party-bottom-panel-surface');
    // The screen is 844 high here, so the limit is 844 * 0.7 = 590.8px.
    expect(surface.style.maxHeight).toBe(`${844 * 0.7}px`);
    act(() => {
      panels.showPanel({ kind: 'PartyLiveModePanel', props: {} });
    });
    await act(() => frames.settle());
    expect(screen.getByTestId('party-panel-dialog').style.width).toBe('330px');
    expect(screen.queryByTestId('composer')).toBeNull();
  });

  it('hides the keyboard for a different request, not for the panel already shown', async () => {
    const { panels } = mountHost();
    const first = composer('a');
    act(() => {
      panels.showPanel(first);
    });
    await act(() => frames.settle());
    const input = screen.getByTestId('composer');
    input.focus();
    act(() => {
      // The same object is passed again, so showPanel skips the keyboard dismissal and the input
      // keeps focus.
      panels.showPanel(first);
    });
    expect(document.activeElement).toBe(input);
    act(() => {
      panels.showPanel(composer('b'));
    });
    expect(document.activeElement).not.toBe(input);
    // A new composer updates the shown one in place: no exit, no entrance.
    expect(panels.panelMotion.current?.settled).toBe(true);
  });

  it('replaces one member card by another with an exit, ignoring taps meanwhile', async () => {
    const { panels } = mountHost();
    act(() => {
      panels.showPanel(card('im-a'));
    });
    await act(() => frames.settle());
    act(() => {
      panels.showPanel(card('im-b'));
    });
    // Stops partway through the exit: the old card is still drawn, with the absorber over it to
    // take touches until the replacement is done.
    await act(() => frames.pumpFor(150));
    expect(screen.getByTestId('card-im-a')).toBeTruthy();
    expect(screen.getByTestId('party-panel-absorber')).toBeTruthy();
    await act(() => frames.settle());
    expect(screen.queryByTestId('card-im-a')).toBeNull();
    expect(screen.getByTestId('card-im-b')).toBeTruthy();
    expect(screen.queryByTestId('party-panel-absorber')).toBeNull();
  });

  it('marks a full-room page at once and clears the mark once it has left', async () => {
    const { panels, changes } = mountHost();
    // A leftover swipe progress would keep the room underneath shifted, so opening a full-room
    // page has to reset it to 0.
    panels.underlayProgress.value = 0.6;
    const editor = { kind: 'PartyRoomEditPage', props: {} };
    expect(isFullRoomPage(editor)).toBe(true);
    act(() => {
      panels.showPanel(editor);
    });
    expect(panels.fullPagePanel).toBe(true);
    expect(panels.underlayProgress.value).toBe(0);
    await act(() => frames.settle());
    act(() => {
      panels.close();
    });
    // Closing only changes the request; the mark stays until the motion reports that no panel is
    // on screen.
    expect(panels.fullPagePanel).toBe(true);
    await act(() => frames.settle());
    expect(panels.fullPagePanel).toBe(false);
    // The request, the close and the cleared mark each fire onChanged, which gives at least three.
    expect(changes()).toBeGreaterThanOrEqual(3);
  });

  it('closes a sheet when the barrier is tapped', async () => {
    const { panels } = mountHost();
    act(() => {
      panels.showPanel(composer());
    });
    await act(() => frames.settle());
    // The click handler sits on the barrier's inner element, and the event must bubble to reach
    // React's listener on the container.
    act(() => {
      screen
        .getByTestId('party-panel-barrier')
        .firstElementChild?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(panels.visiblePanel.value).toBeNull();
  });
});
