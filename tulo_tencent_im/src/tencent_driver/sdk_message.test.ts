/*
 * Checks how service messages are converted, how side payloads are recognised and written, and how
 * failure codes are chosen. The functions are called directly with plain objects, so no hub,
 * socket or timer is involved. Most cases are table rows that spread one valid message and change
 * only the fields under test, so a different result can be put down to those fields. Limits are
 * tested on both sides where an off-by-one error would otherwise go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { sendFailureCode, failureCode } from '../models/im_failure_codes';
import {
  isDirectNoticeEnvelope,
  TuloImException,
  TuloImImage,
  TuloImText,
} from '../models/tulo_im_models';
import type { WireMessage } from './im_wire';
import { convertMessage, isSticker, sidePayload } from './sdk_message';

/**
 * A one-to-one text that passes every check of `convertMessage`. The rows depend on that: if it
 * became invalid, the tests for dropped messages would pass for the wrong reason.
 */
const BASE: WireMessage = {
  msg_id: 'm1',
  sender: 'alice',
  user_id: 'alice',
  timestamp: 1_700_000_000,
  elem_type: 1,
  text_elem: { text: 'hi' },
  seq: '7',
  status: 2,
};

/** A sticker payload padded to exactly `length` characters. */
function stickerPayload(length: number): string {
  // The fixed parts take 20 and 24 characters, so a length of 4096 gets 4052 letters between them.
  // A length under 44 would make `repeat` throw.
  const head = '{"tulo_request_id":"';
  const tail = '","tulo_kind":"sticker"}';
  return head + 'a'.repeat(length - head.length - tail.length) + tail;
}

describe('convertMessage', () => {
  // Each row breaks one rule. The late timestamp is exactly one second past the largest accepted,
  // and empty strings must count as missing.
  it.each<[string, WireMessage]>([
    ['an empty message id', { ...BASE, msg_id: '' }],
    ['an empty sender', { ...BASE, sender: '' }],
    ['a negative timestamp', { ...BASE, timestamp: -1 }],
    ['a timestamp past the year 9999', { ...BASE, timestamp: 253_402_300_800 }],
    ['no timestamp', { ...BASE, timestamp: undefined }],
    ['no peer, group or broadcast flag', { ...BASE, user_id: '', group_id: undefined }],
  ])('drops a message with %s', (_name, message) => {
    expect(convertMessage(message)).toBeUndefined();
  });

  // Zero is the lowest valid time, so a plain truthiness test on the timestamp would wrongly drop
  // this message.
  it('accepts a timestamp of 0 and a broadcast without peer or group', () => {
    expect(convertMessage({ ...BASE, timestamp: 0 })?.sentAt.getTime()).toBe(0);
    expect(
      convertMessage({ ...BASE, user_id: undefined, is_broadcast: true, elem_type: 2 })?.broadcast,
    ).toBe(true);
  });

  it('converts the fields of a text message', () => {
    // `toEqual` treats a property that is undefined like one that is absent, so the undefined
    // entries here show the expected shape but don't prove that the keys exist.
    expect(convertMessage({ ...BASE, nick_name: '甲', face_url: 'https://a/p.png' })).toEqual({
      id: 'm1',
      kind: 'text',
      from: 'alice',
      sentAt: new Date(1_700_000_000_000),
      peer: 'alice',
      groupId: undefined,
      senderNickname: '甲',
      senderAvatarUrl: 'https://a/p.png',
      text: 'hi',
      customData: undefined,
      durationMs: undefined,
      sequence: 7,
      recalled: false,
      broadcast: false,
      riskContent: false,
    });
  });

  // The first two rows enclose the payload limit: at 4097 characters the same sticker mark is no
  // longer parsed and the message stays an image. The risky text must lose its `hi` yet keep its
  // custom data.
  it.each<[string, WireMessage, Partial<Record<string, unknown>>]>([
    [
      'a sticker payload of 4096 characters',
      { ...BASE, elem_type: 3, cloud_custom_data: stickerPayload(4096) },
      { kind: 'sticker' },
    ],
    [
      'a sticker payload of 4097 characters',
      { ...BASE, elem_type: 3, cloud_custom_data: stickerPayload(4097) },
      { kind: 'image' },
    ],
    [
      'the old sticker mark',
      { ...BASE, elem_type: 3, cloud_custom_data: 'tulo.sticker.v1' },
      { kind: 'sticker' },
    ],
    [
      'a risky text',
      { ...BASE, has_risk_content: true, cloud_custom_data: '{"x":1}' },
      { kind: 'text', text: undefined, riskContent: true, customData: '{"x":1}' },
    ],
    [
      'a custom message with empty data',
      { ...BASE, elem_type: 2, custom_elem: { data: '' }, cloud_custom_data: 'side' },
      { kind: 'unsupported', customData: 'side' },
    ],
    [
      'custom data over the side payload',
      { ...BASE, elem_type: 2, custom_elem: { data: 'own' }, cloud_custom_data: 'side' },
      { customData: 'own' },
    ],
    [
      'a missing status with UI status 6',
      { ...BASE, status: undefined, ui_status: 6 },
      { recalled: true },
    ],
    ['status 2 with UI status 6', { ...BASE, status: 2, ui_status: 6 }, { recalled: true }],
    ['status 6', { ...BASE, status: 6 }, { recalled: true }],
    ['an unparsable seq', { ...BASE, seq: '7a' }, { sequence: undefined }],
    [
      'a sound of 3 s',
      { ...BASE, elem_type: 4, sound_elem: { duration: 3 } },
      { kind: 'voice', durationMs: 3000 },
    ],
  ])('converts %s', (_name, message, expected) => {
    // Compares only the fields a row names, so the others may change without failing it.
    expect(convertMessage(message)).toMatchObject(expected);
  });

  // Both messages end up with the same `customData`, as a text falls back to its cloud custom
  // data. Only `kind` differs between them, so a check of the custom data alone would fail the
  // second half.
  it('marks notice envelopes by their custom data', () => {
    const notice = convertMessage({
      ...BASE,
      elem_type: 2,
      custom_elem: { data: 'tulo.dm.notice.v1.abc' },
    });
    expect(notice && isDirectNoticeEnvelope(notice)).toBe(true);
    const text = convertMessage({ ...BASE, cloud_custom_data: 'tulo.dm.notice.v1.abc' });
    expect(text && isDirectNoticeEnvelope(text)).toBe(false);
  });
});

