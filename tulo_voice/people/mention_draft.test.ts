/*
 * Checks how a mention's offsets follow edits to the text around it, and that a refused or dropped
 * insert leaves the field as it was. Edits go through the controller's setValue, whose
 * notification brings the draft up to date, so the tests read the offsets back from the draft.
 * Drafts are kept per controller object, so a fresh controller starts without mentions.
 */
import { describe, expect, it } from 'vitest';
import { TextMention } from '@tulo_shared/people/text_mention';
import { partyLineUser } from '@tulo_voice/people/party_line_user';
import {
  insertFriendMention,
  insertMention,
  MentionFieldController,
  mentionDraftOf,
  selectedMentions,
  startRoomMention,
} from './mention_draft';

const IM = '0ba6d017740175fb491277de0908e11b';
const user = partyLineUser({ displayId: '1', imId: IM, nickname: '阿布' });

function fieldWithMention(): MentionFieldController {
  const field = new MentionFieldController('');
  startRoomMention(field, user);
  field.setValue(`${field.text}你好`);
  return field;
}

describe('mention draft', () => {
  // The draft compares old and new text by common prefix and suffix. An "x" at 2 falls inside [0,
  // 3] and drops the mention; "嗨" at 0 shifts it by one to [1, 4]; "!" at 3 only touches its end,
  // so it stays.
  it.each([
    ['typing inside the run drops it', (t: string) => `${t.slice(0, 2)}x${t.slice(2)}`, []],
    ['typing before the run moves it', (t: string) => `嗨${t}`, [[1, 4]]],
    [
      'typing right after its end keeps it',
      (t: string) => `${t.slice(0, 3)}!${t.slice(3)}`,
      [[0, 3]],
    ],
    ['deleting its last character drops it', (t: string) => t.slice(0, 2) + t.slice(3), []],
  ] as const)('%s', (_name, edit, expected) => {
    const field = fieldWithMention();
    field.setValue(edit(field.text));
    expect(mentionDraftOf(field).mentions.map((m) => [m.start, m.end])).toEqual(expected);
  });

  it('waits for the composed text while an input method composes', () => {
    const field = fieldWithMention();
    const draft = mentionDraftOf(field);
    field.setComposing(true);
    field.setValue(`${field.text}n`);
    field.setValue(`${field.text.slice(0, -1)}ni`);
    expect(draft.text).toBe('@阿布 你好');
    field.setValue(`${field.text.slice(0, -2)}你`);
    // Ending the composition notifies the draft, which then compares its old text with the final
    // one in a single step.
    field.setComposing(false);
    expect(draft.text).toBe('@阿布 你好你');
    expect(draft.mentions).toHaveLength(1);
  });

  it('re-bases the mentions on the trimmed text', () => {
    const field = new MentionFieldController('');
    const draft = mentionDraftOf(field);
    field.setValue('  @abc xy  ');
    // Pushed after setValue because offsets belong to the draft's current text: pushed earlier,
    // the mention would be shifted by the 11 characters set.
    draft.mentions.push(new TextMention(2, 6, '@abc', IM));
    expect(selectedMentions(field).map((m) => [m.start, m.end, m.text])).toEqual([[0, 4, '@abc']]);
  });

  it('refuses a room mention of an anonymous member or a bad IM id, leaving the field', () => {
    const field = new MentionFieldController('hi');
    expect(startRoomMention(field, { ...user, anonymous: true })).toBe(false);
    expect(startRoomMention(field, { ...user, imId: IM.toUpperCase() })).toBe(false);
    expect(field.text).toBe('hi');
  });

  // In the first case the caret is 4 and the "@" at 3 is taken in, so the run covers [3, 6]; a
  // negative selection means the end of the text.
  it.each([
    ['after a typed "@" replaces it', 'hi @', { start: 4, end: 4 }, 'hi @阿布 ', [3, 6]],
    ['over a selection replaces it', 'hi xx!', { start: 3, end: 5 }, 'hi @阿布 !', [3, 6]],
    ['without a selection appends', 'hi', { start: -1, end: -1 }, 'hi@阿布 ', [2, 5]],
  ] as const)('inserting a friend %s', (_name, text, selection, result, range) => {
    const field = new MentionFieldController(text);
    expect(insertMention(field, user, selection)).toBe(true);
    expect(field.text).toBe(result);
    expect(mentionDraftOf(field).mentions.map((m) => [m.start, m.end])).toEqual([range]);
  });

  it('takes an insert up to 150 graphemes and refuses one past it, changing nothing', () => {
    // The insert adds four graphemes: 146 + 4 meets the limit of 150, 147 + 4 passes it. Counting
    // UTF-16 units would refuse both, as this emoji takes four.
    const full = new MentionFieldController('👍🏽'.repeat(146));
    expect(insertMention(full, user, { start: -1, end: -1 })).toBe(true);
    const text = '👍🏽'.repeat(147);
    const field = new MentionFieldController(text);
    expect(insertMention(field, user, { start: -1, end: -1 })).toBe(false);
    expect(field.text).toBe(text);
  });

  it('opens one picker per field and drops a pick whose field changed meanwhile', async () => {
    const field = new MentionFieldController('@');
    let picks = 0;
    let resolve: (value: typeof user) => void = () => undefined;
    const options = {
      pick: () => {
        picks++;
        return new Promise<typeof user>((r) => {
          resolve = r;
        });
      },
      sessionToken: () => 't',
      mounted: () => true,
      tooLong: () => undefined,
    };
    const first = insertFriendMention(field, options);
    // Returns at once while the first pick is pending, so awaiting it can't hang.
    await insertFriendMention(field, options);
    expect(picks).toBe(1);
    // Must come before the pick resolves: the remembered caret belongs to "@", and the insert is
    // skipped once the text differs.
    field.setValue('@x');
    resolve(user);
    await first;
    expect(field.text).toBe('@x');
  });
});
