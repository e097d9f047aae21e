/*
 * Exercises the app link grammar from the outside: a raw link and the known hosts go in, and
 * either a frozen target or undefined comes out. The accepted rows cover both link forms, and the
 * refused rows mostly spoil one detail of a valid link. Values of kind "native" are judged by
 * `NoticeDestination.parse`, so a change to the notice paths can make rows here fail too.
 */
import { describe, expect, it } from 'vitest';
import { TULO_LINK_MAX_LENGTH, TuloLinkTarget } from './link_target';
import { TEST_HOSTS } from './test_hosts';

/**
 * The HTTPS rows depend on the `webHost` of `TEST_HOSTS` being web.tulo.test once normalised.
 */
const parse = (text: string) => TuloLinkTarget.parse(text, TEST_HOSTS);
/**
 * Sixteen lower-case hex digits, exactly what the channel query demands; the refused rows try
 * fifteen digits and upper case.
 */
const CHANNEL = '0123456789abcdef';

describe('TuloLinkTarget.parse', () => {
  // The web host is compared after normalising, so case and one trailing dot don't matter, and
  // port 443 may be written out. The channel rows expect the same kind and value as a link without
  // a query, because the channel is checked and then dropped.
  it.each([
    ['tulovoice://open/room/012345', 'room', '012345'],
    ['tulovoice://open/room-code/1234', 'room-code', '1234'],
    ['tulovoice://open/room-code/999999', 'room-code', '999999'],
    ['tulovoice://open/user/1', 'user', '1'],
    ['tulovoice://open/user/123456789012', 'user', '123456789012'],
    ['tulovoice://open/native/settings/privacy', 'native', 'settings/privacy'],
    ['tulovoice://open/native/profile/self/moments', 'native', 'profile/self/moments'],
    ['tulovoice://open/activity/spring-2024', 'activity', 'spring-2024'],
    ['https://web.tulo.test/open/room/123456', 'room', '123456'],
    ['https://web.tulo.test:443/open/user/9', 'user', '9'],
    ['HTTPS://Web.Tulo.Test/open/room/123456', 'room', '123456'],
    ['https://web.tulo.test./open/room/123456', 'room', '123456'],
    ['https://WEB.tulo.test.:443/open/user/9', 'user', '9'],
    [`tulovoice://open/room/123456?channel=${CHANNEL}`, 'room', '123456'],
    [`https://web.tulo.test/open/native/home?channel=${CHANNEL}`, 'native', 'home'],
  ])('accepts %s', (text, kind, value) => {
    const target = parse(text);
    // The key is what identifies repeats, so `room/123456` results whether or not the link carried
    // a channel.
    expect(target).toMatchObject({ kind, value, key: `${kind}/${value}` });
  });

  // An empty port, a bare "#" and a bare "?" are refused as well, so `splitUri` must not report an
  // empty part as absent. The dot-dot row would collapse into an accepted link in a normalising
  // URL parser; held to the raw text, its first segment after `/open/` is "..", which is no link
  // kind.
  it.each([
    ['an empty link', ''],
    ['an explicit port on the app scheme', 'tulovoice://open:0/room/123456'],
    ['an empty port on the app scheme', 'tulovoice://open:/room/123456'],
    ['another HTTPS port', 'https://web.tulo.test:8443/open/room/123456'],
    ['an HTTPS link without "open"', 'https://web.tulo.test/room/123456'],
    ['a foreign host', 'https://elsewhere.test/open/room/123456'],
    ['the web host with two trailing dots', 'https://web.tulo.test../open/room/123456'],
    ['the app host with a trailing dot', 'tulovoice://open./room/123456'],
    ['plain HTTP', 'http://web.tulo.test/open/room/123456'],
    ['another app host', 'tulovoice://other/room/123456'],
    ['no authority', 'tulovoice:/open/room/123456'],
    ['user info', 'tulovoice://me@open/room/123456'],
    ['a fragment', 'tulovoice://open/room/123456#top'],
    ['an empty fragment', 'tulovoice://open/room/123456#'],
    ['a third segment', 'tulovoice://open/room/123456/extra'],
    ['a trailing slash', 'tulovoice://open/room/123456/'],
    ['an empty segment', 'tulovoice://open//room/123456'],
    ['a dot segment', 'tulovoice://open/./room/123456'],
    ['a dot-dot segment', 'https://web.tulo.test/open/../open/room/123456'],
    ['a five-digit room', 'tulovoice://open/room/12345'],
    ['a seven-digit room', 'tulovoice://open/room/1234567'],
    ['a room code with a leading zero', 'tulovoice://open/room-code/0123'],
    ['a three-digit room code', 'tulovoice://open/room-code/123'],
    ['a user with a leading zero', 'tulovoice://open/user/0123'],
    ['a 13-digit user', 'tulovoice://open/user/1234567890123'],
    ['an unknown kind', 'tulovoice://open/party/123456'],
    ['a retired activity', 'tulovoice://open/activity/sud'],
    ['another retired activity', 'tulovoice://open/activity/star-letters'],
    ['an upper-case slug', 'tulovoice://open/activity/Spring'],
    ['an unknown destination', 'tulovoice://open/native/settings/unknown'],
    ['a retired destination', 'tulovoice://open/native/activity/nobility'],
    ['an upper-case channel', 'tulovoice://open/room/123456?channel=0123456789ABCDEF'],
    ['a short channel', 'tulovoice://open/room/123456?channel=0123456789abcde'],
    ['a second key', `tulovoice://open/room/123456?channel=${CHANNEL}&x=1`],
    ['a repeated channel', `tulovoice://open/room/123456?channel=${CHANNEL}&channel=${CHANNEL}`],
    ['another key', `tulovoice://open/room/123456?source=${CHANNEL}`],
    ['a bare "?"', 'tulovoice://open/room/123456?'],
    ['escapes', 'tulovoice://open/room/%31%32%33%34%35%36'],
    ['a space', 'tulovoice://open/room/123456 '],
    ['a tab', '\ttulovoice://open/room/123456'],
    ['an ideographic space', 'tulovoice://open/room/123456\u3000'],
    ['a backslash', 'tulovoice://open\\room/123456'],
    ['a control character', 'tulovoice://open/room/123456\u0000'],
    ['non-ASCII text', 'tulovoice://open/native/设置'],
  ])('refuses %s', (_, text) => {
    // The first element of a row only names the test. A refusal is a returned undefined, so a row
    // also fails if `parse` throws.
    expect(parse(text)).toBeUndefined();
  });

  it('takes links up to 2048 characters', () => {
    const suffix = '/open/room/123456';
    // The padding goes into the host because a room value is always six digits. The host is n - 4
    // letters plus ".com", and it is passed as `webHost` too, so it matches itself and only the
    // total length can decide.
    const hostOfLength = (n: number) => ({ webHost: `${'a'.repeat(n - 4)}.com` });
    const room = (length: number) => {
      const hosts = hostOfLength(length - 'https://'.length - suffix.length);
      const text = `https://${hosts.webHost}${suffix}`;
      expect(text).toHaveLength(length);
      return TuloLinkTarget.parse(text, hosts);
    };
    // For 2048 characters the host is 2048 - 8 - 17 = 2023 long; one more character crosses the
    // limit.
    expect(room(TULO_LINK_MAX_LENGTH)).toBeDefined();
    expect(room(TULO_LINK_MAX_LENGTH + 1)).toBeUndefined();
  });
});
