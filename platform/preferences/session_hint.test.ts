import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor } from 'vite';
import {
  INLINE_SHEET_MAX_BYTES,
  startFilesScript,
  preloadStartChunks,
  startChunkNames,
} from '../../scripts/early_chunks';
import { EAGER_COMPILE_COMMENT, eagerCompile } from '../../scripts/eager_compile';
import { START_FILE_ATTRIBUTE } from '../environment/start_files';
import {
  firstScreenFor,
  readSessionHint,
  SESSION_HINT_KEY,
  writeSessionHint,
} from './session_hint';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const refusing = {
  getItem(): string | null {
    throw new Error('SecurityError');
  },
  setItem(): void {
    throw new Error('QuotaExceededError');
  },
  removeItem(): void {
    throw new Error('SecurityError');
  },
};

describe('the session note', () => {
  it('is written on a sign-in, removed on a sign-out, and read back', () => {
    const storage = new MemoryStorage();
    expect(readSessionHint(storage)).toBe(false);
    writeSessionHint(true, storage);
    expect(storage.items.get(SESSION_HINT_KEY)).toBe('1');
    expect(readSessionHint(storage)).toBe(true);
    writeSessionHint(false, storage);
    expect(storage.items.has(SESSION_HINT_KEY)).toBe(false);
    expect(readSessionHint(storage)).toBe(false);
  });

  it.each<[string, string]>([
    ['another value', 'true'],
    ['an empty value', ''],
  ])('counts %s as no session', (_name, value) => {
    const storage = new MemoryStorage();
    storage.setItem(SESSION_HINT_KEY, value);
    expect(readSessionHint(storage)).toBe(false);
  });

  it('reads as no session, and writes nothing, when the storage refuses or is missing', () => {
    expect(readSessionHint(refusing)).toBe(false);
    expect(() => {
      writeSessionHint(true, refusing);
    }).not.toThrow();
    expect(readSessionHint(undefined)).toBe(false);
  });

  it('chooses the shell for a returning user and the sign-in pages otherwise', () => {
    expect(firstScreenFor(true)).toBe('shell');
    expect(firstScreenFor(false)).toBe('login');
  });
});

describe('the start files the page asks for by the session note', () => {
  /** Runs the inline script against `stored` and gives the URLs asked for. */
  function askedFor(storage: unknown): string[] {
    const links: { rel: string; as: string; href: string; crossOrigin: string; marks: string[] }[] =
      [];
    const document = {
      createElement: () => ({
        rel: '',
        as: '',
        href: '',
        crossOrigin: 'x',
        marks: [] as string[],
        setAttribute(name: string) {
          this.marks.push(name);
        },
      }),
      head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
    };
    runInNewContext(
      startFilesScript(SESSION_HINT_KEY, ['/shell.js'], ['/login.js', '/login.css']),
      {
        localStorage: storage,
        document,
      },
    );
    for (const link of links) {
      // Scripts compile as they come; style sheets wait for the entry to apply them in order.
      const sheet = link.href.endsWith('.css');
      expect([link.rel, link.as]).toEqual(sheet ? ['preload', 'style'] : ['modulepreload', '']);
      expect(link.crossOrigin).toBe('');
      expect(link.marks).toEqual([START_FILE_ATTRIBUTE]);
    }
    return links.map((link) => link.href);
  }

  it.each<[string, () => unknown, string[]]>([
    [
      'the shell when a session is noted',
      () => {
        const storage = new MemoryStorage();
        storage.setItem(SESSION_HINT_KEY, '1');
        return storage;
      },
      ['/shell.js'],
    ],
    ['the sign-in pages when none is', () => new MemoryStorage(), ['/login.js', '/login.css']],
    ['the sign-in pages when the storage refuses', () => refusing, ['/login.js', '/login.css']],
  ])('asks for %s', (_name, storage, expected) => {
    expect(askedFor(storage())).toEqual(expected);
  });
});

