// The local service's cost per request: GET /v1/me over HTTPS with keep-alive at concurrency 50,
// beside a bare Fastify HTTPS route that answers the same bytes, and the p99 of a sign-in by
// password (scrypt). Both get the same connections, warm-up and round length; the rounds
// alternate which goes first, and the figures are medians over the rounds. The load comes from
// worker threads that stay up, so a round meets warm connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { ensureCertificate } from '../local_service/core/certificate';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { median, report, type Figure } from './lib';

const CONCURRENCY = 50;
const WARM_UP_MS = 1_000;
const ROUND_MS = 700;
const ROUNDS = 7;
const SIGN_INS = 40;
const SIGN_IN_CONCURRENCY = 4;
/** The service answers /v1/me at no less than this share of the bare route's rate. */
const MIN_SHARE_OF_BARE = 0.75;
/** Load threads: fewer leave the bare route waiting on the load, which flatters the share. */
const LOAD_THREADS = 4;

interface Load {
  readonly requests: number;
  readonly seconds: number;
  readonly latencies: number[];
}

interface LoadJob {
  /** Runs of one target share their connections. */
  target: string;
  url: string;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
  concurrency: number;
  durationMs: number;
  maxRequests?: number;
}

type LoadAnswer = { result: Load } | { error: string };

/** Worker threads that run a job's share of its connections each, kept up between runs. */
class LoadThreads {
  readonly #workers = Array.from(
    { length: LOAD_THREADS },
    () => new Worker(new URL('./service_load.mjs', import.meta.url)),
  );

  async run(job: LoadJob): Promise<Load> {
    const threads = this.#workers.slice(0, Math.min(LOAD_THREADS, job.concurrency));
    const parts = await Promise.all(
      threads.map((worker) =>
        this.#runOn(worker, {
          method: 'GET',
          headers: {},
          maxRequests: Number.POSITIVE_INFINITY,
          ...job,
          concurrency: Math.ceil(job.concurrency / threads.length),
          ...(job.maxRequests === undefined
            ? {}
            : { maxRequests: Math.ceil(job.maxRequests / threads.length) }),
        }),
      ),
    );
    return {
      requests: parts.reduce((sum, part) => sum + part.requests, 0),
      seconds: Math.max(...parts.map((part) => part.seconds)),
      latencies: parts.flatMap((part) => part.latencies),
    };
  }

  #runOn(worker: Worker, job: LoadJob): Promise<Load> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        reject(error);
      };
      worker.once('error', failed);
      worker.once('message', (answer: LoadAnswer) => {
        worker.off('error', failed);
        if ('error' in answer) reject(new Error(answer.error));
        else resolve(answer.result);
      });
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.#workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => {
              resolve();
            });
            worker.postMessage('close');
          }),
      ),
    );
  }
}

/** One measured run: its rate and the server thread's busy time per request. */
interface Round {
  readonly rate: number;
  readonly busyMicros: number;
  readonly latencies: number[];
}

/** Runs the job and reads how busy the thread serving it was (the servers live on this one). */
async function measured(threads: LoadThreads, job: LoadJob): Promise<Round> {
  const before = performance.eventLoopUtilization();
  const run = await threads.run(job);
  const used = performance.eventLoopUtilization(before);
  return {
    rate: run.requests / run.seconds,
    busyMicros: (used.active * 1000) / run.requests,
    latencies: run.latencies,
  };
}

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

export default async function serviceBench(): Promise<boolean> {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'tulo-bench-service-'));
  const certificate = await ensureCertificate(stateDir);
  const service = await startService({ port: 0, app: 'none', stateDir, log: silentLog });
  const threads = new LoadThreads();
  const bare = Fastify({ logger: false, https: { key: certificate.key, cert: certificate.cert } });
  const signIn = JSON.stringify({
    method: 'password',
    identifier: '10001',
    password: 'tulo-demo-01',
  });
  try {
    const signInLoad = await threads.run({
      target: 'sign-in',
      url: `${service.origin}/v4/auth/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: signIn,
      concurrency: SIGN_IN_CONCURRENCY,
      durationMs: 60_000,
      maxRequests: SIGN_INS,
    });
    const signedIn = await fetchText(service.origin, '/v4/auth/login', { body: signIn });
    const token = (JSON.parse(signedIn) as { access_token: string }).access_token;
    const auth = { authorization: `Bearer ${token}` };
    // The bare route answers the bytes /v1/me answers, as a fixed text: the floor for this reply.
    const meBody = await fetchText(service.origin, '/v1/me', { headers: auth });
    bare.get('/v1/me', (_request, reply) => {
      void reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(meBody);
    });
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareAddress = bare.server.address();
    const barePort = typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0;

    const job = (target: 'bare' | 'me', durationMs: number): LoadJob =>
      target === 'bare'
        ? {
            target,
            url: `https://127.0.0.1:${String(barePort)}/v1/me`,
            concurrency: CONCURRENCY,
            durationMs,
          }
        : {
            target,
            url: `${service.origin}/v1/me`,
            headers: auth,
            concurrency: CONCURRENCY,
            durationMs,
          };
    await threads.run(job('bare', WARM_UP_MS));
    await threads.run(job('me', WARM_UP_MS));
    const bareRounds: Round[] = [];
    const meRounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating who goes first, so that a drift of the machine meets both alike.
      const order = round % 2 === 0 ? (['bare', 'me'] as const) : (['me', 'bare'] as const);
      for (const target of order) {
        const measuredRound = await measured(threads, job(target, ROUND_MS));
        (target === 'bare' ? bareRounds : meRounds).push(measuredRound);
      }
    }
    const shares = meRounds.map((me, i) => me.rate / (bareRounds[i]?.rate ?? Number.NaN));
    const share = median(shares);
    const figures: Figure[] = [
      {
        name: 'bare Fastify HTTPS route, requests per second',
        value: Math.round(median(bareRounds.map((r) => r.rate))),
        unit: 'req/s',
      },
      {
        name: 'bare route p99',
        value: p99(bareRounds.flatMap((r) => r.latencies)),
        unit: 'ms',
      },
      {
        name: 'bare route, server thread busy per request',
        value: median(bareRounds.map((r) => r.busyMicros)),
        unit: 'µs',
      },
      {
        name: 'GET /v1/me, requests per second',
        value: Math.round(median(meRounds.map((r) => r.rate))),
        unit: 'req/s',
      },
      { name: 'GET /v1/me p99', value: p99(meRounds.flatMap((r) => r.latencies)), unit: 'ms' },
      {
        name: 'GET /v1/me, server thread busy per request',
        value: median(meRounds.map((r) => r.busyMicros)),
        unit: 'µs',
      },
      {
        name: `GET /v1/me share of the bare rate (median of ${String(ROUNDS)} rounds)`,
        value: share,
        unit: '×',
      },
      {
        name: 'bare rate per /v1/me rate (the share ≥ 0.75)',
        value: 1 / share,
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
    await threads.close();
    await service.close();
    await bare.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

/** One call from this thread: a POST when it has a body, else a GET. */
function fetchText(
  origin: string,
  pathname: string,
  options: { readonly body?: string; readonly headers?: Record<string, string> },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${pathname}`,
      {
        method: options.body === undefined ? 'GET' : 'POST',
        rejectUnauthorized: false,
        headers: {
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if (response.statusCode === 200) resolve(text);
          else reject(new Error(`${pathname}: status ${String(response.statusCode)}`));
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await serviceBench();
