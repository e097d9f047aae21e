/*
 * Ties the app's decoration catalogue to the files the service delivers: every URL named there is
 * fetched and its leading bytes are compared with its extension. The catalogue is read from the
 * app's own asset folder, so a file added there without a counterpart in the service fails here. A
 * second group checks what seeded accounts wear after sign-in.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, passwordSignIn, testService, type TestService } from '../test_support';

let service: TestService;
beforeEach(async () => {
  service = await testService();
});
afterEach(async () => {
  await service.app.close();
});

const CATALOGUE = path.join(
  import.meta.dirname,
  '../../tulo_voice/assets/decorations/catalog-v2.json',
);
/**
 * A catalogue entry may carry several of these; a URL under any other key goes unchecked until the
 * key is added here.
 */
const URL_KEYS = ['image_url', 'animation_url', 'background_url', 'left_url', 'right_url'];

function catalogueUrls(): string[] {
  const catalogue = JSON.parse(readFileSync(CATALOGUE, 'utf8')) as Record<
    string,
    Record<string, unknown>
  >;
  // Entries can share a file, and the set keeps each URL once; the served count at the end of the
  // first test depends on that.
  const urls = new Set<string>();
  for (const entry of Object.values(catalogue)) {
    for (const key of URL_KEYS) {
      const url = entry[key];
      if (typeof url === 'string') urls.add(url);
    }
  }
  return [...urls];
}

/**
 * The start of the PNG signature. Animated PNG files begin with it too, so one check covers both
 * extensions.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

describe('decoration media', () => {
  it('serves every file the app catalogue names, host-relative, each of its own kind', async () => {
    const urls = catalogueUrls();
    // Keeps the loop from passing without testing anything if the catalogue were empty or its keys
    // renamed.
    expect(urls.length).toBeGreaterThan(10);
    for (const url of urls) {
      expect(url).toMatch(/^\/assets\/decorations\/[a-z0-9-]+\.[a-z]+$/);
      const reply = await service.app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(200);
      const bytes = reply.rawPayload;
      if (/\.a?png$/.test(url)) expect(bytes.subarray(0, 4).equals(PNG), url).toBe(true);
      // The seven bytes are a field tag, the length 5 and the five characters of `2.0.0`.
      if (url.endsWith('.svga')) {
        // A zlib stream of a movie message whose version field comes first.
        expect(inflateSync(bytes).subarray(0, 7).toString('latin1'), url).toBe('\n\x052.0.0');
      }
    }
    const served = await service.app.inject({ method: 'GET', url: '/__test/decorations/served' });
    // The counters hold one key per file name and the service is new for this test, so their
    // number equals the distinct URLs fetched.
    expect(Object.keys(served.json<object>())).toHaveLength(urls.length);
  });

  // The encoded slash keeps `..%2Fdemo.json` within one path segment, so it reaches the route as a
  // file name and is turned away by the name pattern.
  it.each([
    ['an unknown file', '/assets/decorations/nothing.png'],
    ['a name outside the folder', '/assets/decorations/..%2Fdemo.json'],
  ])('answers 404 for %s', async (_, url) => {
    const reply = await service.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
  });
});

describe('the decorations seed', () => {
  it.each([
    ['10006', 'tulo-demo-06', { seat: 'seat_v2_blackcard_200321' }],
    ['10002', 'tulo-demo-02', { seat: 'frame_v2_leaf', bubble: 'bubble_v2_mint' }],
  ])('gives %s what it wears, over its own', async (uid, password, decorations) => {
    const { access_token: token } = await passwordSignIn(service.app, uid, password);
    const me = (await get(service.app, '/v1/me', token)).json<{ decorations: object }>();
    // An exact match: a further worn slot would fail as well as a missing one.
    expect(me.decorations).toEqual(decorations);
  });
});
