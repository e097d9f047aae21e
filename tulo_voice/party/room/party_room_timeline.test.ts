/*
 * Checks the room timeline from the outside: what enters the list, in which order, which
 * animations are queued and what a public clear removes. Synchronous cases build lines or events
 * and append them directly, while the receive cases send wire messages and must be awaited, since
 * gift references wait for a reply from the host. Each case starts with its own fixture, so ids,
 * clears and the entry gate do not carry over. Results are read from the timeline's public lists
 * and from what the fake host recorded.
 */
import { describe, expect, it } from 'vitest';
import { partyLineUser } from '../../people/party_line_user';
import { PartyRoomLine } from './party_room_line';
import {
  GROUP,
  ME,
  PEER,
  ROOM,
  THIRD,
  actor,
  businessWire,
  chatWire,
  eventOf,
  timelineFixture,
} from './party_room_test_support';

/**
 * Epoch milliseconds on a whole second. IM times use it as it is; events carry seconds, hence the
 * divisions by 1000 below.
 */
const SECOND = Date.UTC(2026, 0, 1, 12);

/**
 * Gives a line without an order key, which is put at the end of the list. The extra values are
 * spread last, so they replace the defaults.
 */
function line(id: string, extra: Partial<ConstructorParameters<typeof PartyRoomLine>[0]> = {}) {
  return new PartyRoomLine({
    id,
    text: id,
    role: 'viewer',
    actor: partyLineUser({ displayId: '1', imId: PEER, nickname: 'n' }),
    ...extra,
  });
}

function ids(lines: readonly PartyRoomLine[]): string[] {
  return lines.map((l) => l.id);
}

describe('append', () => {
  it('adds one line and at most one animation for a repeated event id', () => {
    const { timeline } = timelineFixture();
    // This gift has both an effect map and a numbered effect. The map is looked at first, so the
    // queued animation is index 0 with "remote", and index 3 with its address goes unused.
    const gift = eventOf('g1', {
      kind: 'gift',
      svga_effect: { url: 'https://cdn/x.svga' },
      effect_index: 3,
      effect_url: 'https://cdn/3.mp4',
    });
    let told = 0;
    timeline.animationChanges.addListener(() => (told += 1));
    timeline.appendEvent(gift);
    // The repeat stops at the seen-id check before a line is built, so the listener is told once,
    // not twice.
    timeline.appendEvent(gift);
    expect(ids(timeline.lines)).toEqual(['g1']);
    expect(timeline.animations.map((a) => [a.effectIndex, a.url])).toEqual([[0, 'remote']]);
    expect(told).toBe(1);
  });

  it('queues the built-in effect of a gift without an effect map', () => {
    const { timeline } = timelineFixture();
    timeline.appendEvent(
      eventOf('g1', { kind: 'gift', effect_index: 3, effect_url: 'https://cdn/3.mp4' }),
    );
    // With no effect map, the index above 0 together with an address is what queues the animation,
    // and both are passed on unchanged.
    expect(timeline.animations.map((a) => [a.effectIndex, a.url])).toEqual([
      [3, 'https://cdn/3.mp4'],
    ]);
  });

  it('plays an entrant’s entry effect once a minute, with the mount', () => {
    const { timeline, clock } = timelineFixture();
    const mount = { id: 'horse', url: 'https://cdn/m.svga' };
    const entry = (id: string) =>
      eventOf(id, {
        entry_effect: { url: 'https://cdn/e.svga' },
        actor: actor(PEER, { decorations: { mount } }),
      });
    timeline.appendEvent(entry('e1'));
    clock.advance(30_000);
    // The gate refuses this one 30 seconds after the first, but the gate decides only about the
    // animation, so the line still appears.
    timeline.appendEvent(entry('e2'));
    expect(ids(timeline.lines)).toEqual(['e1', 'e2']);
    expect(timeline.animations).toHaveLength(1);
    expect(timeline.animations[0]).toMatchObject({ entry: true, mount });
    clock.advance(30_000);
    // This is 60 seconds after e1 yet only 30 after e2: a refused entry does not start the minute
    // again.
    timeline.appendEvent(entry('e3'));
    expect(timeline.animations).toHaveLength(2);
  });

  it('drops retired broadcasts without counting them as seen', () => {
    const { timeline } = timelineFixture();
    // Retired lines leave append before their id is remembered. If the id were stored first, the
    // ordinary line "l1" further down would be taken for a repeat.
    timeline.append(line('l1', { levelAnnouncement: {} }));
    timeline.append(line('l2', { system: true, text: '恭喜 小明 魅力等级提升至12级！' }));
    expect(timeline.lines).toEqual([]);
    expect(timeline.seenIds.size).toBe(0);
    timeline.append(line('l1'));
    expect(ids(timeline.lines)).toEqual(['l1']);
  });

  it('keeps the newest 200 lines, also when a line is ordered into the middle', () => {
    const { timeline } = timelineFixture();
    for (let i = 0; i < 200; i++) {
      // One line per second, m0 to m199, fills the list exactly to its limit, so nothing has been
      // dropped yet.
      timeline.append(line(`m${String(i)}`, { imOrder: [SECOND + i * 1000, 0] }));
    }
    // At 100.5 seconds the line belongs between m100 and m101, at index 101. That makes 201 lines,
    // so m0 is cut from the front and the new line moves to index 100.
    timeline.append(line('middle', { imOrder: [SECOND + 100_500, 0] }));
    expect(timeline.lines).toHaveLength(200);
    expect(timeline.lines[0]?.id).toBe('m1');
    expect(timeline.lines[100]?.id).toBe('middle');
  });

  it('forgets the oldest ids beyond 500, so such an id may show again', () => {
    const { timeline } = timelineFixture();
    // Adds 502 ids, x0 to x501. From the 501st on, each append removes one oldest id, so x0 and x1
    // are forgotten and 500 remain.
    for (let i = 0; i <= 501; i++) timeline.append(line(`x${String(i)}`));
    expect(timeline.seenIds.size).toBe(500);
    // The line x0 left the list long before, at the 200-line limit; only the id memory could still
    // have kept it out.
    timeline.append(line('x0'));
    expect(timeline.lines.at(-1)?.id).toBe('x0');
  });

  it('takes nothing once closed', () => {
    const { timeline, host } = timelineFixture();
    host.closed = true;
    timeline.append(line('l1'));
    expect(timeline.lines).toEqual([]);
  });
});

