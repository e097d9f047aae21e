// Signed direct notices: a short notice the service places into a one-to-one conversation (a
// mutual follow, a friend spark change, a gift receipt). It travels as an IM custom message whose
// data is "tulo.dm.notice.v1." + base64url(payload JSON) + "." + base64url(Ed25519 signature), and
// is shown only when the signature with the session's key and every field check out.
import { ed25519 } from '@noble/curves/ed25519.js';
import type { TuloImMessage } from '../models/tulo_im_models';
import { DIRECT_NOTICE_PREFIX, isDirectNoticeEnvelope } from '../models/tulo_im_models';
import type { TuloImSession } from '../models/tulo_im_session';
import { isJsonMap } from '@tulo_core/json_map';

export const DIRECT_NOTICE_MAX_LENGTH = 7600;
export const DIRECT_NOTICE_TEXT_MAX_CODE_POINTS = 500;
const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

export const DIRECT_NOTICE_EVENTS: ReadonlySet<string> = new Set([
  'friendship.mutual',
  'friendship.spark.lit',
  'friendship.spark.restored',
  'friendship.spark.interrupted',
  'friendship.spark.extinguished',
  'gift.receipt',
]);

const IDENTITY = /^[0-9a-f]{32}$/;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE_TABLE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) table[ALPHABET.charCodeAt(i)] = i;
  // Standard-alphabet characters are taken as their URL-safe equivalents.
  table['+'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  return table;
})();

/**
 * Strict base64url: padding optional (but only as much as completes the last group), "+" and "/"
 * accepted, anything else, a length of 1 mod 4, or stray bits in the last character refused.
 */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  const padding = text.length - end;
  if (padding > 2 || (padding > 0 && (end + padding) % 4 !== 0)) return undefined;
  if (end % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let written = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (DECODE_TABLE[code] ?? -1) : -1;
    if (value < 0) return undefined;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written] = (buffer >> bits) & 0xff;
      written += 1;
    }
  }
  if ((buffer & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function verifySignature(signature: Uint8Array, payload: Uint8Array, key: Uint8Array): boolean {
  try {
    // Strict RFC 8032 verification: no non-canonical encodings, no small-order tricks.
    return ed25519.verify(signature, payload, key, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * The payload of a valid signed notice carried by `message`, as a new map (extra keys kept);
 * undefined for anything else. Never throws.
 */
export function verifyDirectNotice(
  session: TuloImSession,
  message: TuloImMessage,
): Record<string, unknown> | undefined {
  const keyText = session.directNoticePublicKey;
  if (keyText === undefined) return undefined;
  const data = message.customData;
  if (data === undefined || data.length > DIRECT_NOTICE_MAX_LENGTH) return undefined;
  if (!isDirectNoticeEnvelope(message)) return undefined;
  if (message.broadcast || message.groupId !== undefined) return undefined;
  if (message.recalled || message.riskContent) return undefined;
  const parts = data.slice(DIRECT_NOTICE_PREFIX.length).split('.');
  if (parts.length !== 2) return undefined;
  const [payloadPart = '', signaturePart = ''] = parts;
  const payload = decodeBase64Url(payloadPart);
  const signature = decodeBase64Url(signaturePart);
  if (!payload || signature?.length !== SIGNATURE_BYTES) return undefined;
  const key = decodeBase64Url(keyText);
  if (key?.length !== PUBLIC_KEY_BYTES) return undefined;
  if (!verifySignature(signature, payload, key)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(payload));
  } catch {
    return undefined;
  }
  if (!isJsonMap(parsed)) return undefined;
  return checkPayload(parsed, session, message) ? { ...parsed } : undefined;
}

function checkPayload(
  payload: Record<string, unknown>,
  session: TuloImSession,
  message: TuloImMessage,
): boolean {
  const { id, app_id: appId, event, from, to, created_at: createdAt, text } = payload;
  if (typeof id !== 'string' || !isInteger(appId) || typeof event !== 'string') return false;
  if (typeof from !== 'string' || typeof to !== 'string') return false;
  if (!isInteger(createdAt) || typeof text !== 'string') return false;
  if (!IDENTITY.test(id) || appId !== session.sdkAppId || createdAt <= 0) return false;
  if (!DIRECT_NOTICE_EVENTS.has(event) || from === to || from !== message.from) return false;
  const me = session.userId;
  const between = from === me ? to === message.peer : to === me && from === message.peer;
  if (!between || !IDENTITY.test(from) || !IDENTITY.test(to)) return false;
  if (text === '' || codePoints(text) > DIRECT_NOTICE_TEXT_MAX_CODE_POINTS) return false;
  if (event === 'gift.receipt') {
    const orderId = payload['order_id'];
    const gift = payload['gift'];
    if (typeof orderId !== 'string' || !IDENTITY.test(orderId)) return false;
    if (!isJsonMap(gift) || gift['id'] !== orderId) return false;
  }
  return true;
}
