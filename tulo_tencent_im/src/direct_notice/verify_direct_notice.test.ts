/*
 * Signs notices with a fixed key and checks that verifyDirectNotice returns the payload only when
 * carrier, envelope, signature and fields all agree. One helper signs whatever payload it is given
 * and another wraps the result in an IM message, so a case can spoil one layer and leave the
 * others valid. Payload cases are changed before signing and must fail on the field rules;
 * envelope cases are changed afterwards. A second suite tests the base64url decoder alone.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import type { TuloImMessage } from '../models/tulo_im_models';
import { DIRECT_NOTICE_PREFIX } from '../models/tulo_im_models';
import type { TuloImSession } from '../models/tulo_im_session';
import { decodeBase64Url, verifyDirectNotice } from './verify_direct_notice';

/**
 * The three ids have the form required of from and to, 32 lowercase hexadecimal characters, so a
 * refusal is not due to their spelling.
 */
const ME = 'a'.repeat(32);
const PEER = 'b'.repeat(32);
const OTHER = 'c'.repeat(32);
const SECRET = new Uint8Array(32).fill(7);
/**
 * Gives the URL-safe alphabet without padding.
 */
const b64 = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');

const session: TuloImSession = {
  sdkAppId: 1400000001,
  userId: ME,
  userSig: 'sig',
  directNoticePublicKey: b64(ed25519.getPublicKey(SECRET)),
  expiresAt: new Date(0),
};

const base = {
  id: 'd'.repeat(32),
  app_id: 1400000001,
  event: 'friendship.mutual',
  from: PEER,
  to: ME,
  created_at: 1700000000,
  text: '你们已互相关注',
};

/**
 * raw signs the given bytes instead of the JSON, for content JSON.stringify cannot produce.
 */
function envelope(payload: unknown, options: { readonly raw?: Uint8Array } = {}): string {
  const bytes = options.raw ?? new TextEncoder().encode(JSON.stringify(payload));
  return `${DIRECT_NOTICE_PREFIX}${b64(bytes)}.${b64(ed25519.sign(bytes, SECRET))}`;
}

/**
 * The defaults match the base payload: a one-to-one message from PEER. over replaces single fields
 * to spoil the carrier.
 */
function message(customData: string, over: Partial<TuloImMessage> = {}): TuloImMessage {
  return {
    id: 'm1',
    kind: 'unsupported',
    from: PEER,
    sentAt: new Date(0),
    peer: PEER,
    groupId: undefined,
    senderNickname: undefined,
    senderAvatarUrl: undefined,
    text: undefined,
    customData,
    durationMs: undefined,
    sequence: 1,
    recalled: false,
    broadcast: false,
    riskContent: false,
    ...over,
  };
}

