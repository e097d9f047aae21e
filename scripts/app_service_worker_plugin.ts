import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The worker's entry and the root-relative file the build writes it to. */
export interface AppServiceWorkerOptions {
  readonly entry: string;
  readonly fileName: string;
  /** Whether the worker keeps a build file (by its root-relative name); all when not given. */
  readonly keep?: (fileName: string) => boolean;
}

const BUILD_PLACEHOLDER = '__TULO_APP_BUILD__';

/**
 * Builds the app's service worker beside the app and writes into it what it keeps: every file
 * of the build (source maps and the files `keep` turns down aside) and a version made from their contents, so that each build
 * that changes a file gets a new worker.
 */
export function appServiceWorker(options: AppServiceWorkerOptions): Plugin {
  return {
    name: 'tulo-app-service-worker',
    apply: 'build',
    // After Vite has written index.html into the bundle.
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: options.entry, fileName: options.fileName });
    },
    generateBundle(_output, bundle) {
      const worker = bundle[options.fileName];
      if (worker?.type !== 'chunk') {
        this.error(`the service worker ${options.fileName} was not built`);
      }
      if (worker.imports.length > 0) {
        this.error(
          `the service worker must not share chunks with the app: ${worker.imports.join(', ')}`,
        );
      }
      const files: string[] = [];
      const digest = createHash('sha256');
      for (const output of Object.values(bundle).sort((a, b) =>
        a.fileName.localeCompare(b.fileName),
      )) {
        if (output.fileName === options.fileName || output.fileName.endsWith('.map')) continue;
        if (options.keep && !options.keep(output.fileName)) continue;
        files.push(`/${output.fileName}`);
        digest.update(output.fileName).update('\0');
        digest.update(output.type === 'chunk' ? output.code : output.source).update('\0');
      }
      const build = { version: digest.digest('hex').slice(0, 16), files };
      if (!worker.code.includes(BUILD_PLACEHOLDER)) {
        this.error(`the service worker does not read ${BUILD_PLACEHOLDER}`);
      }
      worker.code = worker.code.replaceAll(BUILD_PLACEHOLDER, `(${JSON.stringify(build)})`);
    },
  };
}
