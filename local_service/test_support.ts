import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ManualClock } from './core/clock';
import { MemoryLog } from './core/log';
import { buildService, startService, type BuiltService, type RunningService } from './service';
import { loadSeedFile, type SeedData } from './state/seed';

export interface TestService extends BuiltService {
  readonly clock: ManualClock;
  readonly log: MemoryLog;
}

/** The origin a test service names in stored URLs, unless the test gives another. */
export const TEST_PUBLIC_ORIGIN = 'https://127.0.0.1:8443';

/**
 * The service over the demo seed, with test control on and a clock the test moves; its database
 * and objects are in memory unless `stateDir` is given.
 */
export async function testService(
  seed: SeedData = loadSeedFile(),
  options: {
    readonly publicOrigin?: string;
    readonly stateDir?: string;
    readonly reseed?: boolean;
  } = {},
): Promise<TestService> {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  const log = new MemoryLog();
  const built = await buildService({
    seed,
    clock,
    log,
    testControl: true,
    publicOrigin: options.publicOrigin ?? TEST_PUBLIC_ORIGIN,
    ...(options.stateDir === undefined ? {} : { stateDir: options.stateDir }),
    ...(options.reseed === undefined ? {} : { reseed: options.reseed }),
  });
  return { ...built, clock, log };
}

/**
 * For socket tests: a listening service (no app pages, test control on) started once for the
 * file and reset to the seed before each test; `onStarted` receives it.
 */
export function listeningServiceForTests(onStarted: (service: RunningService) => void): void {
  let service: RunningService | undefined;
  beforeAll(async () => {
    service = await startService({
      port: 0,
      app: 'none',
      testControl: true,
      stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-state-')),
      log: new MemoryLog(),
    });
    onStarted(service);
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(async () => {
    await service?.context.reset();
  });
}

export function body(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json<Record<string, unknown>>();
}

export function post(
  app: FastifyInstance,
  url: string,
  payload: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

export function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

export interface SignInReply {
  readonly access_token: string;
  readonly restore_token: string;
  readonly user: Record<string, unknown>;
}

export async function passwordSignIn(
  app: FastifyInstance,
  identifier: string,
  password: string,
): Promise<SignInReply> {
  const response = await post(app, '/v4/auth/login', { method: 'password', identifier, password });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
  return response.json<SignInReply>();
}
