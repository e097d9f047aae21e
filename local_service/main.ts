/*
 * Starts the local service from the command line and keeps it running until a signal stops it. The
 * options, the seed and both ports are settled before startService is called, so a bad value fails
 * before the service starts. The banner comes after it, since it prints the running service's
 * origins and certificate hash. A failure on the way up reaches the handler at the end, which
 * prints its message and exits with 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, portOf, portTakenMessage } from './core/listen_port';
import { consoleLog } from './core/log';
import { DEFAULT_STATE_DIR, HOST, startService, type RunningService } from './service';
import { DEFAULT_SEED_FILE, loadSeedFile, type SeedData } from './state/seed';

/**
 * Only the port default is filled in from its constant; the other defaults are written out as text
 * and must be kept in step with the code by hand.
 */
const USAGE = `usage: tsx local_service/main.ts [options]
  --dev             serve the app through Vite with hot reload (default: the built dist/)
  --api-only        serve no app pages (for tests that only talk to the API and sockets)
  --test-control    add the /__test/ routes (end-to-end tests only, never the demo)
  --port N          port on 127.0.0.1 (default $TULO_PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --music-port N    port of the music stand-in's own origin (default: the port after --port)
  --seed FILE       seed data (default local_service/seed/demo.json), loaded into an empty database
  --state-dir DIR   where the certificate, the database and stored objects are kept
                    (default local_service/.state)
  --reseed          empty the database and load the seed again (every change made is lost)
  --public-origin URL  the https origin written into stored URLs (default $TULO_PUBLIC_ORIGIN,
                    else the address the service listens on)
  --help`;

function banner(
  service: RunningService,
  seed: SeedData,
  options: { dev: boolean; apiOnly: boolean },
): string {
  // API-only wins over dev, in the same order as the app option passed to startService, so the
  // banner names the mode really in use.
  const app = options.apiOnly
    ? 'none (API only)'
    : options.dev
      ? 'Vite with hot reload'
      : 'built bundle (dist/)';
  const lines = [
    '',
    `TULO local service: ${service.origin}/`,
    `  music stand-in (its own origin): ${service.music.musicOrigin}/`,
    `  app: ${app}; test control: ${service.context.testControl ? 'on' : 'off'}`,
    `  certificate SPKI hash: ${service.certificate.spkiHash}`,
    `  trust it in Chromium: chromium --ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
    '  (another browser shows a warning page for the self-signed certificate once)',
    '',
    'Demo accounts (ID / phone / password; sign in by password or by SMS code, printed here):',
  ];
  // Each account is joined to its user by uid. Without a match the line still prints, with the uid
  // as its ID and an empty nickname.
  for (const account of seed.accounts) {
    const user = seed.users.find((u) => u.uid === account.uid);
    const id = user?.display_id ?? account.uid;
    const note = account.note ? `  ${account.note}` : '';
    lines.push(
      `  ${id.padEnd(8)} ${account.phone}  ${(account.password ?? '(SMS only)').padEnd(14)} ${
        user?.nickname ?? ''
      }${note}`,
    );
  }
  lines.push('', 'Passwords and data come from the seed file; Ctrl+C stops the service.', '');
  return lines.join('\n');
}

/**
 * Returns an object to spread, so that with no origin the key is left out altogether. An empty
 * option is not replaced by the environment variable, because ?? passes over only null and
 * undefined; it yields {} as well.
 */
function publicOrigin(text: string | undefined): { publicOrigin?: string } {
  const value = text ?? process.env['TULO_PUBLIC_ORIGIN'];
  return value === undefined || value === '' ? {} : { publicOrigin: value };
}

async function main(): Promise<void> {
  // Parsing is strict by default: an unknown option or a stray positional argument throws here.
  const { values } = parseArgs({
    options: {
      dev: { type: 'boolean', default: false },
      'api-only': { type: 'boolean', default: false },
      'test-control': { type: 'boolean', default: false },
      port: { type: 'string' },
      'music-port': { type: 'string' },
      seed: { type: 'string' },
      'state-dir': { type: 'string' },
      reseed: { type: 'boolean', default: false },
      'public-origin': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  // Answered before the seed is loaded, so help works even when the seed file is broken.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // A relative path is taken from the working directory, not from this file's folder.
  const seedFile = values.seed ? path.resolve(values.seed) : DEFAULT_SEED_FILE;
  const seed = loadSeedFile(seedFile);
  const port = portOf(values.port);
  // Without its own option the music port follows the main one: 8000 gives 8001. Port 0 stays 0,
  // so that both are picked free instead of asking for port 1.
  const musicPort =
    values['music-port'] !== undefined ? Number(values['music-port']) : port === 0 ? 0 : port + 1;
  // Catches text that is not a number, which Number() turned into NaN, and also the derived 65536
  // when the main port is 65535.
  if (!Number.isInteger(musicPort) || musicPort < 0 || musicPort > 65_535) {
    throw new Error(`--music-port must be a port number, not ${values['music-port'] ?? ''}`);
  }
  const service = await startService({
    port,
    musicPort,
    seed,
    stateDir: values['state-dir'] ? path.resolve(values['state-dir']) : DEFAULT_STATE_DIR,
    testControl: values['test-control'],
    reseed: values.reseed,
    ...publicOrigin(values['public-origin']),
    app: values['api-only'] ? 'none' : values.dev ? 'dev' : 'built',
    log: consoleLog,
  }).catch((error: unknown) => {
    // A taken port gets a readable message; every other error passes on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(portTakenMessage(port, HOST));
    }
    throw error;
  });
  console.log(banner(service, seed, { dev: values.dev, apiOnly: values['api-only'] }));

  // Lets only the first signal close the service; a second Ctrl+C during a slow close does
  // nothing.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[service] ${signal}: stopping`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[service] stop failed', error);
        process.exit(1);
      },
    );
  };
  // Listening for a signal turns off Node's default exit on it, so from here the process relies on
  // stop() to end.
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
}

main().catch((error: unknown) => {
  console.error(`[service] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
