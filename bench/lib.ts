/*
 * Common ground of the benchmarks: it serves built files, launches the browser, calls the local
 * service and turns samples into a verdict. A benchmark reduces its samples to a median, wraps
 * that in a figure with or without a budget, and returns the boolean that reporting yields. No
 * state is shared between calls, so whoever starts a server or a browser has to close it.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import type { RunningService } from '../local_service/service';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

export const ROOT = path.resolve(import.meta.dirname, '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Serves a folder over plain HTTP on 127.0.0.1 (a secure context), falling back to index.html. */
export async function serveStatic(
  folder: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = path.join(folder, decodeURIComponent(url.pathname));
    if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(folder, 'index.html');
    }
    // The index.html fallback is also sent with 200, so a missing asset shows up as HTML rather
    // than as a 404. `no-store` makes every page load fetch its files again.
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(extraArgs) });
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count averages the middle two: 4,
 * 1, 3, 2 gives (2 + 3) / 2 = 2.5. No samples give NaN, which fails any budget in `report`.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (i: number) => sorted[i] ?? Number.NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The figure must stay at or under this. */
  readonly budget?: number;
}

export function report(bench: string, figures: readonly Figure[]): boolean {
  console.log(`\n[bench] ${bench}`);
  let within = true;
  for (const f of figures) {
    const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(2);
    if (f.budget === undefined) {
      console.log(`  ${f.name}: ${value} ${f.unit}`);
      continue;
    }
    // Compares the unrounded value: 1.204 against 1.2 prints as 1.20 yet is over budget.
    const ok = f.value <= f.budget;
    within &&= ok;
    console.log(
      `  ${f.name}: ${value} ${f.unit}  (budget ≤ ${f.budget} ${f.unit})  ${ok ? 'ok' : 'OVER BUDGET'}`,
    );
  }
  return within;
}

export type Json = Record<string, unknown>;

/** A POST to the service in process, as `token`'s session where one is given; fails on a non-2xx. */
export async function servicePost(
  service: RunningService,
  url: string,
  body: Json,
  token?: string,
): Promise<Json> {
  const reply = await service.app.inject({
    method: 'POST',
    url,
    payload: body,
    // A voice credential names the voice socket on the host it was asked on.
    headers: {
      host: new URL(service.origin).host,
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
  });
  // Redirects fail here as well, and the error carries the reply's body to show the reason.
  if (reply.statusCode >= 300) throw new Error(`${url}: ${reply.statusCode} ${reply.body}`);
  return reply.json<Json>();
}
