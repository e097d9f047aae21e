/*
 * Checks how a room chat message is cleaned before it goes out and checked again when it arrives.
 * The cases follow the text, the sender's actor and the "@" mentions in turn, first each on its
 * own and then together through outgoingRoomChat. Received data travels as a JSON string, so the
 * reading cases build one with payload() and then damage one aspect of it. Mention offsets count
 * UTF-16 units and the end is exclusive, which is why the expected numbers depend on the exact
 * sample text.
 */
import { describe, expect, it } from 'vitest';
import { TextMention } from '@tulo_shared/people/text_mention';
import { publicChatActor, readPublicChatActor } from './live_chat_actor';
import { publicChatText } from './public_chat_text';
import { outgoingRoomChat, readRoomChatMentions, roomChatMentions } from './room_chat_mentions';

const SENDER = 'a'.repeat(32);
const PEER = 'b'.repeat(32);

/**
 * The request id comes first and the spread after it, so a case can add fields or override the id.
 */
function payload(value: Record<string, unknown>): string {
  return JSON.stringify({ tulo_request_id: 'f'.repeat(32), ...value });
}

/**
 * Returns the wire form with im_id, not a TextMention, so it can serve both as input to parse and
 * as the expected result of toJson.
 */
function mention(start: number, end: number, text: string, imId = PEER) {
  return { start, end, text, im_id: imId };
}

describe('TextMention.parse', () => {
  it('keeps the well-typed mentions among the first 20 elements', () => {
    const valid = Array.from({ length: 25 }, (_, i) => mention(i, i + 1, '@'));
    expect(TextMention.parse(valid)).toHaveLength(20);
    // The limit counts elements before bad ones are dropped: the malformed entry uses one of the
    // 20 places, so 19 of the 25 valid ones remain.
    expect(
      TextMention.parse([{ start: '0', end: 1, text: '@', im_id: PEER }, ...valid]),
    ).toHaveLength(19);
    // Parsing checks types only. A reversed range such as 5 to 2 passes here and is dropped later
    // by roomChatMentions, where start must be below end.
    expect(TextMention.parse([mention(5, 2, '@x')])[0]).toMatchObject({ start: 5, end: 2 });
  });

  it.each([[{ start: 0 }], ['[]'], [null], [undefined]])('parses %j to nothing', (value) => {
    expect(TextMention.parse(value)).toEqual([]);
  });

  it('writes the wire keys', () => {
    expect(new TextMention(0, 3, '@小明', PEER).toJson()).toEqual(mention(0, 3, '@小明'));
  });
});

describe('publicChatText', () => {
  // The limit is 80 visible characters, not UTF-16 units or code points. The thumbs-up with a skin
  // tone is two code points and four units, yet 81 of them are cut to 80 whole ones and no emoji
  // is split.
  it.each([
    ['  你好  ', '你好'],
    ['   ', ''],
    ['😀'.repeat(100), '😀'.repeat(80)],
    ['👍🏽'.repeat(81), '👍🏽'.repeat(80)],
    ['字'.repeat(80), '字'.repeat(80)],
  ])('normalises %j', (input, expected) => {
    expect(publicChatText(input)).toBe(expected);
  });
});

describe('publicChatActor', () => {
  it('keeps only the typed fields, in their order', () => {
    // Each group mixes good and bad values to show that a bad field is dropped without losing its
    // neighbours: black_card loses expires_at and active for their types but keeps level 3.5, and
    // wealth loses its http icon but keeps level 12. The player nameplate goes as a whole because
    // its image is not HTTPS.
    const actor = publicChatActor({
      im_id: SENDER,
      display_id: ' 8888 ',
      nickname: '  小明 ',
      avatar_url: 'https://cdn.example/a.png',
      decorations: { bubble: 'pink', seat: '', mount: { id: 1 } },
      black_card: {
        level: 3.5,
        expires_at: '3',
        active: 1,
        badge_equipped: true,
        chat_colors: 'x',
      },
      identity_nameplate: { text: '守护', style: 'black_gold', extra: 1 },
      levels: {
        wealth: { level: 12, icon_url: 'http://cdn.example/w.png' },
        nobility: { rank: 2, badge_equipped: false },
        player_nameplate: { id: 'p1', name: '名', image_url: 'ftp://x/y.png' },
        other: { a: 1 },
      },
      password: 'never',
    });
    expect(actor).toEqual({
      im_id: SENDER,
      display_id: '8888',
      nickname: '小明',
      avatar_url: 'https://cdn.example/a.png',
      decorations: { bubble: 'pink' },
      black_card: { chat_colors: 'x', level: 3.5, badge_equipped: true },
      identity_nameplate: { text: '守护', style: 'black_gold' },
      levels: { wealth: { level: 12 }, nobility: { rank: 2, badge_equipped: false } },
    });
    // toEqual ignores key order, so the order needs its own assertion.
    expect(Object.keys(actor)).toEqual([
      'im_id',
      'display_id',
      'nickname',
      'avatar_url',
      'decorations',
      'black_card',
      'identity_nameplate',
      'levels',
    ]);
  });

  it('falls back for bad names and pictures and always carries levels', () => {
    expect(
      publicChatActor({
        im_id: SENDER,
        display_id: '1'.repeat(17),
        nickname: 'n'.repeat(65),
        avatar_url: 'https:///nohost',
        levels: 'x',
      }),
    ).toEqual({ im_id: SENDER, display_id: '', nickname: '用户', levels: {} });
  });

  it('keeps a player nameplate only with an HTTPS image and another field', () => {
    const plate = (value: Record<string, unknown>) =>
      publicChatActor({ im_id: SENDER, nickname: 'n', levels: { player_nameplate: value } })[
        'levels'
      ];
    // A crop value is enough to count as the other field; an id or a name is not required.
    expect(plate({ image_url: 'https://cdn.example/p.png', crop_x: 0.5 })).toEqual({
      player_nameplate: { crop_x: 0.5, image_url: 'https://cdn.example/p.png' },
    });
    expect(plate({ image_url: 'https://cdn.example/p.png' })).toEqual({});
    expect(plate({ id: 'p', image_url: 'http://cdn.example/p.png' })).toEqual({});
  });
});

