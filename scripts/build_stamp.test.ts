/*
 * Sets up small throwaway projects in the temp directory and checks when buildFresh accepts their
 * dist/. The first test runs with and without a repository, so that both listings of the inputs
 * are exercised: git's own, and the directory walk used when git fails. Its steps share one
 * project and compare against the last stamp written, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFresh, buildStamp, STAMP_FILE, writeBuildStamp } from './build_stamp';

function project(git: boolean): { root: string; write: (file: string, text: string) => void } {
  const root = mkdtempSync(path.join(tmpdir(), 'tulo-stamp-'));
  const write = (file: string, text: string): void => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  write('tulo_voice/main.tsx', 'main');
  write('local_service/main.ts', 'service');
  write('dist/index.html', '<!doctype html>');
  if (git) {
    write('.gitignore', 'dist/\ntulo_voice/*.log\n');
    execFileSync('git', ['init', '-q'], { cwd: root });
    // Staging is enough, without a commit: the listing reads tracked files from the index.
    execFileSync('git', ['add', '.'], { cwd: root });
  }
  return { root, write };
}

describe('the build stamp', () => {
  it.each([true, false])(
    'says when dist/ is a build of the sources as they are (git: %s)',
    (git) => {
      const { root, write } = project(git);
      // The project has dist/index.html from the start, so the missing stamp alone makes this
      // false.
      expect(buildFresh(root)).toBe(false);
      writeBuildStamp(root, buildStamp(root));
      expect(buildFresh(root)).toBe(true);

      // Neither the service's files nor a new modification time of the same content rebuild.
      write('local_service/main.ts', 'service, changed');
      utimesSync(path.join(root, 'tulo_voice/main.tsx'), new Date(1), new Date(1));
      expect(buildFresh(root)).toBe(true);

      write('tulo_voice/main.tsx', 'main, changed');
      expect(buildFresh(root)).toBe(false);
      writeBuildStamp(root, buildStamp(root));
      // Never staged, yet counted: the git listing takes in untracked files that are not ignored.
      write('tulo_voice/new_page.tsx', 'new');
      expect(buildFresh(root)).toBe(false);
      // Stamped again so that the next false can only come from the removed stamp.
      writeBuildStamp(root, buildStamp(root));

      // A build made without the start empties dist/ and leaves no stamp.
      rmSync(path.join(root, STAMP_FILE));
      expect(buildFresh(root)).toBe(false);
      rmSync(root, { recursive: true, force: true });
    },
  );

  it('leaves out what git ignores', () => {
    const { root, write } = project(true);
    writeBuildStamp(root, buildStamp(root));
    write('tulo_voice/debug.log', 'noise');
    expect(buildFresh(root)).toBe(true);
    rmSync(root, { recursive: true, force: true });
  });
});
