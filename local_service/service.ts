import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ViteDevServer } from 'vite';
import { API_PATH } from './core/auth';
import { compressedReply } from './core/reply_compression';
import { installAuth } from './session_auth';
import { ensureCertificate, type ServiceCertificate } from './core/certificate';
import { systemClock, type ServiceClock } from './core/clock';
import { ServiceContext } from './context';
import { answerClientError, failures, installErrorHandling, sendFailure } from './core/errors';
import { installFaults } from './core/faults';
import { consoleLog, type ServiceLog } from './core/log';
import type { ImSettings } from './im/im_settings';
import { chooseProtocol, installSocketHeaders } from './core/socket_headers';
import { registerAppPages, type AppPages } from './routes/app_pages';
import { registerAppReleases } from './routes/app_releases';
import { API_ROUTES, testControlRoutes } from './routes/index';
import { loadSeedFile, type SeedData } from './state/seed';
import { encodeTunes } from './music/music_audio';
import { loadMusicSeed, MusicStandIn } from './music/music_stand_in';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const DEFAULT_STATE_DIR = path.join(import.meta.dirname, '.state');
export const DEFAULT_DIST_DIR = path.join(ROOT, 'dist');
export const HOST = '127.0.0.1';

/** JSON bodies are small; a route that takes uploads sets its own limit. */
const BODY_LIMIT_BYTES = 256 * 1024;
const SOCKET_FRAME_LIMIT_BYTES = 256 * 1024;
/** How long a stopping service lets its open connections finish before it cuts them. */
const CLOSE_GRACE_MS = 1_000;

export type AppSource = 'built' | 'dev' | 'none';

export interface ServiceOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly seed?: SeedData;
  /**
   * Holds the certificate, the database and the stored objects; kept between runs, git-ignored.
   * `buildService` without one keeps the database and objects in memory.
   */
  readonly stateDir?: string;
  /** Empty the database and load the seed again at start. */
  readonly reseed?: boolean;
  /** The origin written into stored URLs; the address the service listens on when absent. */
  readonly publicOrigin?: string;
  /** Adds the /__test/ routes; never for the demo. */
  readonly testControl?: boolean;
  /** Where pages come from: dist/ ('built'), Vite with hot reload ('dev'), or none. */
  readonly app?: AppSource;
  readonly distDir?: string;
  readonly clock?: ServiceClock;
  readonly log?: ServiceLog;
  /** IM hub settings over the seed's "im" (the user signature secret, the notice key …). */
  readonly imSettings?: Partial<ImSettings>;
  /** The music stand-in's port (its own origin); 0 or absent picks a free one. */
  readonly musicPort?: number;
}

export interface BuiltService {
  readonly app: FastifyInstance;
  readonly context: ServiceContext;
}

export interface RunningService extends BuiltService {
  readonly origin: string;
  readonly port: number;
  readonly certificate: ServiceCertificate;
  /** The stand-in of the outside music service, on its own origin. */
  readonly music: MusicStandIn;
  close(): Promise<void>;
}

const VITE_SOCKET_PROTOCOLS = new Set(['vite-hmr', 'vite-ping']);

/** The "date" header's text, formatted once per second of the service clock. */
class DateHeader {
  private second = Number.NaN;
  private text = '';

  at(nowMs: number): string {
    const second = Math.floor(nowMs / 1000);
    if (second !== this.second) {
      this.second = second;
      this.text = new Date(second * 1000).toUTCString();
    }
    return this.text;
  }
}

/**
 * Builds the service without listening: over HTTPS when a certificate is given, else plain (for
 * `inject` in tests). Upgrades reach Fastify through a relay, so Vite's hot-reload socket can share
 * the server without Fastify answering it too.
 */
