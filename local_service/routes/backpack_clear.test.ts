/*
 * Drives the backpack clear through the HTTP routes of a complete test service, with one account
 * giving and another seated as recipient. The setup before each test signs both in, seats the
 * recipient, fills the giver's backpack and holds the service timer, so that batches move only
 * when a test calls step. The module variables carry the tokens, connections and mic session from
 * the setup to the helpers and tests. Each test has its own state directory, which the restart
 * test reopens with a second service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../state/seed';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
let giver: string;
let receiver: string;
let giverConnection: string;
let receiverConnection: string;
let receiverImId: string;
/**
 * The mic session from the setup. It goes stale as soon as the recipient leaves the seat, which
 * the first test relies on.
 */
let micSession: string;
let stateDir: string;

const ROOM = '100001';
const hex = (c: string) => c.repeat(32);

/**
 * JavaScript applies the default for an explicit undefined too, so the calls that pass undefined
 * as bearer also go out with the giver's token.
 */
async function call(url: string, payload: unknown, bearer: string | undefined = giver) {
  const response = await post(service.app, url, payload, bearer);
  return { status: response.statusCode, json: body(response) };
}

/**
 * Seats the receiver on seat 3 and returns the new mic session. It also sets receiverImId, so it
 * must run before preview, and it needs receiverConnection to be set already.
 */
async function take(): Promise<string> {
  const taken = await call(
    `/v1/party/rooms/${ROOM}/seats`,
    { connection_id: receiverConnection, action: 'take', seat: 3 },
    receiver,
  );
  const seat = (taken.json['seats'] as (Record<string, unknown> | null)[])[3] ?? {};
  receiverImId = seat['im_id'] as string;
  return seat['mic_session'] as string;
}

const step = () => call('/__test/backpack-clear/step', {}, undefined);
const job = (reply: { json: Record<string, unknown> }) =>
  reply.json['job'] as Record<string, unknown>;
/**
 * Only the remaining counts, in the order the service lists the rows, so the expected arrays read
 * as i1, i2, i3.
 */
const inventory = async () =>
  (
    body(await get(service.app, '/v1/me/gift-inventory', giver))['items'] as Record<
      string,
      unknown
    >[]
  ).map((item) => item['remaining']);

beforeEach(async () => {
  stateDir = mkdtempSync(path.join(tmpdir(), 'tulo-backpack-clear-'));
  service = await testService(loadSeedFile(), { stateDir });
  giver = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
  receiver = (await passwordSignIn(service.app, '10003', 'tulo-demo-03')).access_token;
  const enter = async (bearer: string, entry: string) =>
    (
      await call(
        `/v1/party/rooms/${ROOM}/connect`,
        { protocol: 2, entry_request_id: entry },
        bearer,
      )
    ).json['connection_id'] as string;
  giverConnection = await enter(giver, hex('b'));
  receiverConnection = await enter(receiver, hex('c'));
  micSession = await take();
  // With the timer running, a batch could slip in between two assertions and change the counts.
  await call('/__test/backpack-clear/timer', { auto: false }, undefined);
  // Two usable rows and one that expired long ago, since expires_at 1 is one second into the Unix
  // epoch. The expired row shares its gift with i1, so the tests can tell rows from gifts.
  await call(
    '/__test/gifts/inventory',
    {
      account: '10002',
      items: [
        { id: 'i1', gift_id: 'bag_candy', remaining: 30 },
        { id: 'i2', gift_id: 'bag_star', remaining: 5 },
        { id: 'i3', gift_id: 'bag_candy', remaining: 2, expires_at: 1 },
      ],
    },
    undefined,
  );
  // A known balance, so the first test can show that a clear spends no diamonds.
  await call('/__test/gifts/wallet', { account: '10002', diamonds: 700 }, undefined);
});

// The service is closed before its directory is removed, because it may still be using the files
// there.
afterEach(async () => {
  await service.app.close();
  rmSync(stateDir, { recursive: true, force: true });
});

const preview = () =>
  call(`/v1/party/rooms/${ROOM}/backpack-clear/preview`, {
    connection_id: giverConnection,
    recipient: { im_id: receiverImId, mic_session: micSession },
  });
const act = (id: string, action: string, payload: unknown = {}) =>
  call(`/v1/party/rooms/${ROOM}/backpack-clear/${id}/${action}`, payload);

const read = async (id: string) =>
  body(await get(service.app, `/v1/gifts/backpack-clear/${id}`, giver))['job'] as Record<
    string,
    unknown
  >;

