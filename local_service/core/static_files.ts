import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { failures, sendFailure } from './errors';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** Built files under assets/ carry a content hash in their names and never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Types the build keeps .br and .gz copies of (see scripts/precompress.ts). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.wasm']);

/** The precompressed copies, best first: the suffix of the copy and its content coding. */
const CODINGS = [
  { suffix: '.br', coding: 'br' },
  { suffix: '.gz', coding: 'gzip' },
] as const;

type Coding = (typeof CODINGS)[number]['coding'];

/**
 * The codings an `accept-encoding` header allows, by name: a coding with q=0 is refused, "*"
 * stands for every coding not named. Without the header any coding is acceptable.
 */
export function acceptedCodings(header: string | undefined): ReadonlySet<Coding> {
  const all = new Set<Coding>(CODINGS.map((c) => c.coding));
  if (header === undefined) return all;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    let q = 1;
    for (const param of params) {
      const [name, value] = param.trim().split('=');
      if (name === 'q' && value !== undefined) q = Number(value);
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  const star = weights.get('*');
  const accepted = new Set<Coding>();
  for (const coding of all) {
    const weight = weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined);
    if ((weight ?? star ?? 0) > 0) accepted.add(coding);
  }
  return accepted;
}

/**
 * The app's service worker, at the root so that it may answer every page of the app. Browsers
 * check it for a new build on each start, so it is never kept by an HTTP cache.
 */
export const APP_SERVICE_WORKER_FILE = 'app_service_worker.js';
const SERVICE_WORKER_HEADERS = {
  'cache-control': 'no-cache, no-store, must-revalidate',
  'service-worker-allowed': '/',
} as const;

async function fileAt(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Built files under assets/ never change once written, so what was read of them is kept: a page's
 * first load asks for a dozen at once, and reading each from disk again costs more than sending it.
 * Only files that exist are kept, so a file written later is found; files too big to keep, and
 * those past the bound, are streamed.
 */
const KEPT_FILE_MAX_BYTES = 1024 * 1024;
const KEPT_TOTAL_MAX_BYTES = 64 * 1024 * 1024;

function keptAssets() {
  const sizes = new Map<string, number>();
  const bodies = new Map<string, Promise<Buffer>>();
  let keptBytes = 0;
  return {
    async size(file: string): Promise<number | undefined> {
      const known = sizes.get(file);
      if (known !== undefined) return known;
      const size = await fileAt(file);
      if (size !== undefined) sizes.set(file, size);
      return size;
    },
    /** The file's bytes, read once; undefined for a file that is streamed instead. */
    body(file: string, size: number): Promise<Buffer> | undefined {
      const kept = bodies.get(file);
      if (kept) return kept;
      if (size > KEPT_FILE_MAX_BYTES || keptBytes + size > KEPT_TOTAL_MAX_BYTES) return undefined;
      keptBytes += size;
      const body = readFile(file);
      bodies.set(file, body);
      // A failed read is not kept: the next request tries the disk again.
      body.catch(() => {
        bodies.delete(file);
        sizes.delete(file);
        keptBytes -= size;
      });
      return body;
    },
  };
}

/**
 * Serves the built app from `root`. A path without a file extension that names no file is a page
 * of the app and gets index.html; a missing file with an extension is a 404.
 */
export function serveBuiltApp(root: string) {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');
  const kept = keptAssets();

  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    size: number,
    cache: string,
  ) {
    const extension = path.extname(file).toLowerCase();
    reply
      .header('content-type', TYPES[extension] ?? 'application/octet-stream')
      .header('cache-control', cache)
      .header('x-content-type-options', 'nosniff');
    // The app's own pages are never framed: only the service's web pages live in frames.
    if (extension === '.html') reply.header('content-security-policy', "frame-ancestors 'none'");
    const immutable = cache === IMMUTABLE;
    let sent = { file, size };
    if (COMPRESSIBLE.has(extension)) {
      // The reply depends on the request's accept-encoding whether or not a copy is sent.
      reply.header('vary', 'accept-encoding');
      const accepted = acceptedCodings(request.headers['accept-encoding']);
      for (const { suffix, coding } of CODINGS) {
        if (!accepted.has(coding)) continue;
        const copySize = await (immutable ? kept.size(file + suffix) : fileAt(file + suffix));
        if (copySize === undefined) continue;
        reply.header('content-encoding', coding);
        sent = { file: file + suffix, size: copySize };
        break;
      }
    }
    const keeping = immutable ? kept.body(sent.file, sent.size) : undefined;
    if (keeping) {
      const body = await keeping;
      return reply.header('content-length', String(body.length)).send(body);
    }
    reply.header('content-length', String(sent.size));
    return reply.send(createReadStream(sent.file));
  }

  return async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = (request.raw.url ?? '/').split('?')[0] ?? '/';
    let relative: string;
    try {
      relative = decodeURIComponent(raw);
    } catch {
      return sendFailure(reply, failures.fileNotFound());
    }
    const segments = relative.split('/').filter((s) => s !== '');
    if (relative.includes('\0') || segments.some((s) => s.startsWith('.') || s.includes('\\'))) {
      return sendFailure(reply, failures.fileNotFound());
    }
    const file = path.join(base, ...segments);
    if (file !== base && !file.startsWith(base + path.sep)) {
      return sendFailure(reply, failures.fileNotFound());
    }
    const immutable = segments[0] === 'assets';
    const size = file === base ? undefined : await (immutable ? kept.size(file) : fileAt(file));
    if (size !== undefined) {
      if (segments.length === 1 && segments[0] === APP_SERVICE_WORKER_FILE) {
        reply.header('service-worker-allowed', SERVICE_WORKER_HEADERS['service-worker-allowed']);
        return send(request, reply, file, size, SERVICE_WORKER_HEADERS['cache-control']);
      }
      const cache = immutable ? IMMUTABLE : 'no-cache';
      return send(request, reply, file, size, cache);
    }
    if (path.extname(file) !== '') return sendFailure(reply, failures.fileNotFound());
    const indexSize = await fileAt(indexFile);
    if (indexSize === undefined) return sendFailure(reply, failures.fileNotFound());
    return send(request, reply, indexFile, indexSize, 'no-cache');
  };
}
