// The local service's cost per request: GET /v1/me over HTTPS with keep-alive at concurrency 50
// for 5 s, beside a bare Fastify HTTPS route answering a fixed JSON in the same run, and the p99
// of a sign-in by password (scrypt). The load comes from a worker thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { ensureCertificate } from '../local_service/core/certificate';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { report, type Figure } from './lib';

const CONCURRENCY = 50;
const DURATION_MS = 5_000;
const SLICES = 5;
const SIGN_INS = 40;
const SIGN_IN_CONCURRENCY = 4;
/** The service answers /v1/me at no less than this share of the bare route's rate. */
const MIN_SHARE_OF_BARE = 0.75;

interface Load {
  readonly requests: number;
  readonly seconds: number;
  readonly latencies: number[];
}

/** Load threads: one alone cannot keep a bare route busy. */
const LOAD_THREADS = 2;

interface LoadJob {
  url: string;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
  concurrency: number;
  durationMs: number;
  maxRequests?: number;
}

function loadThread(job: LoadJob): Promise<Load> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./service_load.mjs', import.meta.url), {
      workerData: {
        method: 'GET',
        headers: {},
        body: undefined,
        maxRequests: Number.POSITIVE_INFINITY,
        ...job,
      },
    });
    worker.once('message', (result: Load) => {
      resolve(result);
    });
    worker.once('error', reject);
  });
}

/** The job's concurrency (and request count) shared over the load threads. */
async function load(job: LoadJob): Promise<Load> {
  const threads = Math.min(LOAD_THREADS, job.concurrency);
  const parts = await Promise.all(
    Array.from({ length: threads }, () =>
      loadThread({
        ...job,
        concurrency: Math.ceil(job.concurrency / threads),
        ...(job.maxRequests === undefined
          ? {}
          : { maxRequests: Math.ceil(job.maxRequests / threads) }),
      }),
    ),
  );
  return {
    requests: parts.reduce((sum, part) => sum + part.requests, 0),
    seconds: Math.max(...parts.map((part) => part.seconds)),
    latencies: parts.flatMap((part) => part.latencies),
  };
}

function joined(runs: readonly Load[]): Load {
  return {
    requests: runs.reduce((sum, run) => sum + run.requests, 0),
    seconds: runs.reduce((sum, run) => sum + run.seconds, 0),
    latencies: runs.flatMap((run) => run.latencies),
  };
}

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

export default async function serviceBench(): Promise<boolean> {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'tulo-bench-service-'));
  const certificate = await ensureCertificate(stateDir);

  const bare = Fastify({ logger: false, https: { key: certificate.key, cert: certificate.cert } });
  const fixed = { uid: '10001', nickname: '星野', display_id: '10001', phone: '13800000001' };
  bare.get('/v1/me', () => fixed);
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareAddress = bare.server.address();
  const barePort = typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0;

  const service = await startService({ port: 0, app: 'none', stateDir, log: silentLog });
  const signIn = JSON.stringify({
    method: 'password',
    identifier: '10001',
    password: 'tulo-demo-01',
  });
  const json = { 'content-type': 'application/json' };
  try {
    const signInLoad = await load({
      url: `${service.origin}/v4/auth/login`,
      method: 'POST',
      headers: json,
      body: signIn,
      concurrency: SIGN_IN_CONCURRENCY,
      durationMs: 60_000,
      maxRequests: SIGN_INS,
    });
    const reply = await fetchToken(service.origin, signIn);
    const auth = { authorization: `Bearer ${reply}` };
    // A short warm-up of each, then the measured runs one after the other.
    await load({
      url: `https://127.0.0.1:${String(barePort)}/v1/me`,
      concurrency: CONCURRENCY,
      durationMs: 500,
    });
    await load({
      url: `${service.origin}/v1/me`,
      headers: auth,
      concurrency: CONCURRENCY,
      durationMs: 500,
    });
    // Interleaved slices, so that a busy moment of the machine meets both alike.
    const bareRuns: Load[] = [];
    const meRuns: Load[] = [];
    for (let slice = 0; slice < SLICES; slice += 1) {
      const durationMs = DURATION_MS / SLICES;
      bareRuns.push(
        await load({
          url: `https://127.0.0.1:${String(barePort)}/v1/me`,
          concurrency: CONCURRENCY,
          durationMs,
        }),
      );
      meRuns.push(
        await load({
          url: `${service.origin}/v1/me`,
          headers: auth,
          concurrency: CONCURRENCY,
          durationMs,
        }),
      );
    }
    const bareRun = joined(bareRuns);
    const meRun = joined(meRuns);
    const bareRate = bareRun.requests / bareRun.seconds;
    const meRate = meRun.requests / meRun.seconds;
    const figures: Figure[] = [
      {
        name: 'bare Fastify HTTPS route, requests per second',
        value: Math.round(bareRate),
        unit: 'req/s',
      },
      { name: 'bare route p99', value: p99(bareRun.latencies), unit: 'ms' },
      { name: 'GET /v1/me, requests per second', value: Math.round(meRate), unit: 'req/s' },
      { name: 'GET /v1/me p99', value: p99(meRun.latencies), unit: 'ms' },
      { name: 'GET /v1/me share of the bare rate', value: meRate / bareRate, unit: '×' },
      {
        name: 'bare rate per /v1/me rate (the share ≥ 0.75)',
        value: bareRate / meRate,
        unit: '×',
        budget: Number((1 / MIN_SHARE_OF_BARE).toFixed(2)),
      },
      {
        name: `sign-in by password (scrypt) p99, ${String(SIGN_INS)} at concurrency ${String(SIGN_IN_CONCURRENCY)}`,
        value: p99(signInLoad.latencies),
        unit: 'ms',
      },
    ];
    return report('service: GET /v1/me beside a bare Fastify route', figures);
  } finally {
    await service.close();
    await bare.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

/** A sign-in of this thread, for the token the /v1/me runs use. */
function fetchToken(origin: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/v4/auth/login`,
      {
        method: 'POST',
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          resolve((JSON.parse(text) as { access_token: string }).access_token);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await serviceBench();