describe('isSticker', () => {
  // The array row is valid JSON and contains both words, but it isn't an object and must not
  // count.
  it.each([
    [undefined, false],
    ['not json', false],
    ['["tulo_kind","sticker"]', false],
    ['{"tulo_kind":"image"}', false],
    ['{"tulo_kind":"sticker"}', true],
  ])('%s is a sticker: %s', (payload, expected) => {
    expect(isSticker(payload)).toBe(expected);
  });
});

describe('sidePayload', () => {
  // The direct and the room text carry the same mentions and actor; only the room send may write
  // them. Results are compared as strings, so the order of the keys matters too.
  const actor = { uid: '1' };
  it.each([
    [
      'a direct text',
      TuloImText('r1', 'x', { mentions: [{ uid: '2' }], roomActor: actor }),
      false,
      '{"tulo_request_id":"r1"}',
    ],
    [
      'a direct sticker',
      TuloImImage('r1', 'p', { sticker: true }),
      false,
      '{"tulo_request_id":"r1","tulo_kind":"sticker"}',
    ],
    [
      'a room text',
      TuloImText('r1', 'x', { mentions: [{ uid: '2' }], roomActor: actor }),
      true,
      '{"tulo_request_id":"r1","tulo_room_actor":{"uid":"1"},"tulo_room_mentions":[{"uid":"2"}]}',
    ],
    [
      'a room text without mentions or actor',
      TuloImText('r1', 'x'),
      true,
      '{"tulo_request_id":"r1"}',
    ],
  ])('of %s', (_name, content, room, expected) => {
    expect(sidePayload(content, room)).toBe(expected);
  });
});

describe('failure codes', () => {
  // Codes without a mapping, and no code at all, must give undefined.
  it.each([
    [6008, 'ATTACHMENT_UPLOAD_FAILED'],
    [70001, 'IM_SESSION_NOT_READY'],
    [6208, 'SESSION_REPLACED'],
    [10013, undefined],
    [undefined, undefined],
  ])('maps IM code %s to %s', (code, expected) => {
    expect(failureCode(code)).toBe(expected);
  });

  // The same `login required` gives different results with and without code 120005, so a known
  // code must win over the wording. The unknown 999 must behave like a missing code.
  it.each<[TuloImException, string]>([
    [new TuloImException('login required', 120005), 'WAITING_FOR_REPLY'],
    [new TuloImException('send'), 'SEND_OUTCOME_UNKNOWN'],
    [new TuloImException('send', 999), 'SEND_OUTCOME_UNKNOWN'],
    [new TuloImException('create message'), 'INVALID_INPUT'],
    [new TuloImException('join room before sending'), 'ROOM_NOT_JOINED'],
    [new TuloImException('login required'), 'IM_SESSION_NOT_READY'],
  ])('gives a failed send of %s the code %s', (error, expected) => {
    expect(sendFailureCode(error)).toBe(expected);
  });

  it('writes the exception with and without a code', () => {
    // The expected text has no error name in front, unlike `String` of a plain `Error`.
    expect(String(new TuloImException('send', 6014))).toBe('IM send failed (6014)');
    expect(new TuloImException('login').message).toBe('IM login failed');
  });
});
