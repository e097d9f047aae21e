/* global performance */
// The load generator of bench/service.bench.ts, in a worker thread of its own so that it never
// shares an event loop with the server it measures.
import { Agent, request } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

// workerData: { url, headers, method, body, concurrency, durationMs, maxRequests } (plain
// JavaScript: a worker thread does not get the TypeScript loader on Node 20).
const job = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });

function once() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      job.url,
      { method: job.method, agent, rejectUnauthorized: false, headers: job.headers },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200)
            reject(new Error(`status ${String(response.statusCode)}`));
          else resolve(performance.now() - started);
        });
      },
    );
    req.on('error', reject);
    req.end(job.body);
  });
}

const latencies = [];
const started = performance.now();
let issued = 0;
async function loop() {
  while (performance.now() - started < job.durationMs && issued < job.maxRequests) {
    issued += 1;
    latencies.push(await once());
  }
}
await Promise.all(Array.from({ length: job.concurrency }, loop));
const seconds = (performance.now() - started) / 1000;
agent.destroy();
parentPort?.postMessage({ requests: latencies.length, seconds, latencies });