describe('ordering', () => {
  it('places my entry after the chat of its second and before later lines', async () => {
    const { timeline } = timelineFixture();
    await timeline.receive(chatWire('c1', { sentAt: new Date(SECOND), sequence: 10 }));
    await timeline.receive(chatWire('c2', { id: 'im-2', sentAt: new Date(SECOND), sequence: 11 }));
    // The issue time in seconds becomes the same millisecond value as the two chats. The entry
    // borrows the key of the last of them, [SECOND, 11], and an equal key goes behind the line
    // already there.
    timeline.appendEvent(eventOf('mine', { actor: actor(ME), issued_at: SECOND / 1000 }));
    // Time is compared before sequence, so this line passes everything in the list and goes to the
    // front.
    await timeline.receive(
      chatWire('early', { id: 'im-3', sentAt: new Date(SECOND - 1000), sequence: 3 }),
    );
    await timeline.receive(
      chatWire('late', { id: 'im-4', sentAt: new Date(SECOND + 1000), sequence: 12 }),
    );
    expect(ids(timeline.lines)).toEqual(['early', 'c1', 'c2', 'mine', 'late']);
  });

  it('leaves lines without a key where they are', () => {
    const { timeline } = timelineFixture();
    timeline.append(line('k1', { imOrder: [1000, 0] }));
    timeline.append(line('u'));
    timeline.append(line('k3', { imOrder: [3000, 0] }));
    // Walking back from the end, k3 is newer, "u" has no key and is skipped, and k1 is older and
    // ends the walk. The line goes directly before k3, which leaves "u" behind k1.
    timeline.append(line('k2', { imOrder: [2000, 0] }));
    timeline.append(line('k0', { imOrder: [0, 0] }));
    expect(ids(timeline.lines)).toEqual(['k0', 'k1', 'u', 'k2', 'k3']);
  });
});

