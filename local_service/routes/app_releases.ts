// The release check and the download of the served build's package. The package stands for the
// Android one: the served build's files zipped, made at the first call that needs it. Test
// control publishes a newer record (and the worker of a new build to go with it) and spoils the
// package.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { zipSync, type Zippable } from 'fflate';
import type { ServiceContext } from '../context';
import { failures, sendFailure } from '../core/errors';
import { APP_SERVICE_WORKER_FILE } from '../core/static_files';
import { TEST_CONTROL_PREFIX } from './test_control';

/** The app's Android package id, the same build setting the client checks. */
export const ANDROID_PACKAGE_ID =
  process.env['VITE_TULO_ANDROID_PACKAGE_ID']?.trim() || 'com.tulo.voice';

export interface ReleaseRecord {
  readonly version: string;
  readonly version_code: number;
  readonly notes: readonly string[];
}

interface Archive {
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

/** Files of the build that are no part of what a device would install. */
const LEFT_OUT = /\.(map|gz|br)$|^\.build_stamp$/;

function buildFiles(root: string, folder = ''): Zippable {
  const files: Zippable = {};
  for (const name of readdirSync(path.join(root, folder)).sort()) {
    const relative = folder === '' ? name : `${folder}/${name}`;
    const full = path.join(root, relative);
    if (statSync(full).isDirectory()) Object.assign(files, buildFiles(root, relative));
    else if (!LEFT_OUT.test(name)) files[relative] = readFileSync(full);
  }
  return files;
}

export const packagePath = (code: number) => `/releases/android/tulo-${String(code)}.apk`;

export class AppReleases {
  readonly #root: string;
  #archive: Archive | undefined;
  #published: ReleaseRecord | undefined;
  #spoiled: 'corrupt' | 'truncate' | undefined;

  constructor(root: string) {
    this.#root = root;
  }

  /** The served build's own record. */
  served(): ReleaseRecord {
    return JSON.parse(readFileSync(path.join(this.#root, 'release.json'), 'utf8')) as ReleaseRecord;
  }

  current(): ReleaseRecord {
    return this.#published ?? this.served();
  }

  archive(): Archive {
    if (this.#archive === undefined) {
      // Stored, not deflated: most of the build is compressed already, and the service starts fast.
      const bytes = zipSync(buildFiles(this.#root), { level: 0, mtime: new Date(2026, 0, 1) });
      this.#archive = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    }
    return this.#archive;
  }

  /** The package as served: the archive, or the spoilt copy test control asked for. */
  servedBytes(): Uint8Array {
    const { bytes } = this.archive();
    if (this.#spoiled === 'truncate') return bytes.subarray(0, Math.floor(bytes.length / 2));
    if (this.#spoiled === 'corrupt') {
      const copy = bytes.slice();
      copy[copy.length >> 1] = (copy[copy.length >> 1] ?? 0) ^ 0xff;
      return copy;
    }
    return bytes;
  }

  publish(record: ReleaseRecord | undefined): void {
    this.#published = record;
  }

  spoil(mode: 'corrupt' | 'truncate' | undefined): void {
    this.#spoiled = mode;
  }

  /**
   * The worker file; once a newer record is published, that of a new build: another build
   * version, so the browser installs it as the waiting worker, reporting the published release.
   */
  workerCode(): string | undefined {
    const code = readFileSync(path.join(this.#root, APP_SERVICE_WORKER_FILE), 'utf8');
    const published = this.#published;
    if (published === undefined) return undefined;
    const release = JSON.stringify({
      version: published.version,
      version_code: published.version_code,
    });
    return code
      .replace(/"version":"([0-9a-f]{16})","files"/, (_whole, build: string) => {
        const next = createHash('sha256').update(`${build}/${String(published.version_code)}`);
        return `"version":"${next.digest('hex').slice(0, 16)}","files"`;
      })
      .replace(/"release":\{[^}]*\}/, `"release":${release}`);
  }
}

const PUBLISH_SCHEMA = {
  body: {
    type: 'object',
    required: ['version', 'version_code'],
    additionalProperties: false,
    properties: {
      version: { type: 'string', pattern: '^[0-9]+\\.[0-9]+\\.[0-9]+$' },
      version_code: { type: 'integer', minimum: 1 },
      notes: { type: 'array', items: { type: 'string', maxLength: 200 }, maxItems: 20 },
    },
  },
} as const;

const PACKAGE_SCHEMA = {
  body: {
    type: 'object',
    required: ['mode'],
    additionalProperties: false,
    properties: { mode: { type: 'string', enum: ['intact', 'corrupt', 'truncate'] } },
  },
} as const;

/** Registered when the service serves a built app: the package is made from its files. */
export function registerAppReleases(
  app: FastifyInstance,
  context: ServiceContext,
  root: string,
): void {
  const releases = new AppReleases(root);

  app.get('/v1/app/releases/:platform', { config: { public: true } }, (request, reply) => {
    const { platform } = request.params as { platform: string };
    if (platform !== 'android') return { available: false };
    const record = releases.current();
    const { bytes, sha256 } = releases.archive();
    return reply.send({
      available: true,
      package_id: ANDROID_PACKAGE_ID,
      version: record.version,
      version_code: record.version_code,
      notes: record.notes,
      size: bytes.length,
      sha256,
      download_url: `https://${context.bucketHost()}${packagePath(record.version_code)}`,
    });
  });

  app.get('/releases/android/:file', { config: { public: true } }, (request, reply) => {
    const { file } = request.params as { file: string };
    if (file !== packagePath(releases.current().version_code).split('/').pop()) {
      return sendFailure(reply, failures.fileNotFound());
    }
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('cache-control', 'no-store')
      .send(Buffer.from(releases.servedBytes()));
  });

  if (!context.testControl) return;
  context.onReset(() => {
    releases.publish(undefined);
    releases.spoil(undefined);
  });
  app.get(`/${APP_SERVICE_WORKER_FILE}`, { config: { public: true } }, (_request, reply) => {
    const code = releases.workerCode() ?? readFileSync(path.join(root, APP_SERVICE_WORKER_FILE));
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache, no-store, must-revalidate')
      .header('service-worker-allowed', '/')
      .send(code);
  });
  app.post(`${TEST_CONTROL_PREFIX}/app/releases/publish`, { schema: PUBLISH_SCHEMA }, (request) => {
    const body = request.body as { version: string; version_code: number; notes?: string[] };
    releases.publish({
      version: body.version,
      version_code: body.version_code,
      notes: body.notes ?? [],
    });
    return { published: releases.current() };
  });
  app.post(`${TEST_CONTROL_PREFIX}/app/releases/package`, { schema: PACKAGE_SCHEMA }, (request) => {
    const { mode } = request.body as { mode: 'intact' | 'corrupt' | 'truncate' };
    releases.spoil(mode === 'intact' ? undefined : mode);
    return { mode };
  });
}
