/*
 * Runs the gift routes in process against a new service for every test, signed in as one seeded
 * user. The catalogue reply is the starting point for the media tests: they take a descriptor from
 * it, fetch the path of its URL and compare digest, size and ranges with what the descriptor
 * promised. The other tests cover the range parser on its own, the wallet and backpack, the atlas
 * pages, and the test control that alters how media is served.
 */
import { createHash } from 'node:crypto';
import { unzlibSync } from 'fflate';
import { Reader } from 'protobufjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { ATLAS_PAGE, parseRange } from './gifts';

let service: TestService;
let token: string;

// A new service for each test keeps media rules and served byte counts from leaking into the next
// one; the last test relies on its count starting from nothing.
beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

interface Media {
  format: string;
  sha256: string;
  bytes: number;
  url: string;
}
/**
 * Names just the fields the tests read by type; everything else stays unknown and is reached by
 * index.
 */
type Gift = Record<string, unknown> & { id: string; effect_tiers?: { media: Media }[] };

async function catalogue(): Promise<
  { gifts: Gift[]; inventory_gifts: Gift[] } & Record<string, unknown>
> {
  return body(await get(service.app, '/v1/gifts', token)) as never;
}

/**
 * Takes the media of the first effect tier. Throwing with the id makes a gift without effects fail
 * here, not later as a bad URL.
 */
function media(gifts: Gift[], id: string): Media {
  const found = gifts.find((gift) => gift.id === id)?.effect_tiers?.[0]?.media;
  if (found === undefined) throw new Error(`no media for ${id}`);
  return found;
}

describe('gift catalogue', () => {
  it('names every media file by its real digest and size, served whole and by range', async () => {
    const reply = await catalogue();
    const categories = reply['categories'] as Record<string, unknown>[];
    // The banner URL contains the service's host, so it is taken out of the exact comparison and
    // matched by pattern below.
    expect(categories.map(({ banner_url: _banner, ...category }) => category)).toEqual([
      { id: 'regular', name: '礼物' },
      { id: 'luxury', name: '豪华' },
      { id: 'cpdd', name: 'CP' },
    ]);
    expect(categories[2]?.['banner_url']).toMatch(
      /^https:\/\/[^/]+\/assets\/activities\/cp-lover\.svg$/,
    );
    expect(reply.gifts.length).toBeGreaterThanOrEqual(35);
    expect(reply.gifts.filter((gift) => gift['box_rules'] !== undefined)).toHaveLength(2);
    expect(reply.gifts.find((gift) => gift.id.startsWith('chest_'))?.['chest_revision']).toBe(3);
    for (const id of ['small_heart', 'rocket']) {
      const m = media(reply.gifts, id);
      const path = new URL(m.url).pathname;
      const whole = await get(service.app, path);
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['cache-control']).toContain('immutable');
      expect(whole.rawPayload.length).toBe(m.bytes);
      // The digest is computed over the bytes received, so a descriptor that disagrees with its
      // file fails even when the size matches.
      expect(createHash('sha256').update(whole.rawPayload).digest('hex')).toBe(m.sha256);
      const tail = await service.app.inject({ url: path, headers: { range: 'bytes=10-' } });
      expect(tail.statusCode).toBe(206);
      // The last position in content-range is inclusive: a 100-byte file asked from 10 answers
      // "bytes 10-99/100" and sends 90 bytes.
      expect(tail.headers['content-range']).toBe(`bytes 10-${m.bytes - 1}/${m.bytes}`);
      expect(tail.rawPayload.equals(whole.rawPayload.subarray(10))).toBe(true);
      // The file's size is the first offset past its end, so this is the smallest start that must
      // be refused.
      const past = await service.app.inject({ url: path, headers: { range: `bytes=${m.bytes}-` } });
      expect(past.statusCode).toBe(416);
      expect(past.headers['content-range']).toBe(`bytes */${m.bytes}`);
    }
  });

  it('writes SVGA 2: a zlib-compressed movie with its version, view box and frames', async () => {
    const m = media((await catalogue()).gifts, 'small_heart');
    expect(m.format).toBe('svga');
    const file = (await get(service.app, new URL(m.url).pathname)).rawPayload;
    const reader = Reader.create(unzlibSync(file));
    const fields: number[] = [];
    let version = '';
    // Walks the protobuf wire format without a schema. A tag holds the field number above its low
    // three bits and the wire type in them: tag 10 is field 1 with wire type 2, a length-delimited
    // value. Each value must be read or skipped, or the next tag would be read from the middle of
    // it.
    while (reader.pos < reader.len) {
      const tag = reader.uint32();
      fields.push(tag >>> 3);
      if (tag >>> 3 === 1) version = reader.string();
      else reader.skipType(tag & 7);
    }
    expect(version).toBe('2.0.0');
    // A set, because a repeated field puts its number in the list once per entry.
    expect(new Set(fields)).toEqual(new Set([1, 2, 3, 4]));
  });

  it('reads a range header strictly', () => {
    expect.soft(parseRange('bytes=0-', 10)).toEqual({ start: 0, end: 9 });
    expect.soft(parseRange('bytes=3-5', 10)).toEqual({ start: 3, end: 5 });
    // An end past the file is clamped to the last byte, while a start past it, as in the next
    // case, cannot be met.
    expect.soft(parseRange('bytes=3-50', 10)).toEqual({ start: 3, end: 9 });
    expect.soft(parseRange('bytes=10-', 10)).toBe('unsatisfiable');
    // Suffix and multiple ranges are not supported; undefined makes the route send the whole file.
    expect.soft(parseRange('bytes=-5', 10)).toBeUndefined();
    expect.soft(parseRange('bytes=0-1,3-4', 10)).toBeUndefined();
    expect.soft(parseRange(undefined, 10)).toBeUndefined();
  });

  it('needs a session', async () => {
    expect((await get(service.app, '/v1/gifts')).statusCode).toBe(401);
  });
});

