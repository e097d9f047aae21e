// The start builds only when the app's sources changed: a stamp of the build's inputs (each
// file's path and content, as git lists them, ignored files aside) is kept beside the built
// files. Any build empties dist/, so a build made otherwise leaves no stamp and the next start
// builds again.
//
//   npx tsx scripts/build_stamp.ts fresh   exits 0 when dist/ was built from the sources as they are
//   npx tsx scripts/build_stamp.ts write   records the sources' stamp in dist/ (after a build)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the build reads: the app's folders, the build scripts and their configuration. */
export const BUILD_INPUTS: readonly string[] = [
  'toolkit',
  'platform',
  'tulo_core',
  'tulo_tencent_im',
  'tulo_shared',
  'tulo_voice',
  'scripts',
  'index.html',
  'vite.config.ts',
  'package.json',
  'app_release.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];
export const STAMP_FILE = path.join('dist', '.build_stamp');

/** The input files under `root`, relative and sorted; without git, every file of the inputs. */
export function buildInputFiles(root: string): string[] {
  let files: string[];
  try {
    const listed = execFileSync(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...BUILD_INPUTS],
      { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // A tracked file deleted in the working tree is still listed: it is no input.
    files = listed.split('\0').filter((f) => f !== '' && existsSync(path.join(root, f)));
  } catch {
    files = BUILD_INPUTS.flatMap((input) => walk(root, input));
  }
  return [...new Set(files)].sort();
}

function walk(root: string, relative: string): string[] {
  const full = path.join(root, relative);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [relative];
  return readdirSync(full).flatMap((name) =>
    name === 'node_modules' ? [] : walk(root, path.join(relative, name)),
  );
}

/** The stamp of the inputs as they are now. */
export function buildStamp(root: string): string {
  const hash = createHash('sha256');
  for (const file of buildInputFiles(root)) {
    const content = statSync(path.join(root, file)).isFile()
      ? readFileSync(path.join(root, file))
      : Buffer.alloc(0);
    hash.update(`${file}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest('hex');
}

/** Whether dist/ holds a build of the inputs as they are now. */
export function buildFresh(root: string): boolean {
  const stampPath = path.join(root, STAMP_FILE);
  if (!existsSync(stampPath) || !existsSync(path.join(root, 'dist', 'index.html'))) return false;
  return readFileSync(stampPath, 'utf8').trim() === buildStamp(root);
}

export function writeBuildStamp(root: string, stamp: string): void {
  writeFileSync(path.join(root, STAMP_FILE), `${stamp}\n`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const command = process.argv[2];
  if (command === 'fresh') {
    process.exit(buildFresh(root) ? 0 : 1);
  } else if (command === 'stamp') {
    console.log(buildStamp(root));
  } else if (command === 'write') {
    writeBuildStamp(root, process.argv[3] ?? buildStamp(root));
  } else {
    console.error('usage: npx tsx scripts/build_stamp.ts fresh|stamp|write [STAMP]');
    process.exit(2);
  }
}