describe('receive: chat', () => {
  const payload = (value: Record<string, unknown>) =>
    JSON.stringify({ tulo_request_id: 'f'.repeat(32), ...value });

  it('draws the sender from its own actor, with mentions checked against the text', async () => {
    const { timeline, host } = timelineFixture();
    host.roles.set(PEER, 'manager');
    await timeline.receive(
      chatWire('c1', {
        text: '@小明 你好',
        customData: payload({
          tulo_room_actor: { im_id: PEER, nickname: '小红', display_id: '8888', levels: {} },
          tulo_room_mentions: [
            { start: 0, end: 3, text: '@小明', im_id: ME },
            { start: 4, end: 6, text: '@你', im_id: ME },
          ],
        }),
      }),
    );
    const [shown] = timeline.lines;
    expect(shown?.actor).toMatchObject({ displayId: '8888', nickname: '小红', imId: PEER });
    expect(shown?.role).toBe('manager');
    expect(shown?.mentions.map((m) => m.text)).toEqual(['@小明']);
    // The order key is the send time in milliseconds followed by the message's sequence, here the
    // builder's default of 1.
    expect(shown?.imOrder).toEqual([SECOND, 1]);
  });

  it("prefers the seat map's, then the display cache's, nameplate, nobility and black card", async () => {
    const { timeline, host } = timelineFixture();
    // Everything the sender says about itself, with marks that the room's own sources contradict
    // below.
    const claimed = {
      im_id: PEER,
      nickname: '小红',
      identity_nameplate: { text: '自称官方' },
      black_card: { level: 9, expires_at: 9e9 },
      levels: { nobility: { rank: 8 }, wealth: { level: 30 } },
    };
    // The null entry is an empty seat that the search has to step over. The seat map names no
    // nameplate, which leaves that mark to the display cache.
    host.seats = [
      null,
      { im_id: PEER, black_card: { level: 1 }, levels: { nobility: { rank: 2 } } },
    ];
    // A null nameplate is an answer here, not a gap: the key is present, so it replaces the
    // claimed one. The cache's black card of level 3 loses to the seat's level 1, as seats are
    // asked first.
    host.displayIdentity = (imId) =>
      imId === PEER ? { identityNameplate: null, blackCard: { level: 3 } } : null;
    await timeline.receive(chatWire('c1', { customData: payload({ tulo_room_actor: claimed }) }));
    const actor = timeline.lines[0]?.actor;
    expect(actor?.nickname).toBe('小红');
    expect(actor?.blackCard).toEqual({ level: 1 });
    expect(actor?.levels['nobility']).toEqual({ rank: 2 });
    // Only the nobility inside the levels is replaced; the sender's other levels stay as claimed.
    expect(actor?.levels['wealth']).toEqual({ level: 30 });
    expect(actor?.identityNameplate).toBeNull();

    // With neither source knowing the user, no mark is overridden and the sender's own values are
    // drawn.
    host.seats = null;
    host.displayIdentity = () => null;
    await timeline.receive(
      chatWire('c2', { id: 'im-2', customData: payload({ tulo_room_actor: claimed }) }),
    );
    expect(timeline.lines[1]?.actor.identityNameplate?.text).toBe('自称官方');
    expect(timeline.lines[1]?.actor.levels['nobility']).toEqual({ rank: 8 });
  });

  it('ignores an actor naming someone else and falls back to the IM profile', async () => {
    const { timeline } = timelineFixture();
    // The payload names THIRD while the message comes from PEER, so the whole actor is set aside.
    // The empty IM nickname then gives the fallback name, and the display id stays empty because
    // the IM profile has none.
    await timeline.receive(
      chatWire('c1', {
        senderNickname: '',
        senderAvatarUrl: 'https://cdn/face.png',
        customData: payload({ tulo_room_actor: { im_id: THIRD, nickname: '冒充', levels: {} } }),
      }),
    );
    expect(timeline.lines[0]?.actor).toMatchObject({
      displayId: '',
      imId: PEER,
      nickname: '用户',
      avatarUrl: 'https://cdn/face.png',
    });
  });

  // The three rows stop at different checks: the group comparison, the lowercase hex pattern that
  // a capital B fails, and the rule that a message needs text or media.
  it.each([
    ['another group', chatWire('c1'), 'other-group'],
    ['a bad sender id', chatWire('c1', { from: 'B'.repeat(32) }), GROUP],
    ['an empty text without media', chatWire('c1', { text: '' }), GROUP],
  ])('ignores a message of %s', async (_, wire, group) => {
    const { timeline, host } = timelineFixture();
    host.groupId = () => group;
    await timeline.receive(wire);
    expect(timeline.lines).toEqual([]);
  });

  it('shows media with the remembered media map', async () => {
    const { timeline } = timelineFixture();
    // A sticker has no text to show, so the media map from the host is what lets it through.
    await timeline.receive(chatWire('c1', { kind: 'sticker', text: undefined }));
    expect(timeline.lines[0]?.media).toMatchObject({ kind: 'sticker' });
  });

  it('drops chat sent at or before the clear and takes down a line flagged as risky', async () => {
    const { timeline } = timelineFixture();
    // The clear's issue time is in seconds, and chat of that very second counts as cleared: "old"
    // is dropped while "new", one second later, is shown.
    timeline.applyPublicClear(1, 'c'.repeat(32), { issuedAt: SECOND / 1000 });
    await timeline.receive(chatWire('old', { sentAt: new Date(SECOND) }));
    await timeline.receive(chatWire('new', { id: 'im-2', sentAt: new Date(SECOND + 1000) }));
    expect(ids(timeline.lines)).toEqual(['new']);

    let told = 0;
    timeline.timelineChanges.addListener(() => (told += 1));
    // Uses the wire id of the line on screen. The risk flag is handled before the text check, so
    // the missing text does not stop the removal.
    await timeline.receive(
      chatWire('new', {
        id: 'im-2',
        sentAt: new Date(SECOND + 1000),
        riskContent: true,
        text: undefined,
      }),
    );
    // The same message without the flag is refused because the removal keeps its id as seen.
    // Nothing changes, so the listener count stays at one.
    await timeline.receive(chatWire('new', { id: 'im-2', sentAt: new Date(SECOND + 1000) }));
    expect(timeline.lines).toEqual([]);
    expect(told).toBe(1);
  });
});

