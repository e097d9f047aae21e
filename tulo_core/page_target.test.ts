/*
 * Pins down which texts become page targets and which are refused, first for parsing alone, then
 * for the parameter objects of the bridge. Accepted texts are compared through a short summary,
 * refused ones as undefined or as a failure message. The last two groups test separate decisions
 * about addresses of pages already open: whether such a page may use public navigation, and
 * whether it gets the guide patch. The fixtures share one base address and one set of hosts, so
 * the host rows depend on the values in TEST_HOSTS.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_TARGET_FAILURES,
  PAGE_ROUTE_MAX_LENGTH,
  TuloPageTarget,
  bridgePageTarget,
  permitsPublicPageNavigation,
  retiredNobilityGuidePatch,
} from './page_target';
import { LONG_ID, TEST_HOSTS } from './test_hosts';

/**
 * Passed as the base address in both the parse and the bridge tests, with the same hosts, so the
 * two groups judge a route under equal conditions.
 */
const BASE = 'https://api.tulo.test';
const parse = (text: string) => TuloPageTarget.parse(text, BASE, TEST_HOSTS);

/** The fields that say what a target opens. */
function summary(target: TuloPageTarget | undefined) {
  // Passes a refusal through unchanged, so a row that expects a target fails with a clear
  // difference instead of an exception.
  if (target === undefined) return undefined;
  // Optional fields appear only when the target has them. The two room fields are compared with
  // undefined and not by truthiness, so an empty text would still show up in a failing row.
  return {
    kind: target.kind,
    route: target.route,
    ...(target.destination && { destination: target.destination.kind }),
    ...(target.roomValue !== undefined && { roomValue: target.roomValue }),
    ...(target.targetRoomId !== undefined && { targetRoomId: target.targetRoomId }),
  };
}

