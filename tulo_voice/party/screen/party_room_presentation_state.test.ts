/*
 * Folds event sequences over the opening flags with the real reducer and checks what the derived
 * functions read from the result. The table walks through the usual situations, from a fresh
 * presentation to a disposed one, and the later tests pin which events are refused and when the
 * bubble may show. The event constants can be shared between tests because the reducer copies the
 * flags instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  OPENING_PRESENTATION,
  presentationBack,
  presentationBubbleShown,
  presentationCanPop,
  presentationPhase,
  presentationReducer,
  presentationRoomVisible,
  type PartyPresentationEvent,
  type PartyPresentationFlags,
} from './party_room_presentation_state';

/**
 * The arguments are applied left to right, so their order is the order in which things happen.
 * With none, the result is OPENING_PRESENTATION itself.
 */
function run(...events: PartyPresentationEvent[]): PartyPresentationFlags {
  return events.reduce(presentationReducer, OPENING_PRESENTATION);
}

const attach = { type: 'attach' } as const;
const minimize = { type: 'minimize' } as const;
const restore = { type: 'restore' } as const;
const remove = { type: 'remove' } as const;
const disposed = { type: 'disposed' } as const;
const covered = { type: 'covered', pageAbove: true } as const;
const uncovered = { type: 'covered', pageAbove: false } as const;
const password = { type: 'password', asked: true } as const;

describe('room presentation states', () => {
  // After the events, each row gives the phase, whether the room is visible, the back action and
  // whether the bubble shows.
  it.each([
    ['a new presentation', [], 'opening', true, 'remove', false],
    ['an entered room', [attach], 'full-screen', true, 'confirm-close', false],
    ['a page pushed over it', [attach, covered], 'covered', false, 'pop', true],
    ['that page popped', [attach, covered, uncovered], 'full-screen', true, 'confirm-close', false],
    ['minimised', [attach, minimize], 'minimised', false, 'pop', true],
    ['the bubble tapped', [attach, minimize, restore], 'full-screen', true, 'confirm-close', false],
    [
      'restored from under a page',
      [attach, covered, restore],
      'full-screen',
      true,
      'confirm-close',
      false,
    ],
    [
      'switching',
      [attach, { type: 'switching', value: true }],
      'switching',
      true,
      'confirm-close',
      false,
    ],
    ['being removed', [attach, remove], 'removing', false, 'pop', false],
    ['removed while entering', [remove], 'removing', false, 'pop', false],
    ['disposed', [attach, remove, disposed], 'disposed', false, 'pop', false],
    ['asking a password', [password], 'opening', true, 'cancel-password', false],
  ] as const)('%s', (_name, events, phase, visible, back, bubble) => {
    const state = run(...events);
    expect(presentationPhase(state)).toBe(phase);
    expect(presentationRoomVisible(state)).toBe(visible);
    expect(presentationBack(state)).toBe(back);
    expect(presentationBubbleShown(state)).toBe(bubble);
    // Popping needs no column: it is allowed exactly when back is 'pop', and an open password
    // question gives 'cancel-password', so it blocks popping too.
    expect(presentationCanPop(state)).toBe(back === 'pop');
  });

  it('never comes back once removal has begun, and ignores everything once disposed', () => {
    const removing = run(attach, minimize, remove);
    // Here toBe compares identity: a refused event returns the very same object, not an equal
    // copy.
    expect(presentationReducer(removing, restore)).toBe(removing);
    expect(presentationReducer(removing, attach)).toBe(removing);
    const gone = presentationReducer(removing, disposed);
    for (const event of [attach, restore, minimize, covered, password] as const) {
      expect(presentationReducer(gone, event)).toBe(gone);
    }
  });

  it('cannot minimise a room still being entered', () => {
    // Without an attach the minimise is refused. Being covered is recorded even then, but the
    // bubble also needs a connected visit, so it stays hidden.
    expect(presentationPhase(run(minimize))).toBe('opening');
    expect(presentationBubbleShown(run(covered))).toBe(false);
  });

  it('shows the bubble over a full-room page of the room itself', () => {
    // The second argument alone brings the bubble here, since the room is neither minimised nor
    // covered. Removal still outranks it.
    expect(presentationBubbleShown(run(attach), true)).toBe(true);
    expect(presentationBubbleShown(run(attach, remove), true)).toBe(false);
  });
});