describe('receive: business events', () => {
  it('applies the server’s clear, red-packet and ready events of this room', async () => {
    const { timeline, host } = timelineFixture();
    // Sequence 4 lies below the clear at 5 that follows, so this line must be gone at the end.
    timeline.appendEvent(eventOf('e1', { public_sequence: 4 }));
    await timeline.receive(
      businessWire({
        id: 'clear-1',
        kind: 'public_chat_clear',
        room_id: ROOM,
        clear_sequence: 5,
        clear_id: 'c'.repeat(32),
        issued_at: 100,
      }),
    );
    await timeline.receive(
      businessWire({
        id: 'r',
        kind: 'red_packet_changed',
        room_id: ROOM,
        room_expires_at: 9,
        room_revision: 2,
      }),
    );
    await timeline.receive(businessWire({ id: 'x', kind: 'room_transport_ready', room_id: ROOM }));
    // Another room's id keeps this from reaching the host, which is why the ready count ends at 1
    // and not 2.
    await timeline.receive(
      businessWire({ id: 'y', kind: 'room_transport_ready', room_id: '654321' }),
    );
    expect(timeline.lines).toEqual([]);
    expect([timeline.clearBoundary.clearSequence, timeline.clearIssuedAt]).toEqual([5, 100]);
    expect(host.redPackets).toEqual([[9, 2]]);
    expect(host.readyCount).toBe(1);
  });

  it('shows an entry only when its actor is the sender, and only of this room', async () => {
    const { timeline } = timelineFixture();
    await timeline.receive(businessWire(eventOf('e1')));
    await timeline.receive(businessWire(eventOf('e2', { room_id: '654321' })));
    // The room is right this time, but "text" is not among the event kinds that become lines.
    await timeline.receive(businessWire(eventOf('e3', { kind: 'text' })));
    expect(ids(timeline.lines)).toEqual(['e1']);
  });

  it('adds nothing for an actor without levels, and goes on with the next message', async () => {
    const { timeline } = timelineFixture();
    // The missing levels make building the line throw before anything is appended. The receive
    // method swallows the error, so awaiting it does not reject and e2 can follow.
    const bad = eventOf('e1', { actor: { uid: '1', im_id: PEER, nickname: 'n' } });
    await timeline.receive(businessWire(bad));
    await timeline.receive(businessWire(eventOf('e2')));
    expect(ids(timeline.lines)).toEqual(['e2']);
  });

  it('shows a gift reference only as the server verifies it', async () => {
    const { timeline, host } = timelineFixture();
    const verified = eventOf('g1', { kind: 'gift', gift_name: '玫瑰' });
    // The reference carries no gift name or room of its own; what is shown comes from the verified
    // reply.
    const ref = { id: 'g1', gift_ref: true, ticket: 't-1', actor: actor(PEER) };
    // Replies are used in this order. The first three each differ from the reference in one point,
    // the room, the member or the event id, and only the last matches in all.
    const cases = [
      { ...verified, room_id: '654321' },
      { ...verified, actor: actor(THIRD) },
      { ...verified, id: 'g2' },
      verified,
    ];
    host.answer = () => Promise.resolve(cases.shift() ?? {});
    // A refused reply does not mark the id as seen, so the same reference is asked about again and
    // can still succeed on the fourth attempt.
    for (let i = 0; i < 4; i++) await timeline.receive(businessWire(ref));
    expect(host.requests.map((r) => [r.path, r.body])).toEqual(
      Array.from({ length: 4 }, () => ['/v1/party/entry/verify', { ticket: 't-1' }]),
    );
    expect(timeline.lines.map((l) => [l.id, l.giftName])).toEqual([['g1', '玫瑰']]);
  });

  it('drops a chat event at or before a clear it carries', () => {
    const { timeline } = timelineFixture();
    // Each event brings clear 3 with it, and that clear is applied before the event's own sequence
    // is compared with it.
    const chat = (id: string, sequence?: number) =>
      eventOf(id, {
        kind: 'chat',
        public_clear_sequence: 3,
        public_clear_id: 'd'.repeat(32),
        ...(sequence === undefined ? {} : { public_sequence: sequence }),
      });
    // Sequence 3 is not after clear 3, so it is dropped. The next event has no sequence and is
    // dropped too, since it cannot show that it came later; 4 passes.
    timeline.appendEvent(chat('a', 3));
    timeline.appendEvent(chat('b'));
    timeline.appendEvent(chat('c', 4));
    expect(ids(timeline.lines)).toEqual(['c']);
    expect(timeline.lines[0]?.entry).toBe(false);
  });

  it('hands gifts to the seat receipts when the visit has seats', () => {
    const { timeline, host } = timelineFixture();
    timeline.appendEvent(eventOf('g1', { kind: 'gift' }));
    // One empty seat is enough: the timeline asks whether there is a seat list, not whether
    // somebody sits in it.
    host.seats = [null];
    timeline.appendEvent(eventOf('g2', { kind: 'gift' }));
    expect(host.seatGifts.map((e) => e['id'])).toEqual(['g2']);
  });
});

