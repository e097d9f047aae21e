/*
 * Property tests for the parsers that read outside text: notice destinations, app links, page
 * targets and storage URLs. For each grammar a generator mixes arbitrary text with nearly valid
 * text, and mutated() then makes at most one small edit. The parser runs on the result, and
 * whatever it accepts goes to a checker that reads the same text by its own patterns. Targets are
 * also parsed a second time from their own value, key or route, which must give the same target.
 * An exception inside a property fails it, which is how "never throws" is tested.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CloudUrls } from './cloud_urls';
import { TuloLinkTarget } from './link_target';
import {
  NoticeDestination,
  isRetiredNobilityTarget,
  isRetiredRoomGamesTarget,
} from './notice_destination';
import { TuloPageTarget } from './page_target';
import { LONG_ID, TEST_HOSTS } from './test_hosts';

// Outside input must never throw, never be taken outside its grammar, and every target must pass
// its own grammar again.

// GRAMMAR_FUZZ_RUNS=100000 runs the long fuzz once; CI keeps the short default.
const RUNS = { numRuns: Number(import.meta.env['GRAMMAR_FUZZ_RUNS'] ?? 1500) };
/**
 * Allows one millisecond a run but at least five seconds: 1500 runs get 5000 ms, 100000 runs get
 * 100000 ms.
 */
const TIMEOUT_MS = Math.max(5000, RUNS.numRuns);
const BASE = 'https://api.tulo.test';

/** Characters that break grammars when they slip in: escapes, separators, case, controls. */
const TRICKY = [
  '%',
  '%2e',
  '%2F',
  ' ',
  '\t',
  '\\',
  '.',
  '..',
  '/',
  '//',
  '#',
  '?',
  '&',
  '=',
  '@',
  ':',
  ':443',
  'A',
  '0',
  '-',
  '_',
  '\u0000',
  '\u007f',
  '\u3000',
  'é',
  '设',
  '\u{1F600}',
];

/** A text with one tricky piece inserted, replacing a character, or a character removed. */
function mutated(base: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // "keep" is listed twice, so about two texts in five stay unedited and the accepting paths are
  // exercised as well as the refusals.
  return fc
    .tuple(
      base,
      fc.nat(),
      fc.constantFrom(...TRICKY),
      fc.constantFrom('keep', 'keep', 'insert', 'replace', 'delete'),
    )
    .map(([text, at, piece, how]) => {
      // The index runs from 0 to the length inclusive, so a piece can also land after the last
      // character. At that end "replace" appends and "delete" changes nothing.
      const i = text.length === 0 ? 0 : at % (text.length + 1);
      switch (how) {
        case 'keep':
          return text;
        case 'insert':
          return text.slice(0, i) + piece + text.slice(i);
        case 'replace':
          return text.slice(0, i) + piece + text.slice(i + 1);
        case 'delete':
          return text.slice(0, i) + text.slice(i + 1);
        default:
          throw new Error(how);
      }
    });
}

/**
 * Plain fc.string() stays within printable ASCII; the binary unit adds control characters and the
 * rest of Unicode.
 */
const anyText = fc.oneof(fc.string(), fc.string({ unit: 'binary', maxLength: 80 }));

// ---- destinations ----

const DESTINATION_WORDS = [
  'activity',
  'activities',
  'profile',
  'profile-id',
  'self',
  LONG_ID,
  LONG_ID.toUpperCase(),
  'chat',
  'chat-id',
  '42',
  '0123',
  '1234567890123',
  'backpack',
  'decorations',
  'gift',
  'seat',
  'all',
  'platform-ranking',
  'cp',
  'charm',
  '2024-02-29',
  '2023-02-29',
  '2024-13-01',
  'moment',
  'video',
  'treehole',
  'comments',
  'guild',
  'guilds',
  'contracts',
  'referral-rewards',
  'records',
  'nobility',
  'sud',
  'ai-lover',
  'star-letters',
  'video-reward',
  'settings',
  'privacy',
  'wallet',
  'sent',
  'main',
  'square',
  'home',
  'messages',
  'levels',
  'charm',
  'videos',
  'about',
  'spring',
  'wallet-records',
  '',
];

