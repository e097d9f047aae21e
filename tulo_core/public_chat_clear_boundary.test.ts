/*
 * Pins down how a clear moves the boundary: the sequence must rise, the id must be well formed,
 * and a refused call leaves both stored values as they were.
 */
import { describe, expect, it } from 'vitest';
import { PublicChatClearBoundary } from './public_chat_clear_boundary';

const ID = 'c'.repeat(32);

describe('PublicChatClearBoundary', () => {
  it('accepts only a strictly newer clear', () => {
    const boundary = new PublicChatClearBoundary();
    expect(boundary.advance(5, ID)).toBe(true);
    // The same id is accepted with 6 below, so the sequence alone causes these two refusals.
    expect(boundary.advance(5, 'd'.repeat(32))).toBe(false);
    expect(boundary.advance(4, 'd'.repeat(32))).toBe(false);
    expect([boundary.clearSequence, boundary.clearId]).toEqual([5, ID]);
    expect(boundary.advance(6, 'd'.repeat(32))).toBe(true);
  });

  it.each([
    ['an uppercase id', 1, 'C'.repeat(32)],
    ['a 31-character id', 1, 'c'.repeat(31)],
    ['a sequence above 2^53 - 1', 9007199254740992, ID],
    ['a sequence given as text', '1', ID],
    ['a fractional sequence', 1.5, ID],
    ['a missing id', 1, null],
  ])('refuses %s', (_, sequence, id) => {
    const boundary = new PublicChatClearBoundary();
    expect(boundary.advance(sequence, id)).toBe(false);
    // Zero and null are the starting state, so a refusal stored neither half of the pair.
    expect([boundary.clearSequence, boundary.clearId]).toEqual([0, null]);
  });

  it('accepts the largest exact integer', () => {
    // One more, 2^53, is refused above because doubles cannot tell it from 2^53 + 1.
    expect(new PublicChatClearBoundary().advance(9007199254740991, ID)).toBe(true);
  });
});