describe('verifyDirectNotice', () => {
  it('accepts a signed notice from the peer, keeping extra keys', () => {
    const result = verifyDirectNotice(session, message(envelope({ ...base, extra: 1 })));
    expect(result).toEqual({ ...base, extra: 1 });
  });

  it('accepts one from the own user to the peer, sent by the own user', () => {
    const data = envelope({ ...base, from: ME, to: PEER });
    // peer stays PEER although the sender is ME: on an outgoing message it names the other side.
    expect(verifyDirectNotice(session, message(data, { from: ME }))).toBeDefined();
  });

  it('rejects every notice without a session key', () => {
    const data = envelope(base);
    expect(
      verifyDirectNotice({ ...session, directNoticePublicKey: undefined }, message(data)),
    ).toBeUndefined();
  });

  // Each payload is signed after its change, so the signature holds and the field rules have to
  // refuse it. JSON.stringify drops an undefined text, which makes that key truly missing.
  const payloadCases: [string, unknown][] = [
    ['a JSON array', [base]],
    ['app_id as text', { ...base, app_id: '1400000001' }],
    ['another app', { ...base, app_id: 1 }],
    ['an unknown event', { ...base, event: 'friendship.other' }],
    ['created_at 0', { ...base, created_at: 0 }],
    ['501 code points', { ...base, text: '好'.repeat(501) }],
    ['an empty text', { ...base, text: '' }],
    ['a third user', { ...base, from: ME, to: OTHER }],
    ['from equal to to', { ...base, from: ME, to: ME }],
    ['an id not of the pattern', { ...base, id: 'D'.repeat(32) }],
    ['a missing key', { ...base, text: undefined }],
    [
      'a gift id other than the order',
      { ...base, event: 'gift.receipt', order_id: 'e'.repeat(32), gift: { id: 'f'.repeat(32) } },
    ],
  ];
  it.each(payloadCases)('rejects a validly signed payload with %s', (_name, payload) => {
    expect(verifyDirectNotice(session, message(envelope(payload)))).toBeUndefined();
  });

  it('accepts 500 code points outside the basic plane and a matching gift receipt', () => {
    // Each emoji is two UTF-16 units, so the text has length 1000; counting units instead of code
    // points would refuse it.
    const text = '😀'.repeat(500);
    expect(verifyDirectNotice(session, message(envelope({ ...base, text })))).toBeDefined();
    const gift = {
      ...base,
      event: 'gift.receipt',
      order_id: 'e'.repeat(32),
      gift: { id: 'e'.repeat(32) },
    };
    expect(verifyDirectNotice(session, message(envelope(gift)))).toBeDefined();
  });

  it('rejects a notice carried by someone other than its sender', () => {
    // Signature and payload are intact; only the carrier's sender differs from the signed from.
    expect(verifyDirectNotice(session, message(envelope(base), { from: OTHER }))).toBeUndefined();
  });

  it('checks the length before decoding: 7601 refused, 7600 checked', () => {
    const good = envelope({ ...base, pad: '' });
    const padTo = (length: number): string => {
      // Three payload bytes become four characters, so a gap of 400 needs 300 fill bytes. Rounding
      // up may overshoot, and the loop then takes off one byte at a time.
      const extra = 'x'.repeat(Math.ceil(((length - good.length) * 3) / 4));
      let data = envelope({ ...base, pad: extra });
      let trimmed = extra;
      while (data.length > length) {
        trimmed = trimmed.slice(1);
        data = envelope({ ...base, pad: trimmed });
      }
      return data;
    };
    const at7600 = padTo(7600);
    // Unpadded base64 cannot have every length, so the search could step over 7600; this makes
    // sure it did not.
    expect(at7600).toHaveLength(7600);
    expect(verifyDirectNotice(session, message(at7600))).toBeDefined();
    const over = `${at7600}${'A'.repeat(7601 - at7600.length)}`;
    expect(over).toHaveLength(7601);
    expect(verifyDirectNotice(session, message(over))).toBeUndefined();
  });

  // These changes come after signing. A JSON object's opening brace and quote encode to "ey"; "ez"
  // still decodes, but turns the quote into a 2, so the signature no longer fits. The 63-byte
  // signature decodes well and fails on its length.
  it.each([
    ['three parts', (d: string) => `${d}.AA`],
    [
      'a 63-byte signature',
      (d: string) => `${d.slice(0, d.lastIndexOf('.') + 1)}${b64(new Uint8Array(63))}`,
    ],
    [
      'a flipped payload byte',
      (d: string) => d.replace(DIRECT_NOTICE_PREFIX + 'ey', DIRECT_NOTICE_PREFIX + 'ez'),
    ],
    ['a character outside base64', (d: string) => `${d.slice(0, -1)}!`],
  ])('rejects %s', (_name, change) => {
    expect(verifyDirectNotice(session, message(change(envelope(base))))).toBeUndefined();
  });

  it('rejects group, broadcast, recalled and risky carriers and signed bytes that are not UTF-8', () => {
    const data = envelope(base);
    // The envelope is the same valid one each time, so the refusal comes from the single carrier
    // field.
    for (const over of [
      { groupId: 'g' },
      { broadcast: true },
      { recalled: true },
      { riskContent: true },
    ]) {
      expect(verifyDirectNotice(session, message(data, over))).toBeUndefined();
    }
    // 0xff never occurs in UTF-8. The signature over these bytes is valid, so the strict text
    // decoder has to refuse them.
    const raw = new Uint8Array([0xff, 0xfe, 0x7b]);
    expect(verifyDirectNotice(session, message(envelope(null, { raw })))).toBeUndefined();
  });
});

describe('decodeBase64Url', () => {
  // "-_8" is 62, 63, 60: 18 bits, of which 16 give 251 and 255 and the last two are zero.
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI', [1, 2]],
    ['AQI=', [1, 2]],
    ['-_8', [251, 255]],
    ['+/8', [251, 255]],
  ])('decodes %s', (text, bytes) => {
    expect([...(decodeBase64Url(text) ?? [])]).toEqual(bytes);
  });
  // One character cannot fill a byte, and the next two have padding that does not complete a group
  // of four. "AR" leaves the bits 0001 over, where "AQ" leaves 0000.
  it.each(['A', 'AQ=', 'AQI==', 'AR', 'A*BC'])('refuses %s', (text) => {
    expect(decodeBase64Url(text)).toBeUndefined();
  });
});