/**
 * The bases overshoot the grammar on purpose: up to four segments where three are the limit, and
 * activity names of up to 71 characters where 64 are allowed.
 */
const destinationBase = fc.oneof(
  anyText,
  fc
    .array(fc.constantFrom(...DESTINATION_WORDS), { minLength: 1, maxLength: 4 })
    .map((p) => p.join('/')),
  fc.stringMatching(/^activity\/[a-z][a-z0-9-]{0,70}$/),
);
const destinationText = mutated(destinationBase);

/**
 * One to three lower-case segments; an empty segment, an escape or a capital letter anywhere rules
 * a text out.
 */
const SIMPLE_DESTINATION = /^[a-z0-9_-]+(?:\/[a-z0-9_-]+){0,2}$/;
const LONG = /^[a-f0-9]{32}$/;
const NUMERIC = /^[1-9][0-9]{0,11}$/;

/**
 * Runs on accepted texts only, and holds them to rules written here separately from the parser's
 * own.
 */
function checkDestination(text: string, d: NoticeDestination): void {
  expect(text).toMatch(SIMPLE_DESTINATION);
  expect(d.value).toBe(text);
  expect(d.actionLabel).not.toBe('');
  // The stored value must lead back to an equal destination, since it can be saved or passed on
  // and parsed later.
  expect(NoticeDestination.parse(d.value)).toEqual(d);
  // Retired targets have their own recognisers, and no text may be both retired and a live
  // destination.
  expect(isRetiredNobilityTarget(text, TEST_HOSTS)).toBe(false);
  expect(isRetiredRoomGamesTarget(text, TEST_HOSTS)).toBe(false);
  if (d.kind === 'profile') {
    // The bare "profile" is the user's own profile and carries no id.
    expect(d.id === undefined || d.id === 'self' || LONG.test(d.id)).toBe(true);
  }
  if (d.kind === 'profile-id' || d.kind === 'chat-id') expect(d.id).toMatch(NUMERIC);
  if (d.kind === 'chat' || d.kind === 'post' || d.kind === 'guild') expect(d.id).toMatch(LONG);
  if (d.kind === 'activity') {
    expect(d.activity).toMatch(/^[a-z][a-z0-9-]{0,63}$/);
    // These four names fit the activity pattern, so the pattern alone would let them through.
    expect(['ai-lover', 'star-letters', 'nobility', 'sud']).not.toContain(d.activity);
  }
  if (d.kind === 'platform-ranking') {
    const day = d.day ?? '?';
    // An impossible day such as 2023-02-29 either rolls over to another date or gives an invalid
    // one whose toISOString throws. Both fail here, and so does a missing day, through the "?"
    // above.
    expect(new Date(`${day}T00:00:00Z`).toISOString().startsWith(day)).toBe(true);
  }
}

describe('destination grammar', () => {
  it(
    'never throws and accepts only well-formed, stable destinations',
    () => {
      fc.assert(
        fc.property(destinationText, (text) => {
          const d = NoticeDestination.parse(text);
          if (d !== undefined) checkDestination(text, d);
        }),
        RUNS,
      );
    },
    TIMEOUT_MS,
  );
});

// ---- app links ----

const HEX16 = fc.stringMatching(/^[a-f0-9]{16}$/);

/**
 * Pairs of link kind and a value valid for it. A room may start with 0, while a room code and a
 * user number may not; reserved activity names are filtered out because the parser must refuse
 * them.
 */
const validValue: fc.Arbitrary<[string, string]> = fc.oneof(
  fc.stringMatching(/^[0-9]{6}$/).map((v): [string, string] => ['room', v]),
  fc.stringMatching(/^[1-9][0-9]{3,5}$/).map((v): [string, string] => ['room-code', v]),
  fc.stringMatching(/^[1-9][0-9]{0,11}$/).map((v): [string, string] => ['user', v]),
  fc
    .stringMatching(/^[a-z][a-z0-9-]{0,63}$/)
    .filter((v) => !['ai-lover', 'star-letters', 'nobility', 'sud'].includes(v))
    .map((v): [string, string] => ['activity', v]),
  fc
    .constantFrom(
      'settings/privacy',
      'home',
      `chat/${LONG_ID}`,
      'profile/self/moments',
      'backpack/gift',
    )
    .map((v): [string, string] => ['native', v]),
);