describe('the start files in the page', () => {
  it('lists a chunk after the chunks it imports, so that their style sheets apply in order', () => {
    const chunk = (fileName: string, facade: string, imports: string[], css: string[] = []) => ({
      type: 'chunk',
      fileName,
      facadeModuleId: facade,
      isEntry: fileName === 'index.js',
      imports,
      viteMetadata: { importedCss: new Set(css) },
    });
    const bundle = Object.fromEntries(
      [
        chunk('index.js', '/app/main.tsx', [], ['index.css']),
        chunk('start.js', '/app/start.tsx', ['index.js', 'routes.js'], ['start.css']),
        chunk('routes.js', '/app/routes.ts', ['index.js'], ['routes.css']),
        chunk('pages.js', '/app/pages.tsx', ['routes.js', 'button.js'], ['pages.css']),
        chunk('button.js', '/app/button.tsx', ['routes.js'], ['button.css']),
      ].map((c) => [c.fileName, c]),
    );
    const plugin = preloadStartChunks(['start.tsx'], {
      key: SESSION_HINT_KEY,
      whenSet: [],
      whenUnset: ['pages.tsx'],
    }) as unknown as {
      configResolved(config: { root: string; base: string }): void;
      transformIndexHtml: {
        handler(
          html: string,
          context: { bundle: unknown },
        ): { html: string; tags: HtmlTagDescriptor[] };
      };
    };
    plugin.configResolved({ root: '/app', base: '/' });
    const page =
      '<head><title>t</title><link rel="icon" href="data:,">' +
      '<link rel="stylesheet" crossorigin href="/index.css"></head>';
    const { html } = plugin.transformIndexHtml.handler(page, { bundle });
    // Early in the head, and no sheet holds the page's first paint: the entry's comes first.
    expect(html.indexOf('<script>')).toBeGreaterThan(html.indexOf('</title>'));
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<link'));
    expect(html).not.toContain('stylesheet');
    expect(html).toContain(
      JSON.stringify([
        '/index.css',
        '/routes.js',
        '/routes.css',
        '/start.js',
        '/start.css',
        '/button.js',
        '/button.css',
        '/pages.js',
        '/pages.css',
      ]),
    );
  });

  it("puts the entry's small sheet in the page after the page's styles, and in no preload list", () => {
    const index = {
      type: 'chunk',
      fileName: 'index.js',
      facadeModuleId: '/app/main.tsx',
      isEntry: true,
      imports: [],
      viteMetadata: { importedCss: new Set(['index.css', 'big.css']) },
    };
    const bundle = {
      'index.js': index,
      'start.js': {
        type: 'chunk',
        fileName: 'start.js',
        facadeModuleId: '/app/start.tsx',
        isEntry: false,
        imports: ['index.js'],
        viteMetadata: { importedCss: new Set() },
      },
      'index.css': { type: 'asset', source: '._gate_x{inset:0}' },
      'big.css': {
        type: 'asset',
        source: `._big_x{color:red}${' '.repeat(INLINE_SHEET_MAX_BYTES)}`,
      },
    };
    const plugin = preloadStartChunks(['start.tsx']) as unknown as {
      configResolved(config: { root: string; base: string }): void;
      transformIndexHtml: { handler(html: string, context: { bundle: unknown }): { html: string } };
    };
    plugin.configResolved({ root: '/app', base: '/' });
    const page =
      '<head><title>t</title><style>body{margin:0}</style>' +
      '<link rel="stylesheet" crossorigin href="/index.css">' +
      '<link rel="stylesheet" crossorigin href="/big.css"></head>';
    const { html } = plugin.transformIndexHtml.handler(page, { bundle });
    expect(html).not.toContain('stylesheet');
    expect(html.indexOf('<style>._gate_x{inset:0}</style>')).toBeGreaterThan(
      html.indexOf('body{margin:0}'),
    );
    expect(html).toContain(JSON.stringify(['/big.css', '/start.js']));
    // The lazy chunks' lists, written after the page, find only the sheet still to be fetched.
    expect([...index.viteMetadata.importedCss]).toEqual(['big.css']);
  });

  describe('the start chunk', () => {
    // main → react; the start → react, routes, inbox; the sign-in → routes, back button, code
    // cells; the shell → routes, back button, lobby → react, cards; the room panel (later) → code
    // cells.
    const imports: Record<string, string[]> = {
      '/app/main.tsx': ['/app/react.js'],
      '/app/start.tsx': ['/app/react.js', '/app/routes.ts', '/app/inbox.ts'],
      '/app/routes.ts': ['/app/react.js', '/app/animation.ts'],
      '/app/login.tsx': ['/app/routes.ts', '/app/back_button.tsx', '/app/code_cells.tsx'],
      '/app/shell.tsx': ['/app/routes.ts', '/app/back_button.tsx', '/app/lobby.tsx'],
      '/app/lobby.tsx': ['/app/react.js', '/app/lobby_cards.tsx'],
      '/app/back_button.tsx': ['/app/react.js', '/app/icons.tsx'],
      '/app/room_panel.tsx': ['/app/code_cells.tsx'],
    };
    const graph = { getModuleInfo: (id: string) => ({ importedIds: imports[id] ?? [] }) };
    const nameOf = startChunkNames('/app', {
      name: 'start',
      module: 'start.tsx',
      screens: ['login.tsx', 'shell.tsx'],
      apart: ['main.tsx'],
    });

    it.each<[string, string | null]>([
      // What the start loads, however deep.
      ['/app/start.tsx', 'start'],
      ['/app/routes.ts', 'start'],
      ['/app/animation.ts', 'start'],
      ['/app/inbox.ts', 'start'],
      // What every first screen loads.
      ['/app/back_button.tsx', 'start'],
      ['/app/icons.tsx', 'start'],
      // Loaded before the start: it stays where it is.
      ['/app/react.js', null],
      ['/app/main.tsx', null],
      // What only one screen or a later page loads: none of the others gets it.
      ['/app/code_cells.tsx', null],
      ['/app/lobby.tsx', null],
      ['/app/login.tsx', null],
      ['/app/shell.tsx', null],
      ['/app/room_panel.tsx', null],
    ])('puts %s in %s', (id, expected) => {
      expect(nameOf(id, graph)).toBe(expected);
    });

    // With the shell's own chunk: what it loads beyond the start, however deep, and nothing else.
    const withShell = startChunkNames('/app', {
      name: 'start',
      module: 'start.tsx',
      screens: ['login.tsx', 'shell.tsx'],
      apart: ['main.tsx'],
      shell: { name: 'shell', module: 'shell.tsx' },
    });
    it.each<[string, string | null]>([
      ['/app/shell.tsx', 'shell'],
      ['/app/lobby.tsx', 'shell'],
      ['/app/lobby_cards.tsx', 'shell'],
      ['/app/routes.ts', 'start'],
      ['/app/back_button.tsx', 'start'],
      ['/app/react.js', null],
      ['/app/code_cells.tsx', null],
      ['/app/login.tsx', null],
      ['/app/room_panel.tsx', null],
    ])('with a shell chunk, puts %s in %s', (id, expected) => {
      expect(withShell(id, graph)).toBe(expected);
    });
  });

  it('marks for eager compiling the chunks named and what they import, also a group', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'eager-'));
    const chunk = (
      fileName: string,
      facade: string | null,
      modules: string[],
      imports: string[],
    ) => {
      writeFileSync(path.join(dir, fileName), 'export {};');
      return {
        type: 'chunk',
        fileName,
        facadeModuleId: facade,
        moduleIds: modules,
        isEntry: fileName === 'index.js',
        imports,
      };
    };
    const files = ['index.js', 'react.js', 'start.js', 'shell.js', 'lobby.js'];
    const bundle = Object.fromEntries(
      [
        chunk('index.js', '/app/main.tsx', ['/app/main.tsx'], ['react.js']),
        chunk('react.js', null, ['/node_modules/react/index.js'], []),
        // The start grouped with what every first screen loads: no module is its facade.
        chunk('start.js', null, ['/app/start.tsx', '/app/routes.ts'], ['index.js']),
        chunk('shell.js', '/app/shell.tsx', ['/app/shell.tsx'], ['start.js', 'lobby.js']),
        chunk('lobby.js', '/app/lobby.tsx', ['/app/lobby.tsx'], ['start.js']),
      ].map((c) => [c.fileName, c]),
    );
    const plugin = eagerCompile(['/app/routes.ts']) as unknown as {
      writeBundle(options: { dir: string }, bundle: unknown): void;
    };
    plugin.writeBundle({ dir }, bundle);
    const marked = (file: string) =>
      readFileSync(path.join(dir, file), 'utf8').startsWith(EAGER_COMPILE_COMMENT);
    expect(files.map(marked)).toEqual([true, true, true, false, false]);
    // A chunk marked already keeps one hint.
    (eagerCompile(['/app/shell.tsx']) as unknown as typeof plugin).writeBundle({ dir }, bundle);
    expect(files.map(marked)).toEqual([true, true, true, true, true]);
    expect(readFileSync(path.join(dir, 'start.js'), 'utf8')).toBe(
      `${EAGER_COMPILE_COMMENT}\nexport {};`,
    );
  });
});
