// Runs every benchmark in this folder (or those named on the command line) and prints each figure
// beside its budget. The run is a report: a figure over budget is printed, not fatal, unless
// BENCH_STRICT=1; a benchmark that fails to run at all is fatal.
//
// The app is built once, before the benchmarks (not at all when dist/ holds a build of the sources
// as they are). The benchmarks then run in two lanes, two at a time, each in a process of its own:
// its services and page servers listen on free ports, and a service started without a state folder
// gets a fresh one (TULO_STATE_DIR), so lanes share no port, database or built page; the two that
// speak through Janus never run at once. Each benchmark's output is printed whole when it ends.
// Read the figures as taken beside another benchmark: each benchmark times the app and its bare
// peer in the same run, so both meet the same load and their ratio holds, while absolute times can
// read higher than on a quiet machine. BENCH_LANES=1 runs them one after another.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The local service's greeting pop-ups would stand over the pages the benchmarks tap.
process.env['TULO_HOME_POPUPS'] = 'off';

const here = import.meta.dirname;
const ROOT = path.resolve(here, '..');
/** A benchmark's process exits with this when it ran and some figure is over budget. */
const OVER_BUDGET = 3;

async function runOne(file: string): Promise<never> {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    default: () => Promise<boolean>;
  };
  let within: boolean;
  try {
    within = await mod.default();
  } catch (error) {
    console.error(`[bench] ${file} failed:`, error);
    process.exit(1);
  }
  // Every benchmark closes what it opened; a handle one still leaves behind must not hold the run.
  process.exit(within ? 0 : OVER_BUDGET);
}

if (process.argv[2] === '--one') await runOne(process.argv[3] ?? '');

const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));

// Longest first, so that no long one starts last while the other lane is idle: by the times of the
// last run here, else by those of a CI run.
const TIMES_FILE = path.join(here, 'results/bench_times.json');
const CI_SECONDS: Record<string, number> = {
  'heap.bench.ts': 210,
  'startup.bench.ts': 150,
  'activity_dock.bench.ts': 120,
  'gift_effects.bench.ts': 90,
  'room_music.bench.ts': 90,
  'room_gifts.bench.ts': 72,
};
const lastSeconds: Record<string, number> = existsSync(TIMES_FILE)
  ? (JSON.parse(readFileSync(TIMES_FILE, 'utf8')) as Record<string, number>)
  : {};
const expected = (f: string) => lastSeconds[f] ?? CI_SECONDS[f] ?? 0;
files.sort((a, b) => expected(b) - expected(a) || a.localeCompare(b));

const lanes = Math.max(
  1,
  Number(process.env['BENCH_LANES'] ?? (availableParallelism() >= 4 ? 2 : 1)) || 1,
);

// Built here once; the benchmarks that serve the app find it fresh and build nothing.
const { builtApp } = await import('./page_shell');
let started = performance.now();
await builtApp();
console.log(`[bench] the app's build: ${((performance.now() - started) / 1000).toFixed(0)} s`);

interface Outcome {
  readonly file: string;
  readonly code: number;
  readonly seconds: number;
}

function runInProcess(file: string): Promise<Outcome> {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'tulo-bench-state-'));
  const began = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', file],
    {
      cwd: ROOT,
      env: { ...process.env, TULO_STATE_DIR: stateDir },
      // One lane prints as it goes; with more, each benchmark's output is kept until it ends.
      stdio: lanes === 1 ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      rmSync(stateDir, { recursive: true, force: true });
      const seconds = (performance.now() - began) / 1000;
      process.stdout.write(Buffer.concat(output));
      if (signal !== null) console.error(`[bench] ${file} ended by ${signal}`);
      // What each benchmark costs the run, so the suite can be kept within CI's time.
      console.log(`[bench] ${file} took ${seconds.toFixed(0)} s`);
      resolve({ file, code: code ?? 1, seconds });
    });
  });
}

// The benchmarks that speak through the one Janus of the run: never two at once, so that neither
// times the gateway's mixing of the other's room.
const ON_JANUS = new Set(['voice.bench.ts', 'room_music.bench.ts']);

started = performance.now();
const pending = [...files];
const running = new Map<string, Promise<Outcome>>();
const outcomes: Outcome[] = [];
while (pending.length > 0 || running.size > 0) {
  while (running.size < lanes) {
    const janusBusy = [...running.keys()].some((f) => ON_JANUS.has(f));
    const next = pending.findIndex((f) => !(janusBusy && ON_JANUS.has(f)));
    if (next < 0) break;
    const [file] = pending.splice(next, 1);
    if (file !== undefined) running.set(file, runInProcess(file));
  }
  const done = await Promise.race(running.values());
  running.delete(done.file);
  outcomes.push(done);
}

const broken = outcomes.filter((o) => o.code !== 0 && o.code !== OVER_BUDGET);
const allWithin = outcomes.every((o) => o.code === 0);
const total = outcomes.reduce((sum, o) => sum + o.seconds, 0);
console.log(
  `\n[bench] ${outcomes.length} benchmarks, ${total.toFixed(0)} s in all, in ${((performance.now() - started) / 1000).toFixed(0)} s on ${lanes} lane${lanes === 1 ? '' : 's'}`,
);
mkdirSync(path.dirname(TIMES_FILE), { recursive: true });
writeFileSync(
  TIMES_FILE,
  `${JSON.stringify({ ...lastSeconds, ...Object.fromEntries(outcomes.map((o) => [o.file, Math.round(o.seconds)])) }, null, 2)}\n`,
);
for (const o of broken) console.error(`[bench] ${o.file} could not run (exit ${o.code})`);
console.log(
  allWithin ? '[bench] every figure is within budget' : '[bench] some figures are over budget',
);
if (broken.length > 0 || (!allWithin && process.env['BENCH_STRICT'] === '1')) process.exit(1);
process.exit(0);