describe('backpack clear', () => {
  it('gives the confirmed stock in batches, pauses when the recipient leaves, resumes and completes', async () => {
    const shown = job(await preview());
    // The 30 candies and 5 stars make 35 pieces worth 90 + 150 = 240. The 2 expired candies are
    // listed as excluded and count towards neither figure.
    expect(shown).toMatchObject({
      status: 'preview',
      quantity: 35,
      sent_quantity: 0,
      gift_types: 2,
      value: 30 * 3 + 5 * 30,
      excluded: [{ gift_id: 'bag_candy', quantity: 2, reason: '已过期' }],
    });
    const id = shown['id'] as string;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const start = { connection_id: giverConnection, mic_session: micSession };
    expect(job(await act(id, 'start', start))['status']).toBe('running');
    // A repeated start answers the running job and gives nothing extra, as the counts after the
    // first step confirm.
    expect(job(await act(id, 'start', start))['status']).toBe('running');
    await step();
    // One step gives 20 pieces, all from the first row: 30 falls to 10 and the stars are not
    // reached yet.
    expect(await read(id)).toMatchObject({ status: 'running', sent_quantity: 20 });
    expect(await inventory()).toEqual([10, 5, 2]);

    // The recipient leaves the seat: the next step pauses the job.
    await call(
      `/v1/party/rooms/${ROOM}/seats`,
      { connection_id: receiverConnection, action: 'down' },
      receiver,
    );
    await step();
    expect(await read(id)).toMatchObject({ status: 'paused', reason: '收礼人已下麦，清包已暂停' });
    // Sitting down again opens a new mic session, so a resume that still names the old one is
    // refused.
    const back = await take();
    expect(await act(id, 'resume', start)).toMatchObject({
      status: 409,
      json: { detail: { code: 'RECIPIENT_CHANGED' } },
    });
    expect(job(await act(id, 'resume', { ...start, mic_session: back }))['status']).toBe('running');
    // The 10 candies and 5 stars left fit into one batch of 20, so this step also completes the
    // job.
    await step();
    expect(await read(id)).toMatchObject({ status: 'completed', sent_quantity: 35 });
    expect(await inventory()).toEqual([0, 0, 2]);
    expect(body(await get(service.app, '/v1/me/wallet', giver))['diamonds']).toBe(700);
    expect(body(await get(service.app, '/v1/gifts/backpack-clear/current', giver))).toEqual({
      job: null,
    });
  });

  it('blocks a resume when the stock moved, and answers only its owner', async () => {
    const id = job(await preview())['id'] as string;
    await act(id, 'start', { connection_id: giverConnection, mic_session: micSession });
    // The job still needs 30 of i1 and 5 of i2, but the backpack now holds a single piece of i1.
    await call(
      '/__test/gifts/inventory',
      { account: '10002', items: [{ id: 'i1', gift_id: 'bag_candy', remaining: 1 }] },
      undefined,
    );
    await step();
    expect(await read(id)).toMatchObject({
      status: 'paused',
      resume_blocker: 'INVENTORY_CHANGED',
    });
    // The recipient and the lease are still good, so the stock alone blocks this resume.
    expect(
      await act(id, 'resume', { connection_id: giverConnection, mic_session: micSession }),
    ).toMatchObject({ status: 409, json: { detail: { code: 'INVENTORY_CHANGED' } } });
    // To another user a read answers a null job and an action answers 404, just as if the job did
    // not exist.
    expect(
      body(await get(service.app, `/v1/gifts/backpack-clear/${id}`, receiver))['job'],
    ).toBeNull();
    expect(
      (await call(`/v1/party/rooms/${ROOM}/backpack-clear/${id}/cancel`, {}, receiver)).status,
    ).toBe(404);
    expect(job(await act(id, 'cancel'))['status']).toBe('cancelled');
    // Cancelling again is not an error. It answers the job as it stands.
    expect(job(await act(id, 'cancel'))['status']).toBe('cancelled');
  });

  it('needs the live lease and the recipient in that mic session for a preview', async () => {
    // A connection id that is not the one on the giver's lease is a conflict, 409, while a mic
    // session that no longer matches the seat is 422.
    expect(
      (
        await call(`/v1/party/rooms/${ROOM}/backpack-clear/preview`, {
          connection_id: 'other',
          recipient: { im_id: receiverImId, mic_session: micSession },
        })
      ).status,
    ).toBe(409);
    expect(
      (
        await call(`/v1/party/rooms/${ROOM}/backpack-clear/preview`, {
          connection_id: giverConnection,
          recipient: { im_id: receiverImId, mic_session: 'old' },
        })
      ).status,
    ).toBe(422);
  });

  it('keeps a job and its progress across a restart of the service', async () => {
    const id = job(await preview())['id'] as string;
    await act(id, 'start', { connection_id: giverConnection, mic_session: micSession });
    await step();
    await service.app.close();
    // Same directory, new service. Assigning it to the shared variable lets afterEach close this
    // one.
    service = await testService(loadSeedFile(), { stateDir });
    expect(await read(id)).toMatchObject({ status: 'running', quantity: 35, sent_quantity: 20 });
    expect(
      (
        body(await get(service.app, '/v1/gifts/backpack-clear/current', giver))['job'] as {
          id: string;
        }
      ).id,
    ).toBe(id);
    // The giver's lease went with the restart: the job waits, having given nothing twice.
    await call('/__test/backpack-clear/timer', { auto: false }, undefined);
    // The hold on the timer lives in memory and was lost with the old service, so it had to be set
    // again before stepping by hand.
    await step();
    expect(await read(id)).toMatchObject({ status: 'paused', sent_quantity: 20 });
    expect(await inventory()).toEqual([10, 5, 2]);
  });
});