/**
 * Each prefix is an accepted spelling: the app scheme, or the web host in any case, with one
 * trailing dot or a written port 443. The kind and value are kept beside the text for comparison.
 */
const validLink = fc
  .tuple(
    fc.constantFrom(
      'tulovoice://open/',
      'https://web.tulo.test/open/',
      'https://web.tulo.test:443/open/',
      'https://web.tulo.test./open/',
      'https://WEB.Tulo.Test.:443/open/',
    ),
    validValue,
    fc.option(HEX16, { nil: undefined }),
  )
  .map(([prefix, [kind, value], channel]) => ({
    text: `${prefix}${kind}/${value}${channel === undefined ? '' : `?channel=${channel}`}`,
    kind,
    value,
  }));

/**
 * Prefix, kind, value and tail are drawn independently, so good and bad parts meet in every
 * combination. Digit runs of 3 to 13 go past both ends of the 4 to 6 digits of a room code and the
 * 1 to 12 of a user number.
 */
const linkBase = fc.oneof(
  anyText,
  validLink.map((l) => l.text),
  fc
    .tuple(
      fc.constantFrom(
        'tulovoice://open',
        'TULOVOICE://OPEN',
        'https://web.tulo.test/open',
        'HTTPS://WEB.TULO.TEST/open',
        'https://web.tulo.test:8443/open',
        'https://web.tulo.test',
        'tulovoice://open:1',
        'tulovoice:/open',
        'http://web.tulo.test/open',
        'https://elsewhere.test/open',
        'tulovoice-dev://open',
        'https://u@web.tulo.test/open',
        'https://web.tulo.test./open',
        'https://WEB.TULO.TEST./open',
        'https://web.tulo.test../open',
        'https://web.tulo.test.:443/open',
        'https://web.tulo.test//open',
        'https://.web.tulo.test/open',
      ),
      fc.constantFrom('room', 'room-code', 'user', 'native', 'activity', 'party', ''),
      fc.oneof(
        destinationBase,
        fc.stringMatching(/^[0-9]{3,13}$/),
        fc.constantFrom('sud', 'spring', '012345'),
      ),
      fc.constantFrom(
        '',
        '?',
        '?channel=0123456789abcdef',
        '?channel=0123456789ABCDEF',
        '?channel=1&x=2',
        '#x',
      ),
    )
    .map(([prefix, kind, value, tail]) => `${prefix}/${kind}/${value}${tail}`),
);
const linkText = mutated(linkBase);

/**
 * Splits a link into scheme, authority, path and query. There is no place for "#", so an accepted
 * text with a fragment fails the match.
 */
