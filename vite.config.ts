import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { keptOffline } from './platform/app_cache/app_cache_policy.ts';
import { appReleaseRecord, readAppRelease } from './scripts/app_release.ts';
import { appServiceWorker } from './scripts/app_service_worker_plugin.ts';
import { compactPageBuild } from './scripts/compact_page.ts';
import { preloadStartChunks, startChunkNames } from './scripts/early_chunks.ts';
import { eagerCompile } from './scripts/eager_compile.ts';
import { precompressBuild } from './scripts/precompress.ts';
import { preloadListsWithoutLoaded } from './scripts/preload_lists.ts';
import { SESSION_HINT_KEY } from './platform/preferences/session_hint.ts';
import { pageOpeningScript } from './platform/secure_storage/secure_database.ts';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

export const aliases = {
  '@toolkit': here('./toolkit'),
  '@platform': here('./platform'),
  '@tulo_core': here('./tulo_core'),
  '@tulo_tencent_im': here('./tulo_tencent_im'),
  '@tulo_shared': here('./tulo_shared'),
  '@tulo_voice': here('./tulo_voice'),
};

const release = readAppRelease(here('.'));
const preloadLists = preloadListsWithoutLoaded();
const runningRelease = { version: release.version, version_code: release.version_code };

export default defineConfig({
  // The running build's version, the same in the app and in its worker.
  define: { __TULO_RELEASE__: JSON.stringify(runningRelease) },
  plugins: [
    react(),
    preloadLists.plugin,
    appReleaseRecord(release),
    appServiceWorker({
      release: runningRelease,
      entry: here('./tulo_voice/app_service_worker.ts'),
      fileName: 'app_service_worker.js',
      keep: keptOffline,
      aliases,
    }),
    {
      // The secure storage's opening begins at the page's first bytes: the start's first screen
      // waits for its session record. Both this script and the start files' go right after the
      // title; listed first, this one ends up after theirs, so the files are asked for first.
      name: 'tulo-early-secure-storage',
      transformIndexHtml: {
        order: 'post',
        handler: (html) =>
          html.replace('</title>', `</title>\n    <script>${pageOpeningScript()}</script>`),
      },
    },
    preloadStartChunks(['tulo_voice/app/app_start.tsx'], {
      key: SESSION_HINT_KEY,
      whenSet: ['tulo_voice/navigation/chat_shell.tsx'],
      whenUnset: ['tulo_voice/auth/login_page.tsx'],
    }),
    // The start and the sign-in pages come from the page's first bytes, compiled on the
    // streaming thread as they arrive, the entry with them: its code waits for their files
    // anyway. The shell is fetched ahead of its first use.
    eagerCompile([
      'tulo_voice/main.tsx',
      'tulo_voice/navigation/chat_shell.tsx',
      'tulo_voice/app/app_start.tsx',
      'tulo_voice/auth/login_page.tsx',
    ]),
    // After the other steps that write into the page.
    compactPageBuild(),
    // Last, so that it compresses what the steps before it wrote.
    precompressBuild(),
  ],
  resolve: { alias: aliases },
  css: {
    modules: {
      // A class is its name and its sheet's hash; the usual line number after it tells nothing
      // more (a name is one class in its sheet) and costs bytes in every sheet and chunk.
      generateScopedName: (name: string, _file: string, css: string) =>
        `_${name}_${createHash('sha256').update(css).digest('base64url').slice(0, 6)}`,
    },
  },
  publicDir: 'tulo_voice/public',
  worker: { format: 'es' },
  // Both are Emscripten modules that find their WebAssembly beside themselves.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@ffmpeg/core'] },
  build: {
    target: 'es2022',
    outDir: 'dist',
    // Written beside each chunk (scripts/chunk_sources.ts reads them), but named in none: the
    // comment costs every chunk a start loads its bytes, and a debugger is given the maps by hand.
    sourcemap: 'hidden',
    assetsInlineLimit: 0,
    modulePreload: { resolveDependencies: preloadLists.resolveDependencies },
    // The largest chunk is the video encoder (760 kB), fetched only when a video is first
    // compressed for an upload; every chunk a screen waits for is far below this.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // A warning fails the build: the output of `bash scripts/start` stays clean, and a new
      // warning is met where it is introduced.
      onLog(level, log, handler) {
        if (level === 'warn') handler('error', log);
        else handler(level, log);
      },
      // The slow-hook notice measures the precompression after the build, a known 5-10 s.
      checks: { bundlerTimings: false },
      output: {
        // Seven characters of hash tell the files apart as well as eight (the bundler takes no
        // fewer): a start's chunks name dozens of files in their imports and preload lists.
        entryFileNames: 'assets/[name]-[hash:7].js',
        chunkFileNames: 'assets/[name]-[hash:7].js',
        assetFileNames: 'assets/[name]-[hash:7][extname]',
        codeSplitting: {
          groups: [
            {
              // React and the change notifier: the entry's code that chunks loaded without it
              // (the drag recogniser's) share, one file instead of one each.
              name: 'react',
              test: /node_modules\/react\/|toolkit\/change_notifier/,
            },
            {
              debugName: 'start chunks',
              includeDependenciesRecursively: false,
              // The start and what every start loads with it (the navigator, the routes, the
              // back button): one file for either first screen.
              name: startChunkNames(here('.'), {
                name: 'app_start',
                module: 'tulo_voice/app/app_start.tsx',
                screens: ['tulo_voice/auth/login_page.tsx', 'tulo_voice/navigation/chat_shell.tsx'],
                apart: ['tulo_voice/main.tsx'],
                shell: { name: 'chat_shell', module: 'tulo_voice/navigation/chat_shell.tsx' },
              }),
            },
          ],
        },
      },
    },
  },
  test: {
    // A busy machine can slow a component test well past the default 5 s without anything wrong.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: [
            '{toolkit,platform,tulo_core,tulo_tencent_im,tulo_shared,tulo_voice}/**/*.test.tsx',
          ],
          setupFiles: ['./scripts/vitest_dom_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            '{toolkit,platform,tulo_core,tulo_tencent_im,tulo_shared,tulo_voice,local_service,scripts}/**/*.test.ts',
          ],
        },
      },
    ],
  },
});
