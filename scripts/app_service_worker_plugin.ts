import { createHash } from 'node:crypto';
import { build, type Plugin } from 'vite';

/** The worker's entry and the root-relative file the build writes it to. */
export interface AppServiceWorkerOptions {
  readonly entry: string;
  readonly fileName: string;
  /** Whether the worker keeps a build file (by its root-relative name); all when not given. */
  readonly keep?: (fileName: string) => boolean;
  /** The app's import aliases, which the worker's code uses too. */
  readonly aliases?: Readonly<Record<string, string>>;
  /** The build's version and version code, which the worker reports. */
  readonly release?: { readonly version: string; readonly version_code: number };
}

const BUILD_PLACEHOLDER = '__TULO_APP_BUILD__';

/**
 * The worker as one file of its own: built apart from the app, so that code both use (the
 * platform's files and clock, say) is in the worker itself instead of a chunk shared with pages.
 */
async function workerCode(options: AppServiceWorkerOptions): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    resolve: { alias: { ...options.aliases } },
    build: {
      write: false,
      target: 'es2022',
      sourcemap: false,
      copyPublicDir: false,
      modulePreload: false,
      rolldownOptions: {
        input: options.entry,
        output: { format: 'es', entryFileNames: 'worker.js' },
        onLog(level, log, handler) {
          if (level === 'warn') handler('error', log);
          else handler(level, log);
        },
      },
    },
  });
  if (!Array.isArray(built) && !('output' in built)) throw new Error('the worker build watched');
  const files = (Array.isArray(built) ? built : [built]).flatMap((result) => result.output);
  const [only] = files;
  if (files.length !== 1 || only?.type !== 'chunk') {
    throw new Error(
      `the service worker must build as one file, not ${files.map((f) => f.fileName).join(', ')}`,
    );
  }
  return only.code;
}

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
    async generateBundle(_output, bundle) {
      const code = await workerCode(options);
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
      const appBuild = {
        version: digest.digest('hex').slice(0, 16),
        files,
        ...(options.release === undefined ? {} : { release: options.release }),
      };
      if (!code.includes(BUILD_PLACEHOLDER)) {
        this.error(`the service worker does not read ${BUILD_PLACEHOLDER}`);
      }
      this.emitFile({
        type: 'asset',
        fileName: options.fileName,
        source: code.replaceAll(BUILD_PLACEHOLDER, `(${JSON.stringify(appBuild)})`),
      });
    },
  };
}
