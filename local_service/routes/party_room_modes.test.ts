/*
 * Checks the staff switches for live mode, mic mode and audio quality over HTTP. Each test enters
 * a room first, because a switch must name the caller's connection as well as carry the token. The
 * replies are then compared for the new mode, its version and the error codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;

const ROOM = '100001';

async function enter(account: string, password: string) {
  const token = (await passwordSignIn(service.app, account, password)).access_token;
  // The account number is padded to 32 characters, so '10001' gets 27 leading zeros and each
  // account has its own entry request id.
  const lease = body(
    await post(
      service.app,
      `/v1/party/rooms/${ROOM}/connect`,
      { protocol: 2, entry_request_id: account.padStart(32, '0') },
      token,
    ),
  );
  return { token, connection: String(lease['connection_id']) };
}

async function call(path: string, payload: unknown, token: string) {
  const response = await post(service.app, `/v1/party/rooms/${ROOM}/${path}`, payload, token);
  return { status: response.statusCode, json: body(response) };
}

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

describe('room mode switches', () => {
  it('switches the live mode against its version and raises the base revision', async () => {
    const owner = await enter('10001', 'tulo-demo-01');
    const first = await call(
      'live-mode',
      { connection_id: owner.connection, mode: 'date', expected_version: 0 },
      owner.token,
    );
    expect(first).toMatchObject({
      status: 200,
      json: { room: { live_mode: 'date', live_mode_version: 1 }, base_revision: 2 },
    });
    // The first switch moved the version from 0 to 1, so a request still expecting 0 conflicts and
    // gets 409.
    const stale = await call(
      'live-mode',
      { connection_id: owner.connection, mode: 'radio', expected_version: 0 },
      owner.token,
    );
    expect(stale).toMatchObject({ status: 409, json: { detail: { code: 'ROOM_MODE_CHANGED' } } });
  });

  it('lets a manager change the mic mode and audio quality, and refuses a viewer', async () => {
    const manager = await enter('10002', 'tulo-demo-02');
    expect(
      await call(
        'mic-mode',
        { connection_id: manager.connection, mode: 'queue', expected_version: 0 },
        manager.token,
      ),
    ).toMatchObject({ status: 200, json: { room: { mic_mode: 'queue' } } });
    // Audio quality has no version to match, so `expected_version` is left out.
    expect(
      await call(
        'audio-quality',
        { connection_id: manager.connection, mode: 'ultra' },
        manager.token,
      ),
    ).toMatchObject({ status: 200, json: { room: { audio_quality: { mode: 'ultra' } } } });

    const viewer = await enter('10003', 'tulo-demo-03');
    // 'chat' is a valid mode, so the request passes the schema and the 403 comes from the viewer's
    // role.
    expect(
      await call('audio-quality', { connection_id: viewer.connection, mode: 'chat' }, viewer.token),
    ).toMatchObject({ status: 403, json: { detail: { code: 'ROOM_STAFF_REQUIRED' } } });
  });
});
