/*
 * Starts the real service as a child process on a temporary state directory, lets ten clients
 * rename themselves over HTTPS and kills the process in the middle of the writes. After each kill
 * the database file is checked, the service is started again on the same directory, and every
 * client's nickname is compared with the last write that was answered. The nicknames found carry
 * over as the starting point of the next round, so the rounds depend on their order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../context';
import { DEFAULT_SEED_FILE } from './seed';

const MAIN = path.join(import.meta.dirname, '..', 'main.ts');
const CLIENTS = 10;
/**
 * Split evenly, 100 for each client. It must stay above the highest kill point, 699, or a round
 * could finish before the kill.
 */
const WRITES_PER_ROUND = 1_000;
const ROUNDS = 5;

/** The demo seed with ten more accounts, one for each client. */
function seedWithTenAccounts(dir: string): string {
  const seed = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8')) as {
    users: Record<string, unknown>[];
    accounts: Record<string, unknown>[];
  };
  for (let n = 0; n < CLIENTS; n += 1) {
    // Must give the same uids as the list the test uses, '10101' to '10110'. The nicknames set
    // here are also the ones the test expects before any write.
    const uid = String(10_101 + n);
    seed.users.push({ uid, im_id: uid.padStart(32, 'c'), nickname: `写手${String(n)}` });
    seed.accounts.push({ uid, phone: `139000001${String(n).padStart(2, '0')}` });
  }
  const file = path.join(dir, 'seed.json');
  writeFileSync(file, JSON.stringify(seed));
  return file;
}

interface Child {
  readonly process: ChildProcess;
  readonly origin: string;
  readonly exited: Promise<void>;
}

/**
 * Children still running; each leaves the set when it exits, so the cleanup kills just those a
 * failed test left behind.
 */
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Resolves once the service prints its address, and rejects with the output so far if it exits
 * before that. Port 0 lets the system pick a free port, which is why the address has to be read
 * from the output.
 */
function startChild(stateDir: string, seedFile: string): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--api-only', '--test-control', '--port', '0'].concat([
      '--state-dir',
      stateDir,
      '--seed',
      seedFile,
    ]),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.add(child);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      children.delete(child);
      resolve();
    });
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Searched in everything received so far, since the line may arrive in pieces. The slash
      // after the port makes sure the number is complete: a chunk ending in ':49' does not match
      // yet.
      const origin = /TULO local service: (https:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      if (origin !== undefined) resolve({ process: child, origin, exited });
    });
    // Reading stderr also keeps its pipe from filling up and blocking the child.
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Also runs on the kill at the end of a round, where the promise is already resolved and the
    // reject has no effect.
    void exited.then(() => {
      reject(new Error(`the service exited before it listened: ${out}`));
    });
  });
}

function call(
  agent: Agent,
  origin: string,
  method: string,
  pathname: string,
  payload?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const text = payload === undefined ? undefined : JSON.stringify(payload);
    const req = request(
      new URL(pathname, origin),
      {
        method,
        agent,
        rejectUnauthorized: false,
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(data) as Record<string, unknown>,
          });
        });
        // A connection cut in the middle of a reply ends in a rejection, so the write does not
        // count as answered.
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const uids = Array.from({ length: CLIENTS }, (_, n) => String(10_101 + n));

describe('crash safety', () => {
  it(
    'keeps every profile write that was answered when the process is killed mid-flight',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tulo-crash-'));
      const seedFile = seedWithTenAccounts(dir);
      let child = await startChild(dir, seedFile);
      const kept = uids.map((_, n) => `写手${String(n)}`);
      const refusals: number[] = [];

      for (let round = 0; round < ROUNDS; round += 1) {
        const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
        const tokens = await Promise.all(
          uids.map(async (account) => {
            const reply = await call(agent, child.origin, 'POST', '/__test/sessions', { account });
            return String(reply.body['access_token']);
          }),
        );
        // The number of the last answered write by client; -1 means none in this round.
        const answered = new Array<number>(CLIENTS).fill(-1);
        let total = 0;
        // A whole number from 300 to 699, so the kill lands at a different point of the load each
        // time.
        const killAt = 300 + Math.floor(Math.random() * 400);
        const writesEach = WRITES_PER_ROUND / CLIENTS;
        // The writers keep this round's process, as child is given a new one after the restart.
        const target = child;
        await Promise.all(
          tokens.map(async (token, client) => {
            for (let seq = 0; seq < writesEach; seq += 1) {
              const nickname = `r${String(round)}c${String(client)}n${String(seq)}`;
              let status: number;
              try {
                const body = { nickname };
                status = (await call(agent, target.origin, 'POST', '/v1/me/profile', body, token))
                  .status;
              } catch {
                return; // the process is gone
              }
              if (status !== 200) {
                refusals.push(status);
                return;
              }
              // Noted after the reply has arrived, never on sending. Each client waits for its
              // reply before the next write, so at most one write per client is unanswered at the
              // kill.
              answered[client] = seq;
              total += 1;
              // The total grows by one at a time, so equality is met once.
              if (total === killAt) target.process.kill('SIGKILL');
            }
          }),
        );
        agent.destroy();
        await target.exited;
        // Replies already on their way when the kill is sent may still be counted, so the total
        // can pass the kill point. Staying below the full number shows that the kill did interrupt
        // the writes.
        expect(total).toBeGreaterThanOrEqual(killAt);
        expect(total).toBeLessThan(WRITES_PER_ROUND);

        // Opened after the process has exited and closed before the next one starts, so the check
        // has the file to itself.
        const db = new Database(path.join(dir, DATABASE_FILE));
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();

        child = await startChild(dir, seedFile);
        const reader = new Agent({ keepAlive: true });
        for (const [client, account] of uids.entries()) {
          const info = await call(reader, child.origin, 'GET', `/__test/accounts/${account}`);
          const nickname = String((info.body['user'] as Record<string, unknown>)['nickname']);
          const last = answered[client] ?? -1;
          // The answered write is there, or the one after it, applied but never answered.
          const name = (seq: number) => `r${String(round)}c${String(client)}n${String(seq)}`;
          // In round 2, if client 3 had write 41 answered, 'r2c3n41' and 'r2c3n42' both pass. With
          // no answer at all, the name kept from before or write 0 passes.
          expect([last === -1 ? kept[client] : name(last), name(last + 1)]).toContain(nickname);
          kept[client] = nickname;
        }
        reader.destroy();
      }
      expect(refusals).toEqual([]);
      child.process.kill('SIGKILL');
      await child.exited;
    },
  );
});