describe('eventLine', () => {
  it('maps a world system notice and marks its CP announcement', () => {
    const { timeline } = timelineFixture();
    // A notice of this form is mapped before the actor is read as a member, so the missing levels
    // do not make it throw. The name is trimmed on the way.
    const shown = timeline.eventLine({
      id: 'w1',
      kind: 'chat',
      channel: 'world',
      system_notice: true,
      entry_text: '公告',
      actor: { im_id: '0'.repeat(32), nickname: ' 官方 ' },
      cp_announcement: {},
    });
    expect(shown).toMatchObject({
      system: true,
      roomNotice: true,
      role: 'viewer',
      noticeKind: 'cp',
    });
    expect(shown.actor.nickname).toBe('官方');
    // The mapping still returns a line for a retired notice; it is append that would leave it out.
    expect(shown.retiredBroadcast).toBe(true);
  });

  it('maps a gift with its recipients, contract and sequence', () => {
    const { timeline, host } = timelineFixture();
    host.roles.set(PEER, 'owner');
    // The text "junk" among the recipients is skipped without failing the gift. A gift takes its
    // effect from the gift fields, so the entry effect is ignored and the effect is null.
    const shown = timeline.eventLine(
      eventOf('g1', {
        kind: 'gift',
        gift_name: '玫瑰',
        gift_id: 'rose',
        gift_quantity: 3,
        gift_all_mics: true,
        public_sequence: 7,
        gift_recipients: [{ uid: '2', im_id: THIRD, nickname: '丙' }, 'junk'],
        relationship_contract: {
          id: 'e'.repeat(32),
          self_role: '守护',
          partner: { nickname: '丁', im_id: THIRD, display_id: '3' },
        },
        entry_effect: { url: 'ignored for gifts' },
      }),
    );
    expect(shown).toMatchObject({
      role: 'owner',
      entry: false,
      giftName: '玫瑰',
      giftId: 'rose',
      quantity: 3,
      allMics: true,
      publicSequence: 7,
      effect: null,
    });
    expect(shown.giftRecipients.map((u) => u.nickname)).toEqual(['丙']);
    expect(shown.contract).toMatchObject({ self_role: '守护' });
  });

  it('uses the gift effect of an anonymous entrant instead of the entry effect', () => {
    const { timeline } = timelineFixture();
    // An entry effect is used only for entrants who are not anonymous. Here the mapping looks for
    // a gift effect map, finds none and takes the plain effect.
    const shown = timeline.eventLine(
      eventOf('e1', {
        actor: actor(PEER, { anonymous: true }),
        entry_effect: { url: 'entry' },
        effect: { url: 'plain' },
      }),
    );
    expect(shown.effect).toEqual({ url: 'plain' });
  });
});

