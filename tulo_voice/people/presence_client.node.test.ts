// The presence client against the real local service, started as its own process (the service is
// a peer of the app, reached only over the network).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { firstEvent } from '@toolkit/event_stream';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { PublicCatalogUpdates } from '@tulo_voice/party/public_catalog_updates';
import type { PresenceEvent, PresenceEventType } from './presence_client';
import { PresenceClient } from './presence_client';
import { connectPresence } from './presence_protocol';

const ROOT = path.resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 30_000;
const EVENT_TIMEOUT_MS = 5_000;

let service: ChildProcess | undefined;
let origin = '';
let ca = '';

beforeAll(async () => {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'tulo-presence-'));
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [
      'local_service/main.ts',
      '--test-control',
      '--api-only',
      '--port',
      '0',
      '--state-dir',
      stateDir,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  service = child;
  origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`the local service did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /TULO local service: (https:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local service exited with ${code}:\n${output}`));
    });
  });
  ca = readFileSync(path.join(stateDir, 'cert.pem'), 'utf8');
}, START_TIMEOUT_MS);

afterAll(() => {
  service?.kill();
});

/** A test-control call to the service. */
function control(pathname: string, body: unknown = {}): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${origin}/__test${pathname}`,
      { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (response.statusCode !== 200) reject(new Error(`${pathname}: ${text}`));
          else resolve(JSON.parse(text) as Record<string, unknown>);
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const clients: PresenceClient[] = [];

beforeEach(async () => {
  await control('/reset');
});

afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
});

/** A presence client of a freshly signed-in account. */
async function signedInClient(account: string) {
  const reply = await control('/sessions', { account });
  const { api } = makeApi({ origins: { apiOrigin: origin, imOrigin: origin } });
  api.token = reply['access_token'] as string;
  const connector = new NodeWebSocketConnector({ clientOptions: { ca } });
  const client = new PresenceClient(api, {
    lifecycle: new AppLifecycle(),
    dial: (url) => connectPresence(url, connector),
  });
  clients.push(client);
  const user = reply['user'] as Record<string, unknown>;
  return { client, api, imId: user['im_id'] as string };
}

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
    const readyAgain = lost.then(() => next(client, 'transport_ready'));
    expect(await control('/presence/drop', { account: '10001' })).toEqual({ dropped: 1 });
    await lost;
    await readyAgain;
    expect(client.ready).toBe(true);
  });

  it('follows a watched user coming online and hears catalogue changes', async () => {
    const watcher = await signedInClient('10001');
    const watched = await signedInClient('10002');
    watcher.client.watchActivity(watched.imId);
    const ready = next(watcher.client, 'transport_ready');
    watcher.client.start();
    await ready;
    const rooms = PublicCatalogUpdates.of(watcher.api).roomsVersion;
    expect(rooms.value).toBe(1);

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
    await control('/sessions', { account: '10003' });
    expect(await replaced).toEqual({ type: 'session_replaced', session_token: api.token });
    await stopped;
    expect(client.ready).toBe(false);
  });
});
