// Runs every benchmark in this folder (or those named on the command line) and prints each figure
// beside its budget. The run is a report: a figure over budget is printed, not fatal, unless
// BENCH_STRICT=1; a benchmark that fails to run at all is fatal.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// The local service's greeting pop-ups would stand over the pages the benchmarks tap.
process.env['TULO_HOME_POPUPS'] = 'off';

const here = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

let allWithin = true;
let broken = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    default: () => Promise<boolean>;
  };
  const started = performance.now();
  try {
    allWithin = (await mod.default()) && allWithin;
  } catch (error) {
    broken = true;
    console.error(`[bench] ${file} failed:`, error);
  }
  // What each benchmark costs the run, so the suite can be kept within CI's time.
  console.log(`[bench] ${file} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
console.log(
  allWithin ? '\n[bench] every figure is within budget' : '\n[bench] some figures are over budget',
);
if (broken || (!allWithin && process.env['BENCH_STRICT'] === '1')) process.exit(1);
// Every benchmark closes what it opened; a handle one still leaves behind must not hold the run.
process.exit(0);