export async function buildService(
  options: ServiceOptions & {
    readonly certificate?: ServiceCertificate;
    readonly pages?: AppPages;
  } = {},
): Promise<BuiltService> {
  const log = options.log ?? consoleLog;
  const context = await ServiceContext.create({
    seed: options.seed ?? loadSeedFile(),
    clock: options.clock ?? systemClock,
    log,
    testControl: options.testControl === true,
    ...(options.stateDir === undefined ? {} : { stateDir: options.stateDir }),
    ...(options.reseed === undefined ? {} : { reseed: options.reseed }),
    ...(options.publicOrigin === undefined ? {} : { publicOrigin: options.publicOrigin }),
    ...(options.imSettings === undefined ? {} : { imSettings: options.imSettings }),
  });
  const fastifyOptions = {
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    // A URL that does not decode never reaches a route or hook.
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) => {
      reply.header('date', new Date(context.clock.now()).toUTCString());
      sendFailure(reply, failures.invalidRequest());
    },
    clientErrorHandler: answerClientError(() => context.clock.now()),
  };
  // HTTP/2 where the browser offers it, so that a page's parallel requests share one TLS
  // connection; WebSockets still upgrade over HTTP/1.1 on the same port. Routes and hooks use only
  // what both kinds of request share, so the instance keeps the HTTP/1.1 typing.
  const app: FastifyInstance = options.certificate
    ? (Fastify({
        ...fastifyOptions,
        http2: true,
        https: {
          allowHTTP1: true,
          key: options.certificate.key,
          cert: options.certificate.cert,
        },
      } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance)
    : Fastify(fastifyOptions);

  const upgrades = new EventEmitter();
  // Only Vite answers its own sockets; without it they would hang unanswered.
  const viteAnswersItsSockets = options.app === 'dev';
  app.server.on('upgrade', (request: IncomingMessage, socket, head) => {
    const protocol = request.headers['sec-websocket-protocol'] ?? '';
    if (viteAnswersItsSockets && VITE_SOCKET_PROTOCOLS.has(protocol)) return;
    upgrades.emit('upgrade', request, socket, head);
  });
  await app.register(fastifyWebsocket, {
    options: {
      server: upgrades as unknown as Server,
      maxPayload: SOCKET_FRAME_LIMIT_BYTES,
      handleProtocols: (protocols) => chooseProtocol(protocols),
    },
  });

  const date = new DateHeader();
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('date', date.at(context.clock.now()));
    if (!API_PATH.test(request.url)) {
      done(null, payload);
      return;
    }
    reply.header('cache-control', 'no-store');
    const compressed = compressedReply(
      request.headers['accept-encoding'],
      reply.getHeader('content-type'),
      payload,
    );
    if (compressed === undefined) {
      done(null, payload);
      return;
    }
    reply.header('content-encoding', compressed.coding);
    reply.header('vary', 'accept-encoding');
    reply.removeHeader('content-length');
    done(null, compressed.body);
  });
  // The database closes with the server, after every request has finished.
  app.addHook('onClose', (_instance, done) => {
    context.db.close();
    done();
  });
  // Faults are armed only through test control: without it no call pays for the check.
  if (context.testControl) installFaults(app, () => context.faults);
  installSocketHeaders(app);
  installAuth(app, () => context.state);
  installErrorHandling(app, log);

  for (const module of API_ROUTES) module.register(app, context);
  if (context.testControl) testControlRoutes.register(app, context);
  if (options.pages?.kind === 'built') registerAppReleases(app, context, options.pages.root);
  registerAppPages(app, options.pages ?? { kind: 'none' });
  return { app, context };
}

async function createVite(server: Server): Promise<ViteDevServer> {
  const { createServer } = await import('vite');
  return createServer({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    appType: 'spa',
    server: { middlewareMode: true, ws: { server } },
  });
}

/**
 * Starts the service on 127.0.0.1 over HTTPS, with the state directory's certificate unless one
 * is given (a second service a browser already trusts).
 */
export async function startService(
  options: ServiceOptions & { readonly certificate?: ServiceCertificate } = {},
): Promise<RunningService> {
  const source = options.app ?? 'built';
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  if (source === 'built' && !existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`${distDir}/index.html is missing: build the app first (npx vite build)`);
  }
  // A benchmark lane names a state folder of its own, so lanes running at once share no database.
  const stateDir = options.stateDir ?? process.env['TULO_STATE_DIR'] ?? DEFAULT_STATE_DIR;
  const certificate = options.certificate ?? (await ensureCertificate(stateDir));
  const built = await buildService({
    ...options,
    stateDir,
    certificate,
    pages: source === 'built' ? { kind: 'built', root: distDir } : { kind: 'none' },
  });
  // Vite needs the HTTPS server for its hot-reload socket, so its pages are added once it exists.
  let vite: ViteDevServer | undefined;
  if (source === 'dev') {
    vite = await createVite(built.app.server);
    registerAppPages(built.app, { kind: 'vite', vite });
  }
  // The framework force-closes HTTP/1.1 connections on close, but an HTTP/2 session or an upgraded
  // socket whose peer neither ends nor answers the goaway would hold the close for a minute or more.
  const connections = new Set<Socket>();
  built.app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  try {
    await built.app.listen({ host: HOST, port: options.port ?? 0 });
  } catch (error) {
    await built.app.close();
    throw error;
  }
  const { port } = built.app.server.address() as AddressInfo;
  const origin = `https://${HOST}:${port}`;
  built.context.listeningAt(origin);
  const musicSeed = loadMusicSeed();
  const music = new MusicStandIn({
    seed: musicSeed,
    audio: () => encodeTunes(musicSeed.tunes),
    clock: built.context.clock,
    log: options.log ?? consoleLog,
    appOrigins: () => [
      origin,
      ...(options.publicOrigin === undefined ? [] : [options.publicOrigin]),
    ],
    testControl: options.testControl === true,
    certificate,
  });
  try {
    await music.app.listen({ host: HOST, port: options.musicPort ?? 0 });
  } catch (error) {
    await Promise.all([music.app.close(), built.app.close()]);
    throw error;
  }
  music.listeningAt(`https://${HOST}:${(music.app.server.address() as AddressInfo).port}`);
  return {
    ...built,
    origin,
    port,
    certificate,
    music,
    async close() {
      await music.app.close();
      built.context.hub.closeAll(1001, 'service stopping');
      await vite?.close();
      const force = setTimeout(() => {
        for (const socket of connections) socket.destroy();
      }, CLOSE_GRACE_MS);
      try {
        await built.app.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}
