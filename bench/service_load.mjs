/* global performance */
// The load generator of bench/service.bench.ts, in a worker thread of its own so that it never
// shares an event loop with the server it measures. It stays up between runs and keeps one
// keep-alive agent per target, so a run meets warm connections and measures requests, not TLS
// handshakes.
import { Agent, request } from 'node:https';
import { parentPort } from 'node:worker_threads';

// A run: { target, url, headers, method, body, concurrency, durationMs, maxRequests } (plain
// JavaScript: a worker thread does not get the TypeScript loader on Node 20).
const agents = new Map();

function agentOf(job) {
  let agent = agents.get(job.target);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
    agents.set(job.target, agent);
  }
  return agent;
}

function once(job, agent) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      job.url,
      { method: job.method, agent, rejectUnauthorized: false, headers: job.headers },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200)
            reject(new Error(`${job.url}: status ${String(response.statusCode)}`));
          else resolve(performance.now() - started);
        });
      },
    );
    req.on('error', reject);
    req.end(job.body);
  });
}

async function run(job) {
  const agent = agentOf(job);
  const latencies = [];
  const started = performance.now();
  let issued = 0;
  async function loop() {
    while (performance.now() - started < job.durationMs && issued < job.maxRequests) {
      issued += 1;
      latencies.push(await once(job, agent));
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, loop));
  const seconds = (performance.now() - started) / 1000;
  return { requests: latencies.length, seconds, latencies };
}

parentPort?.on('message', (message) => {
  if (message === 'close') {
    for (const agent of agents.values()) agent.destroy();
    parentPort?.close();
    return;
  }
  run(message).then(
    (result) => {
      parentPort?.postMessage({ result });
    },
    (error) => {
      parentPort?.postMessage({ error: String(error) });
    },
  );
});