describe('TuloPageTarget.parse', () => {
  // Different spellings must end in one route, which is why the route is compared and not just the
  // kind. "/web/wallet?view=records&tab=sent" becomes "wallet/records/sent", and without a tab it
  // becomes "wallet/records/diamonds". A room id in the query moves to targetRoomId and leaves the
  // route. Pages without a place in the app stay 'web' and keep their query and fragment. One
  // trailing dot on a known host still counts as that host, while two dots make a foreign one.
  it.each([
    ['settings/privacy', { kind: 'native', route: 'settings/privacy', destination: 'privacy' }],
    ['activity/spring', { kind: 'activity', route: 'activity/spring', destination: 'activity' }],
    ['room/012345', { kind: 'room', route: 'room/012345', roomValue: '012345' }],
    ['room-code/1234', { kind: 'room-code', route: 'room-code/1234', roomValue: '1234' }],
    [
      'tulovoice://open/user/42',
      { kind: 'native', route: 'profile-id/42', destination: 'profile-id' },
    ],
    [
      'tulovoice://open/activity/spring',
      { kind: 'activity', route: 'activity/spring', destination: 'activity' },
    ],
    [
      'tulovoice://open/native/main/square',
      { kind: 'native', route: 'main/square', destination: 'main' },
    ],
    [
      'https://web.tulo.test/open/room-code/5678',
      { kind: 'room-code', route: 'room-code/5678', roomValue: '5678' },
    ],
    ['/web/wallet', { kind: 'native', route: 'wallet', destination: 'wallet' }],
    [
      '/web/wallet?view=records&tab=sent',
      { kind: 'native', route: 'wallet/records/sent', destination: 'wallet-records' },
    ],
    [
      '/web/wallet?view=records',
      { kind: 'native', route: 'wallet/records/diamonds', destination: 'wallet-records' },
    ],
    ['/web/check-in', { kind: 'native', route: 'check-in', destination: 'web-system' }],
    [
      'https://api.tulo.test/web/levels/popularity',
      { kind: 'native', route: 'levels/popularity', destination: 'level-guide' },
    ],
    [
      '/web/platform/ranking',
      { kind: 'native', route: 'platform-ranking', destination: 'web-system' },
    ],
    [
      '/web/party/ranking?room_id=123456',
      {
        kind: 'native',
        route: 'party-ranking',
        destination: 'room-ranking',
        targetRoomId: '123456',
      },
    ],
    ['/web/party/ranking', { kind: 'native', route: 'party-ranking', destination: 'room-ranking' }],
    [
      '/web/activity/spring?room_id=123456',
      {
        kind: 'activity',
        route: 'activity/spring',
        destination: 'activity',
        targetRoomId: '123456',
      },
    ],
    [
      '/web/activity/referral-rewards?entry=records',
      { kind: 'activity', route: 'activity/referral-rewards/records', destination: 'activity' },
    ],
    [
      'https://elsewhere.test/page?a=1#x',
      { kind: 'web', route: 'https://elsewhere.test/page?a=1#x' },
    ],
    ['https://web.tulo.test/about', { kind: 'web', route: 'https://web.tulo.test/about' }],
    ['https://api.tulo.test/help/faq', { kind: 'web', route: 'https://api.tulo.test/help/faq' }],
    ['https://api2.tulo.test/help', { kind: 'web', route: 'https://api2.tulo.test/help' }],
    [
      'https://web.tulo.test./open/room/100001',
      { kind: 'room', route: 'room/100001', roomValue: '100001' },
    ],
    [
      'https://API.tulo.test./web/wallet',
      { kind: 'native', route: 'wallet', destination: 'wallet' },
    ],
    ['https://api.tulo.test../help', { kind: 'web', route: 'https://api.tulo.test../help' }],
  ])('reads %s', (text, expected) => {
    // toEqual ignores keys that are undefined, but a key with a value the row does not list fails
    // the test.
    expect(summary(parse(text))).toEqual(expected);
  });

  // The rows fall into a few groups: malformed ids, retired areas, service pages with unexpected
  // queries, API and operations paths, and addresses of the wrong form. Many repeat one refusal
  // under another spelling, with escapes, doubled slashes, dot segments, a trailing dot or upper
  // case. Such a row must be refused outright and must not fall back to a 'web' target. The wallet
  // rows show that even a bare "?" counts as a query.
  it.each([
    ['an empty route', ''],
    ['a space', 'settings/privacy '],
    ['a five-digit room', 'room/12345'],
    ['a short room code', 'room-code/012'],
    ['a room code with a leading zero', 'room-code/01234'],
    ['a retired area', 'nobility'],
    ['a retired room-games link', 'tulovoice://open/native/sud'],
    ['retired room-games assets', 'https://api.tulo.test/web/sud-assets/x.png'],
    ['a retired page reached through a dot segment', 'https://web.tulo.test/web/./nobility'],
    ['a retired page on a full-width host name', 'https://\uff57\uff45\uff42.tulo.test/nobility'],
    ['a wallet tab outside the three', '/web/wallet?view=records&tab=gold'],
    ['a wallet tab without a view', '/web/wallet?tab=sent'],
    ['a wallet with a bare "?"', '/web/wallet?'],
    ['another wallet view', '/web/wallet?view=list'],
    ['a query on check-in', '/web/check-in?x=1'],
    ['a bare "?" on check-in', '/web/check-in?'],
    ['a five-digit ranking room', '/web/party/ranking?room_id=12345'],
    ['another ranking key', '/web/party/ranking?room=123456'],
    ['an entry the destinations do not know', '/web/activity/spring?entry=lottery&room_id=123456'],
    ['a five-digit activity room', '/web/activity/referral-rewards?entry=records&room_id=12345'],
    ['another activity key', '/web/activity/spring?from=banner'],
    ['a repeated key', '/web/activity/spring?room_id=123456&room_id=654321'],
    ['an upper-case activity', '/web/activity/Spring'],
    ['an unknown web page', '/web/unknown'],
    ['a fragment on a service page', '/web/wallet#top'],
    ['escapes on a service page', '/web/%77allet'],
    ['an API path', 'https://api.tulo.test/v1/me'],
    ['an API path on the second host', 'https://api2.tulo.test/v2/rooms'],
    ['an escaped API path', 'https://api.tulo.test/%761/me'],
    ['an API path behind a doubled slash', 'https://api.tulo.test//v1/me'],
    ['an escaped admin path', 'https://api.tulo.test/%61dmin/'],
    ['an operations path', '/web/../ops/tools'],
    ['an admin path', 'https://api.tulo.test/admin/'],
    ['the service on another port', 'https://api.tulo.test:8443/help'],
    ['a broken app link on the web host', 'https://web.tulo.test/open/room/12345'],
    ['plain HTTP', 'http://elsewhere.test/'],
    ['a script URL', 'javascript:alert(1)'],
    ['an https URL without "//"', 'https:elsewhere.test/x'],
    ['an https URL with one slash', 'https:/elsewhere.test/x'],
    ['user info', 'https://me@elsewhere.test/'],
    ['an escaped host', 'https://api%2Etulo.test/help'],
    ['a relative route', 'web/wallet'],
    ['a scheme-relative URL', '//elsewhere.test/'],
    ['an API path on the API host with a trailing dot', 'https://api.tulo.test./v1/me'],
    ['an API path on the upper-case API host', 'https://API.TULO.TEST./v1/me'],
    ['a retired area on the API host with a trailing dot', 'https://api.tulo.test./nobility'],
    ['a retired area on the second API host', 'https://api2.tulo.test/nobility'],
    [
      'retired room games on the web host with a trailing dot',
      'https://web.tulo.test./web/activity/sud',
    ],
    [
      'a retired area on the IM host with a trailing dot',
      'https://im.tulo.test./activity/nobility',
    ],
    ['an app path behind doubled slashes', 'https://web.tulo.test///open/room/100001'],
    ['an escaped app path', 'https://web.tulo.test/%6fpen/room/100001'],
    ['an app path with an escaped slash', 'https://web.tulo.test./open%2F/room/123456'],
    ['an escaped service page', 'https://api.tulo.test/%77eb/unknown'],
    ['a service page behind a doubled slash', 'https://api.tulo.test//web/wallet'],
    [
      'a broken app link on the web host with a trailing dot',
      'https://web.tulo.test./open/room/12345',
    ],
  ])('refuses %s', (_, text) => {
    // The first column is only the name of the case; the text in the second is what gets parsed.
    expect(parse(text)).toBeUndefined();
  });

  it('takes routes up to 4096 characters', () => {
    const route = (length: number) => {
      const prefix = 'https://elsewhere.test/';
      // Pads to the exact length: the prefix has 23 characters, so a route of 4096 takes 4073
      // letters.
      return `${prefix}${'a'.repeat(length - prefix.length)}`;
    };
    // The limit itself is still accepted and one character more is not, which fixes the comparison
    // as inclusive.
    expect(parse(route(PAGE_ROUTE_MAX_LENGTH))?.kind).toBe('web');
    expect(parse(route(PAGE_ROUTE_MAX_LENGTH + 1))).toBeUndefined();
  });

  it('gives each web target its own URL object', () => {
    const target = parse('https://elsewhere.test/a');
    // Changes the object returned by one read. Were the target to hand out its own URL, the next
    // read would carry the added parameter.
    target?.uri?.searchParams.set('x', '1');
    // Also fails when parsing gave no target, because the optional chain then yields undefined.
    expect(target?.uri?.href).toBe('https://elsewhere.test/a');
  });
});

