// The presence client against the real local service, started as its own process (the service is
// a peer of the app, reached only over the network).
import { afterEach, describe, expect, it } from 'vitest';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { firstEvent } from '@toolkit/event_stream';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import type { PresenceEvent, PresenceEventType } from './presence_client';
import { PresenceClient } from './presence_client';
import { connectPresence } from './presence_protocol';

/**
 * These cases run in real time, so a missing event has to end the wait by itself.
 */
const EVENT_TIMEOUT_MS = 5_000;

const peer = localServiceForTests();

function control(pathname: string, body: unknown = {}): Promise<Record<string, unknown>> {
  return peer.control(pathname, body);
}

const clients: PresenceClient[] = [];

afterEach(() => {
  // A client redials after a loss, so one left undisposed could go on connecting during the next
  // case.
  for (const client of clients.splice(0)) client.dispose();
});

/** A presence client of a freshly signed-in account. */
async function signedInClient(account: string) {
  // Signing in creates a new session for the account and replaces an older one, which the last
  // case uses on purpose.
  const reply = await control('/sessions', { account });
  const { api } = makeApi({ origins: { apiOrigin: peer.origin, imOrigin: peer.origin } });
  api.token = reply['access_token'] as string;
  // The local service presents its own certificate, so the connector is given the matching
  // authority.
  const connector = new NodeWebSocketConnector({ clientOptions: { ca: peer.ca } });
  const client = new PresenceClient(api, {
    lifecycle: new AppLifecycle(),
    dial: (url) => connectPresence(url, connector),
  });
  clients.push(client);
  const user = reply['user'] as Record<string, unknown>;
  return { client, api, imId: user['im_id'] as string };
}

/**
 * Call this before the step that causes the event and await it afterwards; an event that fires
 * before the subscription would be missed.
 */
function next(client: PresenceClient, type: PresenceEventType): Promise<PresenceEvent> {
  return firstEvent(
    client.events,
    (event) => event.type === type,
    AbortSignal.timeout(EVENT_TIMEOUT_MS),
  );
}

describe('PresenceClient with the local service', () => {
  it('connects, measures the round trip, and comes back ready after the server drops it', async () => {
    const { client } = await signedInClient('10001');
    const ready = next(client, 'transport_ready');
    client.start();
    await ready;
    expect(client.ready).toBe(true);
    const latency = await client.measureRoomLatency();
    expect(latency).toBeGreaterThanOrEqual(0);

    const lost = next(client, 'transport_lost');
    // The second wait starts inside then, as soon as the loss is seen. Started earlier it would
    // not prove the order, and started much later it could miss the quick redial.
    const readyAgain = lost.then(() => next(client, 'transport_ready'));
    // The count of 1 shows that the account had exactly one open connection to drop.
    expect(await control('/presence/drop', { account: '10001' })).toEqual({ dropped: 1 });
    await lost;
    await readyAgain;
    expect(client.ready).toBe(true);
  });

  it('follows a watched user coming online and hears catalogue changes', async () => {
    const watcher = await signedInClient('10001');
    const watched = await signedInClient('10002');
    // Watched before start, so the id is held by the client and goes out once the connection is
    // ready.
    watcher.client.watchActivity(watched.imId);
    const ready = next(watcher.client, 'transport_ready');
    watcher.client.start();
    await ready;
    const rooms = PublicCatalogUpdates.of(watcher.api).roomsVersion;
    // No catalogue change has been sent yet; becoming ready raises the counter to 1 by itself, and
    // the change below takes it to 2.
    expect(rooms.value).toBe(1);

    // The listener is added before the other client starts, since its online notice may follow at
    // once. Until then activityFor may give undefined, hence the optional access.
    const online = new Promise<void>((resolve) => {
      watcher.client.addListener(() => {
        if (watcher.client.activityFor(watched.imId)?.['status'] === 'online') resolve();
      });
    });
    watched.client.start();
    await online;

    const changed = new Promise<void>((resolve) => {
      rooms.addListener(() => resolve());
    });
    await control('/presence/catalog_changed', { scopes: ['rooms'] });
    await changed;
    expect(rooms.value).toBe(2);
  });

  it('stops for good when a newer sign-in replaces the session', async () => {
    const { client, api } = await signedInClient('10003');
    const ready = next(client, 'transport_ready');
    client.start();
    await ready;
    const replaced = next(client, 'session_replaced');
    const stopped = replaced.then(() => next(client, 'transport_lost'));
    // This second sign-in uses the control call directly, so the client keeps its old token and is
    // the one being replaced.
    await control('/sessions', { account: '10003' });
    // The event carries the token of the session that ended, not the new one, so a handler can
    // tell which sign-in it concerns.
    expect(await replaced).toEqual({ type: 'session_replaced', session_token: api.token });
    await stopped;
    expect(client.ready).toBe(false);
  });
});