const LINK_SHAPE = /^([A-Za-z]+):\/\/([^/?#]*)(\/[^?#]*)(\?[^#]*)?$/;
/**
 * "native" has no entry; its value is checked by the destination grammar instead.
 */
const VALUE_SHAPES: Readonly<Record<string, RegExp>> = {
  room: /^[0-9]{6}$/,
  'room-code': /^[1-9][0-9]{3,5}$/,
  user: /^[1-9][0-9]{0,11}$/,
  activity: /^[a-z][a-z0-9-]{0,63}$/,
};

/** An independent reading of the link grammar for a text the parser accepted. */
function checkAcceptedLink(text: string, target: TuloLinkTarget): void {
  expect(text.length).toBeLessThanOrEqual(2048);
  // With no "%" allowed, the path can be compared as written and nothing can hide behind an
  // escape.
  expect(text).not.toMatch(/[\s\\%]/);
  const shape = LINK_SHAPE.exec(text);
  expect(shape).not.toBeNull();
  // The defaults only satisfy the type checker, since a null match has already failed the
  // expectation above.
  const [, scheme = '', authority = '', path = '', query] = shape ?? [];
  const origin = `${scheme.toLowerCase()}://${authority.toLowerCase()}`;
  const appScheme = origin === 'tulovoice://open';
  // The app authority must be exactly "open", so a port there is refused; the web host may have
  // one trailing dot and port 443, nothing else.
  const webOrigin = /^https:\/\/web\.tulo\.test\.?(:443)?$/.test(origin);
  expect(appScheme || webOrigin).toBe(true);
  // In an app link "open" is the host, in a web link the first path segment. Comparing the whole
  // path also rules out doubled slashes and extra segments.
  expect(path).toBe(`${appScheme ? '/' : '/open/'}${target.kind}/${target.value}`);
  if (query !== undefined) expect(query).toMatch(/^\?channel=[a-f0-9]{16}$/);
  const shapeOfValue = VALUE_SHAPES[target.kind];
  if (shapeOfValue === undefined) {
    expect(target.kind).toBe('native');
    const destination = NoticeDestination.parse(target.value);
    expect(destination).toBeDefined();
  } else {
    expect(target.value).toMatch(shapeOfValue);
  }
}

describe('link grammar', () => {
  it(
    'never throws, accepts only links of the grammar, and its targets parse again',
    () => {
      fc.assert(
        fc.property(linkText, (text) => {
          const target = TuloLinkTarget.parse(text, TEST_HOSTS);
          if (target === undefined) return;
          checkAcceptedLink(text, target);
          // The key must mean the same behind either prefix, so a target can be rebuilt as an app
          // link or a web link.
          for (const again of [
            `tulovoice://open/${target.key}`,
            `https://web.tulo.test/open/${target.key}`,
          ]) {
            expect(TuloLinkTarget.parse(again, TEST_HOSTS)?.key).toBe(target.key);
          }
        }),
        RUNS,
      );
    },
    TIMEOUT_MS,
  );

  it(
    'accepts every link built from the grammar',
    () => {
      // The opposite direction of the property above, which a parser that refused everything would
      // also pass.
      fc.assert(
        fc.property(validLink, ({ text, kind, value }) => {
          const target = TuloLinkTarget.parse(text, TEST_HOSTS);
          // A refused link gives undefined here, which equals no kind and so fails.
          expect(target?.kind).toBe(kind);
          expect(target?.value).toBe(value);
        }),
        RUNS,
      );
    },
    TIMEOUT_MS,
  );
});

// ---- page targets ----

const webPath = fc
  .tuple(
    fc.constantFrom(
      '/web/wallet',
      '/web/check-in',
      '/web/party/ranking',
      '/web/levels/wealth',
      '/web/activity/spring',
      '/web/activity/referral-rewards',
      '/web/activity/nobility',
      '/web/unknown',
      '/web/../v1/me',
      '/web/./wallet',
      '/v1/me',
      '/help',
      '/open/room/123456',
      '//open/room/123456',
      '///open/room/100001',
      '/%6fpen/room/100001',
      '/nobility',
      '/activity/nobility',
      '/web/nobility',
      '/web/activity/sud',
      '/web/sud-assets/x.png',
      '//v1/me',
      '/%2e/admin/',
    ),
    fc.array(
      fc.tuple(
        fc.constantFrom('view', 'tab', 'room_id', 'entry', 'x'),
        fc.constantFrom('records', 'sent', 'gold', '123456', '12345', 'records', ''),
      ),
      { maxLength: 3 },
    ),
  )
  .map(([path, query]) =>
    query.length === 0 ? path : `${path}?${query.map(([k, v]) => `${k}=${v}`).join('&')}`,
  );

/** The service's hosts as they may be spelled: case, one trailing dot, a written port. */
const SERVICE_ORIGINS = [
  'https://api.tulo.test',
  'https://web.tulo.test',
  'https://api2.tulo.test',
  'https://im.tulo.test',
  'https://api.tulo.test.',
  'https://API.TULO.TEST.',
  'https://web.tulo.test.',
  'https://Web.Tulo.Test.',
  'https://api2.tulo.test.',
  'https://im.tulo.test.',
  'https://api.tulo.test.:443',
  'https://web.tulo.test.:443',
  'https://api.tulo.test..',
  'https://web.tulo.test..',
];

/**
 * The hosts are written out rather than taken from TEST_HOSTS, so the check does not depend on the
 * table the parser reads.
 */
const SERVICE_HOSTS: ReadonlySet<string> = new Set([
  'api.tulo.test',
  'api2.tulo.test',
  'web.tulo.test',
  'im.tulo.test',
]);
const API_HOSTS: ReadonlySet<string> = new Set(['api.tulo.test', 'api2.tulo.test']);
/**
 * Compared with the output of servedPath, so without a leading slash, and by whole segments: "sud"
 * covers "sud/x" but not "sudoku".
 */
const RETIRED_PREFIXES = [
  'nobility',
  'activity/nobility',
  'web/nobility',
  'web/activity/nobility',
  'open/native/nobility',
  'open/native/activity/nobility',
  'open/activity/nobility',
  'sud',
  'activity/sud',
  'web/activity/sud',
  'web/api/activity/sud',
  'web/sud-assets',
  'open/native/sud',
  'open/native/activity/sud',
  'open/activity/sud',
];

/** The path a server that decodes before routing would serve, without the leading "/". */
function servedPath(path: string): string {
  let decoded = path;
  // Two passes also undo double escaping: "%252e" becomes "%2e", then ".". A malformed escape
  // throws, and the text then stays as it was.
  for (let i = 0; i < 2; i += 1) {
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      // kept as written
    }
  }
  // Splitting comes after decoding, so an escaped slash separates segments too.
  // "/%6fpen/room/100001" gives "open/room/100001", and "//open" gives "open".
  const out: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    // At the root pop() finds nothing to remove, so ".." cannot climb above it.
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

/** An independent reading of where a web target leads: never into the service's own areas. */
function checkWebTargetStaysOut(uri: URL): void {
  // One trailing dot names the same host and is removed. With two dots the name is still not in
  // the set, and the check ends there.
  const host = uri.hostname.toLowerCase().replace(/\.$/, '');
  if (!SERVICE_HOSTS.has(host)) return;
  const path = servedPath(uri.pathname);
  const first = path.split('/')[0] ?? '';
  for (const prefix of RETIRED_PREFIXES) {
    expect(path === prefix || path.startsWith(`${prefix}/`)).toBe(false);
  }
  // Paths under "open" on the web host belong to app links and must not be opened as a page.
  if (host === 'web.tulo.test') expect(first).not.toBe('open');
  if (API_HOSTS.has(host)) {
    expect(['v1', 'v2', 'ops', 'admin', 'web']).not.toContain(first);
    // URL drops the default port, so https on 443 normally reads as an empty string.
    expect(uri.port === '' || uri.port === '443').toBe(true);
  }
}

/**
 * A page target can arrive as a destination, a room value, an app link, a path or a full URL, so
 * every generator above feeds this one. Room values of 3 to 7 digits straddle the valid lengths.
 */
const pageText = mutated(
  fc.oneof(
    anyText,
    destinationBase,
    fc.constantFrom(...DESTINATION_WORDS),
    linkBase,
    webPath,
    fc.tuple(fc.constantFrom(...SERVICE_ORIGINS), webPath).map(([o, p]) => `${o}${p}`),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.stringMatching(/^room(-code)?\/[0-9]{3,7}$/),
  ),
);

function checkPageTarget(text: string, target: TuloPageTarget): void {
  expect(text.length).toBeLessThanOrEqual(4096);
  // The loop goes by code point. Characters beyond ASCII are allowed; the space, the controls
  // below it, DEL and the backslash are not.
  for (const c of text) expect(c > ' ' && c !== '\u007f' && c !== '\\').toBe(true);
  expect(isRetiredNobilityTarget(target.route, TEST_HOSTS)).toBe(false);
  expect(isRetiredRoomGamesTarget(target.route, TEST_HOSTS)).toBe(false);
  if (target.targetRoomId !== undefined) expect(target.targetRoomId).toMatch(/^\d{6}$/);
  // The route is parsed with the same base and hosts, and each case below compares the part that
  // identifies its kind of target.
  const again = TuloPageTarget.parse(target.route, BASE, TEST_HOSTS);
  switch (target.kind) {
    case 'native':
    case 'activity': {
      const parsed = NoticeDestination.parse(target.route);
      expect(parsed).toBeDefined();
      expect(parsed).toEqual(target.destination);
      // Holds both ways: an activity destination must have the kind "activity", and no other
      // destination may.
      expect(target.destination?.kind === 'activity').toBe(target.kind === 'activity');
      expect(again?.kind).toBe(target.kind);
      break;
    }
    case 'room':
      expect(target.roomValue).toMatch(/^\d{6}$/);
      // The route is always the short form, whatever spelling the input had.
      expect(target.route).toBe(`room/${target.roomValue ?? ''}`);
      expect(again?.roomValue).toBe(target.roomValue);
      break;
    case 'room-code':
      expect(target.roomValue).toMatch(/^[1-9]\d{3,5}$/);
      expect(target.route).toBe(`room-code/${target.roomValue ?? ''}`);
      expect(again?.roomValue).toBe(target.roomValue);
      break;
    case 'web': {
      const uri = target.uri;
      expect(uri?.protocol).toBe('https:');
      expect(uri?.hostname).not.toBe('');
      expect(`${uri?.username ?? ''}${uri?.password ?? ''}`).toBe('');
      // The guard only narrows the type; a missing URL has already failed the protocol check.
      if (uri !== undefined) checkWebTargetStaysOut(uri);
      expect(again?.kind).toBe('web');
      expect(again?.href).toBe(target.href);
      break;
    }
    default: {
      // A new kind without a case fails to compile here, because it is not assignable to never.
      const unreachable: never = target.kind;
      throw new Error(String(unreachable));
    }
  }
}

describe('page target grammar', () => {
  it(
    'never throws, and every target is well formed and reads the same again',
    () => {
      fc.assert(
        fc.property(pageText, (text) => {
          const target = TuloPageTarget.parse(text, BASE, TEST_HOSTS);
          if (target !== undefined) checkPageTarget(text, target);
        }),
        RUNS,
      );
    },
    TIMEOUT_MS,
  );
});

// ---- storage URLs ----

const cloud = new CloudUrls({
  bucketHost: 'oss.tulo.test',
  cdnHost: 'cdn.tulo.test',
  staticMediaHost: 'media.tulo.test',
});

/**
 * Names may hold dots and slashes, so "." and ".." segments and doubled slashes turn up even
 * before the mutation.
 */
const storageUrl = mutated(
  fc.oneof(
    anyText,
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc
      .tuple(
        fc.constantFrom(
          'https://oss.tulo.test',
          'https://cdn.tulo.test',
          'https://OSS.tulo.test',
          'http://oss.tulo.test',
          'https://oss.tulo.test:443',
        ),
        fc.constantFrom(
          '/assets/',
          '/users/avatars/',
          '/rooms/covers/',
          '/rooms/backgrounds/',
          '/messages/private/images/',
          '/',
        ),
        fc.stringMatching(/^[a-z0-9./-]{0,12}$/),
        fc.constantFrom('.gif', '.GIF', '.png', ''),
      )
      .map(([origin, folder, name, ext]) => `${origin}${folder}${name}${ext}`),
  ),
);

describe('storage URL rules', () => {
  it(
    'never throw, rewrite only the authority, and recognise their own thumbnails',
    () => {
      fc.assert(
        fc.property(
          storageUrl,
          fc.integer({ min: -10, max: 1300 }),
          fc.boolean(),
          (url, size, cover) => {
            const image = cloud.imageUrl(url);
            if (image !== url) {
              expect(cloud.isOss(image)).toBe(true);
              // The bucket host is matched in any case but replaced by the configured CDN host, so
              // both sides are lower-cased. Putting the bucket host back must then give the input
              // again, which shows that path and file name were kept.
              expect(image.toLowerCase().replace('cdn.tulo.test', 'oss.tulo.test')).toBe(
                url.toLowerCase(),
              );
            }
            // Sizes from -10 to 1300 pass both ends of the valid range, 1 to 1152.
            const thumbnail = cloud.publicGifThumbnail(url, size, size, cover);
            if (thumbnail !== undefined) {
              // The source comes back in its CDN form, so it equals the rewritten image and not
              // always the input.
              expect(cloud.publicGifThumbnailOriginal(thumbnail)).toBe(image);
              const candidates = [...cloud.publicGifPreviewCandidates(thumbnail)];
              expect(candidates).toContain(image);
            }
            // A generator does nothing until it is read, so spreading it is what runs the code on
            // arbitrary text.
            expect(
              [...cloud.publicGifPreviewCandidates(url)].every((c) => typeof c === 'string'),
            ).toBe(true);
          },
        ),
        RUNS,
      );
    },
    TIMEOUT_MS,
  );
});
