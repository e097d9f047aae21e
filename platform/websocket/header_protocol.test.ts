/*
 * Checks the pair that packs request headers into one subprotocol entry and reads them back, and
 * the splitter that separates such an entry from the real protocols. The encoder is tested by a
 * round trip and also against a separate decoding, so a mistake shared by both directions still
 * shows. Malformed entries must give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeHeaderProtocol,
  encodeHeaderProtocol,
  splitHeaderProtocols,
} from './header_protocol';
import { HEADER_PROTOCOL_PREFIX } from './web_socket_connector';

/** The characters RFC 7230 allows in a token, which a subprotocol entry must be. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

describe('header subprotocol entry', () => {
  it('round-trips headers, Chinese text included, as a valid token without padding', () => {
    const headers = {
      Authorization: 'Bearer abc/+=',
      'X-Tulo-Activity': 'foreground',
      'X-Name': '小明 ✓',
    };
    const entry = encodeHeaderProtocol(headers);
    expect(entry.startsWith(HEADER_PROTOCOL_PREFIX)).toBe(true);
    expect(entry).toMatch(TOKEN);
    expect(entry).not.toContain('=');
    expect(decodeHeaderProtocol(entry)).toEqual(headers);
  });

  it('is base64url of the UTF-8 JSON of the headers', () => {
    // In UTF-8, `é?` is C3 A9 3F, which base64 writes as `w6k/`; the entry therefore holds `w6k_`,
    // and this input exercises the swapped alphabet.
    const entry = encodeHeaderProtocol({ a: 'é?' });
    const encoded = entry.slice(HEADER_PROTOCOL_PREFIX.length);
    const json = new TextDecoder().decode(
      Uint8Array.from(atob(encoded.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)),
    );
    expect(json).toBe('{"a":"é?"}');
  });

  // Each row stops at a different check in the decoder. A lone `a` carries 6 bits, too few for a
  // byte, and `_w` decodes to the single byte 0xFF, which the fatal UTF-8 decoder rejects.
  it.each([
    ['another protocol', 'tulo-presence.v2'],
    ['characters outside base64url', `${HEADER_PROTOCOL_PREFIX}ab+c`],
    ['an impossible length', `${HEADER_PROTOCOL_PREFIX}a`],
    ['JSON that is not an object', HEADER_PROTOCOL_PREFIX + btoa('[1]').replace(/=+$/, '')],
    ['a value that is not text', HEADER_PROTOCOL_PREFIX + btoa('{"a":1}').replace(/=+$/, '')],
    ['bytes that are not UTF-8', `${HEADER_PROTOCOL_PREFIX}_w`],
  ])('decodes %s to null', (_case, entry) => {
    expect(decodeHeaderProtocol(entry)).toBeNull();
  });

  it('splits offered protocols into the headers and the real protocols', () => {
    const offered = ['tulo-presence.v2', encodeHeaderProtocol({ a: 'b' }), 'tulo-presence.v1'];
    expect(splitHeaderProtocols(offered)).toEqual({
      headers: { a: 'b' },
      protocols: ['tulo-presence.v2', 'tulo-presence.v1'],
    });
    // Without an entry the headers are null, not an empty object.
    expect(splitHeaderProtocols(['x'])).toEqual({ headers: null, protocols: ['x'] });
  });
});
