// The page a bench folder's `main.tsx` mounts on: its index.html is made at build time from one
// shell instead of standing as a near-copy in every folder.
import path from 'node:path';
import type { Plugin } from 'vite';

export interface BenchPage {
  readonly title: string;
  /** The body fills the screen's height (for pages that lay out against it). */
  readonly fullHeight?: boolean;
}

function pageHtml(page: BenchPage): string {
  const height = page.fullHeight ? '\n        height: 100vh;' : '';
  return `<!doctype html>
<html lang="zh">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${page.title}</title>
    <style>
      body {
        margin: 0;${height}
        font-family: system-ui, sans-serif;
      }
    </style>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;
}

/** The entry of a build rooted at `root`: its index.html, served from the shell. */
export function benchPageEntry(root: string): string {
  return path.join(root, 'index.html');
}

/** Serves `root`'s index.html from the shell in a Vite build. */
export function benchPageShell(root: string, page: BenchPage): Plugin {
  const entry = benchPageEntry(root);
  return {
    name: 'bench-page-shell',
    enforce: 'pre',
    resolveId: (id) => (id === entry ? id : null),
    load: (id) => (id === entry ? pageHtml(page) : null),
  };
}