describe('applyPublicClear', () => {
  it('drops older lines but keeps warnings, and a later issue time drops IM lines only', () => {
    const { timeline } = timelineFixture();
    // Sequences 5 and 6 lie on either side of the clear at 5, which includes its own number.
    timeline.append(line('old-event', { publicSequence: 5 }));
    timeline.append(line('new-event', { publicSequence: 6 }));
    timeline.append(line('warning', { warning: true }));
    timeline.append(line('chat-1', { imOrder: [SECOND, 1] }));
    timeline.append(line('chat-2', { imOrder: [SECOND + 1000, 2] }));

    // Without an issue time this clear judges by sequence alone. IM lines are exempt from that, so
    // both chats stay, and the warning stays in any case.
    timeline.applyPublicClear(5, 'c'.repeat(32));
    expect(ids(timeline.lines)).toEqual(['new-event', 'warning', 'chat-1', 'chat-2']);

    // The same clear again does not move the sequence, but it now brings a time. That removes
    // chat-1, sent in that second, keeps chat-2 from the next one and leaves the event line alone.
    timeline.applyPublicClear(5, 'c'.repeat(32), { issuedAt: SECOND / 1000 });
    expect(timeline.clearBoundary.clearSequence).toBe(5);
    expect(ids(timeline.lines)).toEqual(['new-event', 'warning', 'chat-2']);

    // Nine seconds later would cover chat-2 as well, but the id is not that of the current clear,
    // so its time is ignored.
    timeline.applyPublicClear(5, 'd'.repeat(32), { issuedAt: SECOND / 1000 + 9 });
    expect(ids(timeline.lines)).toEqual(['new-event', 'warning', 'chat-2']);
  });

  it('does nothing once the visit is closed', () => {
    const { timeline, host } = timelineFixture();
    timeline.append(line('a'));
    host.closed = true;
    // The closed check comes before the boundary is advanced, so the sequence remains 0 and the
    // line is kept.
    timeline.applyPublicClear(1, 'c'.repeat(32));
    expect(timeline.clearBoundary.clearSequence).toBe(0);
    expect(timeline.lines).toHaveLength(1);
  });
});
