/*
 * Drives a listening service through presence sockets and checks which frames reach whom when
 * contracts and CP invitations change. `connect` signs in over HTTP, opens a socket, sends the
 * token and waits for `ready`, then hands back `next`, with which a test pulls frames by type.
 * HTTP calls cause the changes and the sockets show the pushes; the second test needs no socket
 * and reads the worn title from the room entry reply. `service` is filled in by the started
 * callback, so it can be read only once a test is running.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningService } from '../service';
import { body, listeningServiceForTests, passwordSignIn, post } from '../test_support';

let service: RunningService;
listeningServiceForTests((started) => {
  service = started;
});

type Frame = Record<string, unknown>;

const IM_10002 = 'd37eda0574075db11d6f27ba29883301';
const IM_10003 = '411ac043d160e6110c76f3afdd5fc97e';

/** A signed-in presence connection keeping its frames in arrival order. */
async function connect(account: string) {
  // The demo password ends in the account's last two digits: `10001` signs in with `tulo-demo-01`.
  const { access_token: token } = await passwordSignIn(
    service.app,
    account,
    `tulo-demo-${account.slice(-2)}`,
  );
  // An `https` origin becomes `wss`, and `ca` has the client verify the connection against the
  // service's own certificate instead of the default authorities.
  const socket = new WebSocket(`${service.origin.replace('https', 'wss')}/v2/presence/socket`, {
    ca: service.certificate.cert,
  });
  const frames: Frame[] = [];
  let wake: (() => void) | undefined;
  // Attached before the open is awaited, so early frames are queued instead of lost. `wake` holds
  // one resolver, so each connection may have only one `next` pending at a time.
  socket.on('message', (data: Buffer) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ token, active: true }));
  // Returns the first queued frame of `type` and drops all frames before it, so ask for types in
  // arrival order: a skipped frame can't be fetched afterwards. The loop looks again after every
  // wake because the new frame may be of another type. A frame that doesn't come leaves this
  // waiting until the test times out.
  const next = async (type: string): Promise<Frame> => {
    for (;;) {
      const index = frames.findIndex((f) => f['type'] === type);
      if (index >= 0) return frames.splice(0, index + 1).at(-1) as Frame;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  await next('ready');
  return { token, socket, next };
}

describe('contract and CP pushes', () => {
  it('tells both parties of each contract change with their own token and revision', async () => {
    const inviter = await connect('10001');
    const invitee = await connect('10002');
    const sent = await post(
      service.app,
      '/v1/me/contracts/invitations',
      { request_id: 'c'.repeat(32), target_im_id: IM_10002, template_id: 'bestie', self_side: 0 },
      inviter.token,
    );
    expect(sent.statusCode).toBe(200);
    const first = await inviter.next('contracts_state');
    expect(first).toMatchObject({
      session_token: inviter.token,
      revision: expect.any(Number) as number,
    });
    expect(await invitee.next('contracts_state')).toMatchObject({ session_token: invitee.token });

    const id = (body(sent)['invitation'] as Frame)['id'] as string;
    await post(service.app, `/v1/me/contracts/invitations/${id}`, { accept: true }, invitee.token);
    const second = await inviter.next('contracts_state');
    // One change must raise the revision by exactly one, so 4 after the invitation means 5 after
    // the acceptance.
    expect(second['revision']).toBe((first['revision'] as number) + 1);
    await invitee.next('contracts_state');

    // CP invitations reach the invitee alone, as the list the GET answers.
    const cp = await post(service.app, '/__test/cp/invite', { from: '10003', to: '10002' });
    // The invite body names no `days`, so the 30 here is the route's default.
    expect(await invitee.next('cp_state')).toMatchObject({
      session_token: invitee.token,
      server_time: expect.any(Number) as number,
      invitations: [{ id: body(cp)['id'], sender: { im_id: IM_10003 }, days: 30 }],
    });
    // A connection opened later hears the open list at once.
    const later = await connect('10002');
    expect(await later.next('cp_state')).toMatchObject({
      session_token: later.token,
      invitations: [{ id: body(cp)['id'] }],
    });
    later.socket.close();
    inviter.socket.close();
    invitee.socket.close();
  });

  it('puts the worn title on the room entry event', async () => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const own = body(
      await service.app.inject({
        method: 'GET',
        url: '/v1/me/contracts',
        headers: { authorization: `Bearer ${token}` },
      }),
    );
    // Relies on the seed giving 10001 at least one contract; the first one is worn and then
    // expected on the entry event.
    const contract = (own['items'] as Frame[])[0] as Frame;
    const wear = await post(
      service.app,
      '/v1/me/contracts/wearing',
      { contract_id: contract['id'], owner_revision: own['owner_revision'] },
      token,
    );
    expect(wear.statusCode).toBe(200);
    const lease = await post(
      service.app,
      '/v1/party/rooms/100001/connect',
      { protocol: 2, entry_request_id: 'd'.repeat(32) },
      token,
    );
    expect(lease.statusCode).toBe(200);
    const entry = await post(
      service.app,
      '/v1/party/rooms/100001/entry',
      { source: 'lobby' },
      token,
    );
    // `toEqual` fixes the whole shape, so a further partner field sent to the room would fail
    // here.
    expect((body(entry)['event'] as Frame)['relationship_contract']).toEqual({
      id: contract['id'],
      self_role: '知己',
      partner: { nickname: '阿澈', im_id: IM_10003, display_id: '888888' },
    });
  });
});