describe('wallet and backpack', () => {
  it('shows the world chat notes as the wallet, and the seeded backpack with its expiries', async () => {
    // The own levels come with the wallet, by kind, as the own profile shows them.
    expect(body(await get(service.app, '/v1/me/wallet', token))).toEqual({
      diamonds: 1_000_000,
      levels: { wealth: { level: 18 }, charm: { level: 25 }, nobility: { rank: 4 } },
    });
    const items = body(await get(service.app, '/v1/me/gift-inventory', token))['items'] as Record<
      string,
      unknown
    >[];
    expect(items[0]).toEqual({
      id: 'inv-10001-1',
      gift_id: 'bag_candy',
      gift_name: '背包糖果',
      unit_diamonds: 3,
      remaining: 12,
      expires_at: 1924992000,
    });
    // An item without an expiry turns into NaN here, which is below nothing, so just a real early
    // expiry satisfies this line.
    expect(items.some((item) => Number(item['expires_at']) < 1_800_000_000)).toBe(true);
    expect(items.some((item) => item['expires_at'] === undefined)).toBe(true);
  });
});

describe('gift atlas', () => {
  it('pages every gift by price, with what the user received and from whom', async () => {
    const first = body(await get(service.app, '/v1/me/gift-atlas?before=0', token));
    const gifts = first['gifts'] as Record<string, unknown>[];
    expect(gifts).toHaveLength(ATLAS_PAGE);
    expect(first['total_types']).toBeGreaterThan(ATLAS_PAGE);
    expect(first['received_types']).toBe(7);
    const prices = gifts.map((gift) => Number(gift['diamonds']));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
    const rose = gifts.find((gift) => gift['id'] === 'rose');
    // The rose is too cheap for the first page, so finding it on the second shows that the cursor
    // moves on.
    expect(rose).toBeUndefined();
    const second = body(
      await get(service.app, `/v1/me/gift-atlas?before=${String(first['next_cursor'])}`, token),
    );
    // Two pages reach the end, so the catalogue holds more than 24 and at most 48 gifts.
    expect(second['next_cursor']).toBeNull();
    const roseLater = (second['gifts'] as Record<string, unknown>[]).find(
      (g) => g['id'] === 'rose',
    );
    expect(roseLater).toMatchObject({ received_quantity: 30, top_sender: { nickname: '夏木' } });
  });

  it('reads another user by IM id, and refuses a bad cursor and an unknown user', async () => {
    const other = body(
      await get(
        service.app,
        '/v1/users/by-im/d37eda0574075db11d6f27ba29883301/gift-atlas?before=0',
        token,
      ),
    );
    expect(other['received_types']).toBe(5);
    // "abc" is a short string and passes the query schema; the cursor parser is what refuses it.
    const bad = await get(service.app, '/v1/me/gift-atlas?before=abc', token);
    expect(bad.statusCode).toBe(400);
    expect(body(bad)['detail']).toMatchObject({ message: '参数错误' });
    const unknown = await get(service.app, '/v1/users/by-im/nobody/gift-atlas?before=0', token);
    expect(unknown.statusCode).toBe(404);
    expect(body(unknown)['detail']).toMatchObject({ message: '用户不存在' });
  });
});

describe('media test control', () => {
  it('corrupts, ignores ranges and counts the bytes served', async () => {
    const m = media((await catalogue()).gifts, 'rocket');
    const path = new URL(m.url).pathname;
    await post(service.app, '/__test/gifts/media', { file: 'rocket.mp4', corrupt: true });
    const bad = await get(service.app, path);
    expect(createHash('sha256').update(bad.rawPayload).digest('hex')).not.toBe(m.sha256);
    // Posting a rule replaces the former one whole, so leaving out corrupt also ends the
    // corruption.
    await post(service.app, '/__test/gifts/media', { file: 'rocket.mp4', ignore_range: true });
    const whole = await service.app.inject({ url: path, headers: { range: 'bytes=5-' } });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.length).toBe(m.bytes);
    const served = body(await get(service.app, '/__test/gifts/served'));
    // Both transfers count in full: the corrupted copy has the same length, and the ignored range
    // sent the whole file.
    expect(served['rocket.mp4']).toBe(m.bytes * 2);
  });
});
