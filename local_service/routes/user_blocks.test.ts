/*
 * Drives the block, message-centre and account-deletion routes through a running service and
 * checks status codes and JSON answers. Each test signs in through a helper that stores the
 * started service in one shared variable, which the clean-up hook then closes. A test that
 * replaces the service itself must therefore close the earlier one first.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

/**
 * OWN is the IM id of account 10001, the caller in these tests, and FRIEND that of account 10002.
 */
const OWN = '0ba6d017740175fb491277de0908e11b';
const FRIEND = 'd37eda0574075db11d6f27ba29883301';
/**
 * Pads a hex number to the 32 lowercase digits the block schema demands: request(1) is 31 zeros
 * and a 1.
 */
const request = (n: number) => n.toString(16).padStart(32, '0');

let service: TestService | undefined;

// The optional call covers a test that failed before its service was started.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

async function signedIn(stateDir?: string) {
  service = await testService(undefined, stateDir === undefined ? {} : { stateDir });
  const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
  return { app: service.app, token };
}

describe('blocks', () => {
  it('answers the caller own state, once per request id, and survives a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tulo-blocks-'));
    const { app, token } = await signedIn(dir);
    const url = `/v1/users/by-im/${FRIEND}/block`;
    expect(body(await get(app, url, token))).toEqual({ blocked: false });
    expect(body(await post(app, url, { request_id: request(1), blocked: true }, token))).toEqual({
      blocked: true,
    });
    // A later unblock, then the first request again: its first outcome, nothing changed.
    await post(app, url, { request_id: request(2), blocked: false }, token);
    const repeat = await post(app, url, { request_id: request(1), blocked: true }, token);
    expect(body(repeat)).toEqual({ blocked: true });
    expect(body(await get(app, url, token))).toEqual({ blocked: false });
    // Request 1 was recorded with blocked true, so sending it with false is a conflict, not a
    // repeat.
    const reused = await post(app, url, { request_id: request(1), blocked: false }, token);
    expect(reused.statusCode).toBe(409);
    // Leaves the block set before the restart. An unset block reads false too, so ending on false
    // would prove nothing about storage.
    await post(app, url, { request_id: request(3), blocked: true }, token);
    // The other side's own state is its own.
    const { access_token: other } = await passwordSignIn(app, '10002', 'tulo-demo-02');
    expect(body(await get(app, `/v1/users/by-im/${OWN}/block`, other))).toEqual({
      blocked: false,
    });
    // The hook closes only the service held last, so this one is closed by hand before a second
    // opens the same directory.
    await app.close();
    service = await testService(undefined, { stateDir: dir });
    const { access_token: again } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    expect(body(await get(service.app, url, again))).toEqual({ blocked: true });
  });

  // The unknown peer is a well-formed id, so it passes the schema and fails at the lookup. Rows
  // with an undefined code check the status alone.
  it.each([
    ['self', OWN, { request_id: request(1), blocked: true }, 400, 'CANNOT_BLOCK_SELF'],
    ['unknown peer', 'f'.repeat(32), { request_id: request(1), blocked: true }, 404, undefined],
    ['bad request id', FRIEND, { request_id: 'x', blocked: true }, 400, undefined],
    ['missing value', FRIEND, { request_id: request(1) }, 400, undefined],
  ])('refuses %s', async (_name, peer, payload, status, code) => {
    const { app, token } = await signedIn();
    const reply = await post(app, `/v1/users/by-im/${peer}/block`, payload, token);
    expect(reply.statusCode).toBe(status);
    if (code !== undefined) expect(body(reply)['detail']).toMatchObject({ code });
  });
});

describe('message centre read', () => {
  it('marks all, one kind or some ids read and answers the summary', async () => {
    const { app, token } = await signedIn();
    const notice = (category: string) =>
      post(app, '/__test/dm/message-center-notice', { account: '10001', category, text: 'n' });
    // Two system notices and one of each other kind: reading only system must turn 2, 1, 1 into 0,
    // 1, 1.
    for (const category of ['system', 'system', 'official', 'interaction']) {
      await notice(category);
    }
    const read = (payload: Record<string, unknown>) =>
      post(app, '/v1/message-center/read', payload, token);
    expect(body(await read({ all: true, kind: 'system' }))).toEqual({
      system: 0,
      official: 1,
      interaction: 1,
    });
    // Ids without a kind are refused, as is a body that names nothing to read.
    expect((await read({ ids: [1] })).statusCode).toBe(400);
    expect((await read({})).statusCode).toBe(400);
    expect(body(await read({ all: true }))).toEqual({ system: 0, official: 0, interaction: 0 });
  });
});

describe('deleted accounts', () => {
  it('makes the directory report the account deleted', async () => {
    const { app, token } = await signedIn();
    expect(body(await get(app, `/v1/users/by-im/${FRIEND}`, token))['account_deleted']).toBe(
      undefined,
    );
    // This route takes the account number, not the IM id, and needs no token.
    expect((await post(app, '/__test/accounts/delete', { account: '10002' })).statusCode).toBe(200);
    expect(body(await get(app, `/v1/users/by-im/${FRIEND}`, token))['account_deleted']).toBe(true);
  });
});
