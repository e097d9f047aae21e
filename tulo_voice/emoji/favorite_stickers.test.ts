/*
 * Checks how the favourites client reads server replies and builds its request bodies, using a
 * fake transport with canned answers. Reading is strict, and a single malformed field fails the
 * whole page. The placeholder file reader is covered too: it refuses bad ids and valid ones with
 * different messages.
 */
import { describe, expect, it } from 'vitest';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { FavoriteStickers, unavailableStickerFileReader } from './favorite_stickers';

/**
 * Builds a client with a token whose favourites request always gets the given JSON.
 */
function client(json: unknown) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  fixture.transport.on('GET', '/v1/chat/favorites', () => Promise.resolve(reply({ json })));
  return new FavoriteStickers(fixture.api);
}

describe('FavoriteStickers.page', () => {
  // Ids are truncated, not rounded, so 3.7 becomes 3. A missing next_cursor gives undefined, which
  // marks the last page.
  it('reads the items, cutting ids to integers, and ends the paging without a cursor', async () => {
    const page = await client({
      items: [
        { id: 12.0, media: { id: 'x' } },
        { id: 3.7, media: {} },
      ],
    }).page();
    expect(page).toEqual({
      items: [
        { id: 12, media: { id: 'x' } },
        { id: 3, media: {} },
      ],
      nextCursor: undefined,
    });
  });

  // Each row breaks one field and leaves the others valid, so the rejection comes from that
  // field's own check. Arrays do not count as maps here.
  it.each([
    ['items that are no list', { items: {} }],
    ['an item that is no map', { items: [1] }],
    ['an id that is no number', { items: [{ id: '1', media: {} }] }],
    ['a media that is no map', { items: [{ id: 1, media: [] }] }],
    ['a cursor that is no text', { items: [], next_cursor: 5 }],
  ])('fails the whole page on %s', async (_name, json) => {
    await expect(client(json).page()).rejects.toBeInstanceOf(TypeError);
  });
});

// Both ids must be 32 lowercase hex characters, so the uppercase one fails. A valid pair is still
// rejected, because this reader has no download.
describe('unavailableStickerFileReader', () => {
  it.each([
    ['an attachment id that is not 32 hex', 'A'.repeat(32), 'a'.repeat(32), '附件信息无效'],
    ['an owner that is not 32 hex', 'a'.repeat(32), 'owner', '附件信息无效'],
    ['a valid attachment', 'a'.repeat(32), 'b'.repeat(32), '附件暂时无法打开，请稍后重试'],
  ])('refuses %s', async (_name, id, owner, message) => {
    await expect(unavailableStickerFileReader(makeApi().api, owner, { id })).rejects.toThrow(
      message,
    );
  });
});

describe('FavoriteStickers.add and remove', () => {
  // Only the boolean true counts as created; the text "true" and a missing field both give false.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('created %s → %s, with the connection when given', async (created, expected) => {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    fixture.transport.on('POST', '/v1/chat/favorites', () =>
      Promise.resolve(reply({ json: created === undefined ? {} : { created } })),
    );
    const stickers = new FavoriteStickers(fixture.api);
    expect(await stickers.add('a'.repeat(32), { connection: 'c1' })).toBe(expected);
    expect(JSON.parse(fixture.transport.requests.at(-1)?.body as string)).toEqual({
      attachment_id: 'a'.repeat(32),
      connection_id: 'c1',
    });
  });

  // The favourite id 7 must not appear in the request, because the server is given the attachment
  // id from the media map.
  it('removes by the attachment id of the media, not the favourite id', async () => {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    fixture.transport.on('POST', '/v1/chat/favorites/remove', () =>
      Promise.resolve(reply({ json: { ok: true } })),
    );
    await new FavoriteStickers(fixture.api).remove({ id: 7, media: { id: 'b'.repeat(32) } });
    expect(JSON.parse(fixture.transport.requests.at(-1)?.body as string)).toEqual({
      attachment_id: 'b'.repeat(32),
    });
  });
});
