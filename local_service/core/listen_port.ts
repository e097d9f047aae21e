import { createServer } from 'node:net';

export const DEFAULT_PORT = 8443;

/** The port asked for: `--port`, else $TULO_PORT, else 8443; 0 picks a free one. */
export function portOf(text: string | undefined, env: NodeJS.ProcessEnv = process.env): number {
  const value = text ?? env['TULO_PORT'] ?? String(DEFAULT_PORT);
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65_535) throw new Error(`not a port: ${value}`);
  return port;
}

/** Whether something already listens on `host`:`port` (0 is never taken). */
export function portTaken(port: number, host: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(true);
      else reject(error);
    });
    probe.listen({ port, host, exclusive: true }, () => {
      probe.close(() => {
        resolve(false);
      });
    });
  });
}

/** What to tell someone whose port is taken. */
export function portTakenMessage(port: number, host: string): string {
  const other = port === 65_535 ? port - 1 : port + 1;
  return [
    `port ${port} on ${host} is already in use (is the service running already?).`,
    `Pick another port: TULO_PORT=${other} bash scripts/start, or bash scripts/start --port ${other}`,
    '(--port 0 picks a free one and prints it).',
  ].join('\n');
}