describe('bridgePageTarget', () => {
  // Folds both outcomes into one value, a summary on success and a message on failure, so a wrong
  // outcome shows up directly in the comparison.
  const bridge = (params: Record<string, unknown>) => {
    const result = bridgePageTarget(params, BASE, TEST_HOSTS);
    return result.ok ? summary(result.target) : result.failure.message;
  };

  // A route is passed on alone, while a named target is joined with its own id field: 'room' with
  // room_id, 'profile' and 'chat' with im_id. The upper-cased id has to come back in lower case,
  // since the destination grammar accepts only lower-case hex digits.
  it.each([
    [
      { route: 'settings/privacy' },
      { kind: 'native', route: 'settings/privacy', destination: 'privacy' },
    ],
    [
      { target: 'profile', im_id: LONG_ID.toUpperCase() },
      { kind: 'native', route: `profile/${LONG_ID}`, destination: 'profile' },
    ],
    [
      { target: 'chat', im_id: LONG_ID },
      { kind: 'native', route: `chat/${LONG_ID}`, destination: 'chat' },
    ],
    [
      { target: 'room', room_id: '123456' },
      { kind: 'room', route: 'room/123456', roomValue: '123456' },
    ],
    [
      { target: 'destination', destination: 'wallet' },
      { kind: 'native', route: 'wallet', destination: 'wallet' },
    ],
  ])('builds %j', (params, expected) => {
    expect(bridge(params)).toEqual(expected);
  });

  // The failures separate several stages. A key outside the permitted set, or a route mixed with a
  // target, is unknownParameter; a missing, blank, overlong or non-text value is badText. An id
  // that does not belong to the target is badParameters, and an im_id of the wrong form is
  // badObject. Whatever passes these but names nothing that opens is noTarget, as with a room id
  // of five digits. The number 123456 is badText, so numbers are not converted.
  it.each([
    [{ route: 'home', target: 'room' }, BRIDGE_TARGET_FAILURES.unknownParameter],
    [{ foo: 1 }, BRIDGE_TARGET_FAILURES.unknownParameter],
    [{ route: '   ' }, BRIDGE_TARGET_FAILURES.badText],
    [{ route: 5 }, BRIDGE_TARGET_FAILURES.badText],
    [{ route: 'nowhere' }, BRIDGE_TARGET_FAILURES.noTarget],
    [{ route: 'https://api.tulo.test./v1/me' }, BRIDGE_TARGET_FAILURES.noTarget],
    [{ route: 'https://api2.tulo.test/nobility' }, BRIDGE_TARGET_FAILURES.noTarget],
    [{ route: 'https://web.tulo.test///open/room/100001' }, BRIDGE_TARGET_FAILURES.noTarget],
    [{}, BRIDGE_TARGET_FAILURES.badText],
    [{ target: 'p'.repeat(25) }, BRIDGE_TARGET_FAILURES.badText],
    [{ target: 'profile' }, BRIDGE_TARGET_FAILURES.badText],
    [{ target: 'profile', im_id: 'me' }, BRIDGE_TARGET_FAILURES.badObject],
    [{ target: 'profile', room_id: '123456' }, BRIDGE_TARGET_FAILURES.badParameters],
    [{ target: 'chat', im_id: LONG_ID, room_id: '123456' }, BRIDGE_TARGET_FAILURES.badParameters],
    [{ target: 'space', room_id: '123456' }, BRIDGE_TARGET_FAILURES.badParameters],
    [{ target: 'space' }, BRIDGE_TARGET_FAILURES.noTarget],
    [{ target: 'room', room_id: '12345' }, BRIDGE_TARGET_FAILURES.noTarget],
    [{ target: 'room', room_id: 123456 }, BRIDGE_TARGET_FAILURES.badText],
    [{ target: 'destination', destination: 'settings/unknown' }, BRIDGE_TARGET_FAILURES.noTarget],
  ])('refuses %j', (params, failure) => {
    // Compares messages because the helper drops the rest of the failure.
    expect(bridge(params)).toBe(failure.message);
  });
});