describe('readPublicChatActor', () => {
  const actor = { im_id: SENDER, nickname: '小明', levels: {} };

  it('reads the actor of the sender itself', () => {
    expect(readPublicChatActor(payload({ tulo_room_actor: actor }), SENDER)).toMatchObject({
      im_id: SENDER,
      nickname: '小明',
    });
  });

  // The padded nickname would fit after trimming, so its refusal shows that the raw length is
  // measured. The blanks padEnd adds are still valid JSON, which leaves the length of 4097, one
  // above the cap, as the reason for refusing that payload.
  it.each([
    ['an actor naming someone else', payload({ tulo_room_actor: { ...actor, im_id: PEER } })],
    [
      'a 65-character nickname',
      payload({ tulo_room_actor: { ...actor, nickname: 'n'.repeat(65) } }),
    ],
    [
      'a 64-character nickname padded to 66',
      payload({ tulo_room_actor: { ...actor, nickname: ` ${'n'.repeat(64)} ` } }),
    ],
    ['a null actor', payload({ tulo_room_actor: null })],
    ['invalid JSON', '{"tulo_room_actor":'],
    ['a payload of 4097 characters', payload({ tulo_room_actor: actor, pad: '' }).padEnd(4097)],
  ])('ignores %s', (_, text) => {
    expect(readPublicChatActor(text, SENDER)).toBeUndefined();
  });
});

describe('room chat mentions', () => {
  // Offsets in this text: the first mention is 0 to 3, the second 4 to 7, the last word 8 to 10,
  // and the length is 10.
  const text = '@小明 @小红 你好';

  it('keeps ordered, non-overlapping runs that match the text and name a valid id', () => {
    // After the first mention the running end is 3, so the one starting at 2 overlaps and is
    // skipped without moving it. The second mention then raises it to 7, which makes its duplicate
    // at 4 an overlap too.
    const kept = roomChatMentions(
      text,
      TextMention.parse([
        mention(0, 3, '@小明'),
        mention(2, 5, '明 @'),
        mention(4, 7, '@小红'),
        mention(4, 7, '@小红'),
      ]),
    );
    expect(kept.map((m) => m.start)).toEqual([0, 4]);
  });

  // Several rows match the text exactly, such as "小明" at 1 to 3, so a matching slice alone is not
  // enough to keep a mention.
  it.each([
    ['uppercase hex', mention(0, 3, '@小明', 'A'.repeat(32))],
    ['a run without "@"', mention(1, 3, '小明')],
    ['a bare "@"', mention(0, 1, '@')],
    ['a run that differs from the text', mention(0, 3, '@小红')],
    ['an end beyond the text', mention(8, 12, '你好好好')],
    ['an empty run', mention(3, 3, '')],
  ])('skips %s', (_, value) => {
    expect(roomChatMentions(text, TextMention.parse([value]))).toEqual([]);
  });

  it('never looks at a 21st mention', () => {
    const long = '@a'.repeat(21);
    // Built with the constructor, so parse and its own limit are not involved. All 21 runs would
    // hold for the text, which leaves the slice in roomChatMentions as the reason for 20.
    const list = Array.from(
      { length: 21 },
      (_, i) => new TextMention(i * 2, i * 2 + 2, '@a', PEER),
    );
    expect(roomChatMentions(long, list)).toHaveLength(20);
  });

  it('reads the payload again against the received text', () => {
    const sent = payload({ tulo_room_mentions: [mention(0, 3, '@小明'), mention(4, 7, '@小红')] });
    expect(readRoomChatMentions(text, sent)).toHaveLength(2);
    // This text has 6 characters, so the mention ending at 7 no longer fits, while the first still
    // reads the same at 0 to 3.
    expect(readRoomChatMentions('@小明 别的', sent).map((m) => m.text)).toEqual(['@小明']);
    expect(readRoomChatMentions(text, payload({ tulo_room_mentions: {} }))).toEqual([]);
    expect(readRoomChatMentions(text, sent.padEnd(4097))).toEqual([]);
    expect(readRoomChatMentions(text, undefined)).toEqual([]);
  });
});

describe('outgoingRoomChat', () => {
  it('sends the normalised text with the mentions that still hold', () => {
    // The two leading blanks shift both mentions back by 2. The first moves from 2–5 to 0–3 and
    // matches. The second moves to 83–86, past the 80 characters that remain after the cut, and is
    // dropped.
    const mentions = [new TextMention(2, 5, '@小明', PEER), new TextMention(85, 88, '@小红', PEER)];
    const sent = outgoingRoomChat(`  @小明 ${'字'.repeat(90)}`, mentions);
    // The mention and its following blank take 4 of the 80 characters, leaving room for 76 of the
    // 90.
    expect(sent.text).toBe(`@小明 ${'字'.repeat(76)}`);
    expect(sent.mentions).toEqual([mention(0, 3, '@小明')]);
  });
});
