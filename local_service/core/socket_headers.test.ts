/*
 * Checks that headers packed into a subprotocol entry are decoded, left out of the answered
 * subprotocol when a real one is offered, and merged into the upgrade request. The first two
 * groups call the functions directly. The last starts one service over TLS, adds a route that
 * sends back the headers it saw, and signs in once for a token its tests share. There connect()
 * opens a new socket per call and settles with those headers or with the status of the refusal.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildService, type BuiltService } from '../service';
import { passwordSignIn } from '../test_support';
import { ensureCertificate, type ServiceCertificate } from './certificate';
import { MemoryLog } from './log';
import { chooseProtocol, decodeHeaderProtocol, HEADER_PROTOCOL_PREFIX } from './socket_headers';

/**
 * Packs headers the way a client does; Node's base64url output has no padding, which the decoder
 * would refuse.
 */
const entry = (value: unknown) =>
  HEADER_PROTOCOL_PREFIX + Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

describe('decodeHeaderProtocol', () => {
  // Host and Sec-WebSocket-Key are dropped without an error, so the other headers still come
  // through. The Chinese value shows that the bytes are read as UTF-8.
  it('reads the headers of an entry, names in lower case, and skips connection headers', () => {
    expect(
      decodeHeaderProtocol(
        entry({
          Authorization: 'Bearer at_1',
          'X-Tulo-Voice': 'janus-v1',
          'X-Tulo-Activity': '前台',
          Host: 'evil.example',
          'Sec-WebSocket-Key': 'x',
        }),
      ),
    ).toEqual({
      authorization: 'Bearer at_1',
      'x-tulo-voice': 'janus-v1',
      'x-tulo-activity': '前台',
    });
  });

  // The rows stop at different checks: "=" and "+/" are outside the base64url alphabet, 0xff 0xfe
  // passes that but fails the strict UTF-8 decoder, and the array parses as JSON but is no plain
  // object. The last three fail the checks made on each name and value.
  it.each([
    ['padding', `${entry({ a: '1' })}=`],
    ['standard base64 characters', `${HEADER_PROTOCOL_PREFIX}ab+/`],
    [
      'bytes that are not UTF-8',
      HEADER_PROTOCOL_PREFIX + Buffer.from([0xff, 0xfe]).toString('base64url'),
    ],
    ['JSON that is not an object', entry(['a'])],
    ['a value that is not a text', entry({ a: 1 })],
    ['a bad header name', entry({ 'a b': '1' })],
    ['a line break in a value', entry({ a: '1\r\nInjected: yes' })],
  ])('refuses an entry with %s', (_name, text) => {
    expect(() => decodeHeaderProtocol(text)).toThrow();
  });
});

describe('chooseProtocol', () => {
  // The real subprotocol wins in either order. The entry is echoed only when it stands alone, and
  // with nothing offered the answer is false.
  it.each([
    [['tulo-voice-v1', entry({ a: '1' })], 'tulo-voice-v1'],
    [[entry({ a: '1' }), 'tulo-voice-v1'], 'tulo-voice-v1'],
    [[entry({ a: '1' })], entry({ a: '1' })],
    [[], false],
  ])('of %j answers %j', (offered, expected) => {
    expect(chooseProtocol(offered)).toBe(expected);
  });
});

describe('headers over a real socket', () => {
  let certificate: ServiceCertificate;
  let service: BuiltService;
  let url: string;
  let token: string;

  beforeAll(async () => {
    certificate = await ensureCertificate(mkdtempSync(path.join(tmpdir(), 'tulo-state-')));
    service = await buildService({ certificate, log: new MemoryLog() });
    // A bearer-checked socket that reports the headers it saw.
    service.app.get('/v1/__headers', { websocket: true }, (socket, request) => {
      socket.send(JSON.stringify(request.headers));
      socket.close();
    });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    // The address can be built only after listen, because port 0 leaves the choice to the system.
    url = `wss://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/v1/__headers`;
    token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  });

  afterAll(async () => {
    await service.app.close();
  });

  function connect(protocols: string[], headers: Record<string, string> = {}) {
    // The service's own certificate is passed as the authority, so the client accepts the TLS
    // connection without turning verification off.
    const socket = new WebSocket(url, protocols, { ca: certificate.cert, headers });
    return new Promise<{ protocol: string; headers: Record<string, string> }>((resolve, reject) => {
      // The route sends one message and closes, so the first message is the whole answer.
      socket.once('message', (data: Buffer) => {
        resolve({
          protocol: socket.protocol,
          headers: JSON.parse(data.toString()) as Record<string, string>,
        });
      });
      // ws emits this when the server answers the upgrade with an ordinary HTTP response; putting
      // the status in the error lets the refusal test tell 400 from 401.
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`refused with ${response.statusCode}`));
      });
      socket.once('error', reject);
    });
  }

  it('takes the bearer token and client headers from the entry, answering the real subprotocol only', async () => {
    const seen = await connect([
      'tulo-voice-v1',
      entry({ Authorization: `Bearer ${token}`, 'X-Tulo-Voice': 'janus-v1' }),
    ]);
    expect(seen.protocol).toBe('tulo-voice-v1');
    // The token travels only inside the entry, so getting an answer at all shows that the headers
    // were merged before the bearer check.
    expect(seen.headers['authorization']).toBe(`Bearer ${token}`);
    expect(seen.headers['x-tulo-voice']).toBe('janus-v1');
  });

  it('takes real headers from a client that can send them, and lets them win over the entry', async () => {
    const real = await connect([], { Authorization: `Bearer ${token}` });
    expect(real.protocol).toBe('');
    // Both sources name the same header with different values; the merge fills in only headers the
    // request lacks, so 'janus-v1' stays.
    const both = await connect([entry({ 'X-Tulo-Voice': 'from-entry' })], {
      Authorization: `Bearer ${token}`,
      'X-Tulo-Voice': 'janus-v1',
    });
    expect(both.headers['x-tulo-voice']).toBe('janus-v1');
  });

  it('refuses the upgrade without a token, or with an entry that does not decode', async () => {
    await expect(connect(['tulo-voice-v1'])).rejects.toThrow('refused with 401');
    // AAAA is valid base64url for three zero bytes, which are valid UTF-8 but not JSON. No token
    // is sent here either, yet the answer is 400 and not 401: the entry is decoded before the
    // token is checked.
    await expect(connect([`${HEADER_PROTOCOL_PREFIX}AAAA`])).rejects.toThrow('refused with 400');
  });
});
