import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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
 * Serves the built app from `root`. A path without a file extension that names no file is a page
 * of the app and gets index.html; a missing file with an extension is a 404.
 */
export function serveBuiltApp(root: string) {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');

  async function send(reply: FastifyReply, file: string, size: number, cache: string) {
    reply
      .header('content-type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', String(size))
      .header('cache-control', cache)
      .header('x-content-type-options', 'nosniff');
    return reply.send(createReadStream(file));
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
    const size = file === base ? undefined : await fileAt(file);
    if (size !== undefined) {
      if (segments.length === 1 && segments[0] === APP_SERVICE_WORKER_FILE) {
        reply.header('service-worker-allowed', SERVICE_WORKER_HEADERS['service-worker-allowed']);
        return send(reply, file, size, SERVICE_WORKER_HEADERS['cache-control']);
      }
      const cache = segments[0] === 'assets' ? IMMUTABLE : 'no-cache';
      return send(reply, file, size, cache);
    }
    if (path.extname(file) !== '') return sendFailure(reply, failures.fileNotFound());
    const indexSize = await fileAt(indexFile);
    if (indexSize === undefined) return sendFailure(reply, failures.fileNotFound());
    return send(reply, indexFile, indexSize, 'no-cache');
  };
}
