/*
 * Checks how the service picks its port and what it says when that port is in use. The table tests
 * call portOf directly, while the others hold a real port on the loopback address, and the last
 * one also runs the check script as a child process. The server in `busy` is shared state:
 * occupy() sets it, and afterEach closes and clears it even when a test fails midway.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { portOf, portTaken, portTakenMessage } from './listen_port';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');

let busy: Server | undefined;
async function occupy(): Promise<number> {
  busy = createServer();
  // Port 0 lets the system choose a free port, so its number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => busy!.listen(0, '127.0.0.1', resolve));
  return (busy.address() as AddressInfo).port;
}

afterEach(async () => {
  await new Promise((resolve) => (busy ? busy.close(resolve) : resolve(undefined)));
  busy = undefined;
});

describe('the service port', () => {
  // The flag beats the environment, which beats the default; '0' counts as given because it is
  // text, not undefined.
  it.each<[string | undefined, Record<string, string>, number]>([
    [undefined, {}, 8443],
    [undefined, { TULO_PORT: '9443' }, 9443],
    ['7443', { TULO_PORT: '9443' }, 7443],
    ['0', {}, 0],
  ])('is --port %s with %j: %i', (flag, env, port) => {
    expect(portOf(flag, env)).toBe(port);
  });

  // '-1' and 'http' fail the digits-only pattern; '65536' passes it and fails the range check.
  it.each(['-1', '65536', 'http', ''])('refuses %j', (flag) => {
    expect(() => portOf(flag, {})).toThrow(/not a port/);
  });

  it('is told taken while something listens there, and free after', async () => {
    const port = await occupy();
    expect(await portTaken(port, '127.0.0.1')).toBe(true);
    expect(await portTaken(0, '127.0.0.1')).toBe(false);
    await new Promise((resolve) => busy!.close(resolve));
    // Cleared because the test has closed this server itself, so afterEach has nothing left to
    // close.
    busy = undefined;
    expect(await portTaken(port, '127.0.0.1')).toBe(false);
  });

  it('stops the start script before its build on a taken port, saying how to pick another', async () => {
    const port = await occupy();
    // A non-zero exit rejects with an error that carries the code and stderr; a success becomes
    // undefined and fails the expectations below.
    const failure = await run(
      'npx',
      ['tsx', 'local_service/check_port.ts', '--port', String(port)],
      {
        cwd: ROOT,
      },
    ).then(
      () => undefined,
      (error: unknown) => error as { code: number; stderr: string },
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(failure?.stderr).toContain(`TULO_PORT=${port + 1} bash scripts/start`);
    expect(failure?.stderr).toContain(`--port ${port + 1}`);
    // The highest port has no next one, so the message suggests the one before it.
    expect(portTakenMessage(65_535, '127.0.0.1')).toContain('--port 65534');
  }, 30_000);
});