describe('permitsPublicPageNavigation', () => {
  // No web port is given here, so these rows also cover the default port.
  const hosts = { webHost: 'web.tulo.test', bucketHost: 'oss.tulo.test' };
  // A page that the bucket host may serve; the rows below vary its host, port, folder and
  // extension one at a time.
  const activity = '/assets/activities/spring/index.html';

  // The columns are the calling origin, the path, the address the page is at now, and the answer.
  // All must agree: "/help/" is refused while the page is at "/other/", at another host or at no
  // known address. The web host is open except for places such as "/legal/" and "/open/", the
  // bucket host only for HTML pages under the activities folder. Escaped, doubled or dotted paths
  // are refused even when path and address match letter for letter. An explicit 443 equals no port
  // at all.
  it.each([
    ['https://web.tulo.test', '/help/', 'https://web.tulo.test/help/', true],
    ['https://web.tulo.test:443', '/help/', 'https://web.tulo.test/help/?a=1#b', true],
    ['https://web.tulo.test', '/legal/terms/', 'https://web.tulo.test/legal/terms/', false],
    ['https://web.tulo.test', '/open/room/123456', 'https://web.tulo.test/open/room/123456', false],
    ['https://oss.tulo.test', activity, `https://oss.tulo.test${activity}`, true],
    [
      'https://oss.tulo.test',
      '/assets/activities/spring/app.js',
      'https://oss.tulo.test/assets/activities/spring/app.js',
      false,
    ],
    [
      'https://oss.tulo.test',
      '/users/avatars/x.html',
      'https://oss.tulo.test/users/avatars/x.html',
      false,
    ],
    [
      'https://oss.tulo.test',
      '/assets/activities/index.html',
      'https://oss.tulo.test/assets/activities/../index.html',
      false,
    ],
    ['https://oss.tulo.test:8443', activity, `https://oss.tulo.test:8443${activity}`, false],
    ['http://web.tulo.test', '/help/', 'http://web.tulo.test/help/', false],
    ['https://elsewhere.test', '/help/', 'https://elsewhere.test/help/', false],
    ['https://web.tulo.test', '/help/', undefined, false],
    ['https://web.tulo.test', '/help/', 'https://elsewhere.test/help/', false],
    ['https://web.tulo.test', '/help/', 'https://web.tulo.test/other/', false],
    ['https://web.tulo.test', '/help/', 'https://me@web.tulo.test/help/', false],
    ['https://web.tulo.test', '/help/', 'http://web.tulo.test/help/', false],
    ['https://web.tulo.test', '/%6cegal/terms/', 'https://web.tulo.test/%6cegal/terms/', false],
    ['https://web.tulo.test', '/legal%2Fterms', 'https://web.tulo.test/legal%2Fterms', false],
    ['https://web.tulo.test', '/help/../legal/', 'https://web.tulo.test/help/../legal/', false],
    ['https://web.tulo.test', '//open/room/1', 'https://web.tulo.test//open/room/1', false],
    ['https://web.tulo.test', '/%2e/legal/x', 'https://web.tulo.test/%2e/legal/x', false],
    ['https://web.tulo.test.', '/help/', 'https://web.tulo.test./help/', true],
    ['https://WEB.tulo.test.', '/legal/terms/', 'https://web.tulo.test./legal/terms/', false],
    ['https://oss.tulo.test.', activity, `https://oss.tulo.test.${activity}`, true],
    [
      'https://oss.tulo.test',
      '/assets/activities/%2e%2e/x.html',
      'https://oss.tulo.test/assets/activities/%2e%2e/x.html',
      false,
    ],
  ])('origin %s, path %s, at %s: %s', (origin, path, current, permitted) => {
    expect(permitsPublicPageNavigation(origin, path, current, hosts)).toBe(permitted);
  });

  it('takes the configured web port in place of 443', () => {
    // Adds the port to a copy, so the hosts used by the other rows stay as they were.
    const local = { ...hosts, webPort: 8443 };
    // Serves as both origin and current address, which leaves the port as the only thing under
    // test.
    const page = 'https://web.tulo.test:8443/help/';
    expect(permitsPublicPageNavigation(page, '/help/', page, local)).toBe(true);
    // The same page is refused without the setting, so it is the configured port that permits it
    // and not a general tolerance for ports.
    expect(permitsPublicPageNavigation(page, '/help/', page, hosts)).toBe(false);
    const standard = 'https://web.tulo.test/help/';
    // The configured port replaces 443 and does not add to it: once 8443 is set, an address on the
    // standard port is refused.
    expect(permitsPublicPageNavigation(standard, '/help/', standard, local)).toBe(false);
  });
});

describe('retiredNobilityGuidePatch', () => {
  // The patch goes to the guide's folder address and its index.html, with or without a query, but
  // to no other page in that folder. The host rules match the groups above: an explicit 443 or one
  // trailing dot is accepted, while another port, user info, plain HTTP or a foreign host is not.
  // An undefined address must give no patch and must not throw.
  it.each([
    ['https://web.tulo.test/newbie-guide/', true],
    ['https://web.tulo.test:443/newbie-guide/index.html?x=1', true],
    ['https://web.tulo.test/newbie-guide/other.html', false],
    ['https://web.tulo.test:8443/newbie-guide/', false],
    ['https://me@web.tulo.test/newbie-guide/', false],
    ['http://web.tulo.test/newbie-guide/', false],
    ['https://elsewhere.test/newbie-guide/', false],
    ['https://web.tulo.test./newbie-guide/', true],
    [undefined, false],
  ])('patches %s: %s', (uri, patched) => {
    // Tests only whether there is a patch, so a change to its content does not fail here.
    expect(retiredNobilityGuidePatch(uri, TEST_HOSTS) !== undefined).toBe(patched);
  });
});
