// The release record of this build: the version of package.json, the version code and the notes
// of app_release.json. The build writes it beside itself and bakes it into the app and its worker.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface AppRelease {
  readonly version: string;
  readonly version_code: number;
  readonly notes: readonly string[];
}

export const RELEASE_RECORD_FILE = 'release.json';

/** The record of the checkout at `root`; a record the client would refuse fails the build. */
export function readAppRelease(root: string): AppRelease {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  const release = JSON.parse(readFileSync(path.join(root, 'app_release.json'), 'utf8')) as {
    version_code?: unknown;
    notes?: unknown;
  };
  const { version } = pkg;
  const code = release.version_code;
  const notes = release.notes;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`package.json's version ${String(version)} is not major.minor.patch`);
  }
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 1) {
    throw new Error(`app_release.json's version_code ${String(code)} is not a whole number ≥ 1`);
  }
  if (!Array.isArray(notes) || !notes.every((note) => typeof note === 'string')) {
    throw new Error("app_release.json's notes must be a list of texts");
  }
  return { version, version_code: code, notes: notes };
}

/** Writes the record as release.json beside the build. */
export function appReleaseRecord(release: AppRelease): Plugin {
  return {
    name: 'tulo-app-release-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: RELEASE_RECORD_FILE,
        source: `${JSON.stringify(release, null, 2)}\n`,
      });
    },
  };
}
