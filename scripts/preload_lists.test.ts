import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { preloadListsWithoutLoaded } from './preload_lists';

/** The shell imports the start, which imports React and a cycle back to the shell. */
const BUNDLE = {
  'assets/shell.js': { type: 'chunk', imports: ['assets/start.js'] },
  'assets/start.js': { type: 'chunk', imports: ['assets/react.js', 'assets/shell.js'] },
  'assets/react.js': { type: 'chunk', imports: [] },
  'assets/page.js': { type: 'chunk', imports: ['assets/react.js', 'assets/kit.js'] },
  'assets/kit.js': { type: 'chunk', imports: [] },
  'assets/icon.svg': { type: 'asset' },
} as unknown as Rollup.OutputBundle;

function built() {
  const lists = preloadListsWithoutLoaded();
  const hook = lists.plugin.generateBundle as {
    handler: (options: unknown, bundle: Rollup.OutputBundle) => void;
  };
  hook.handler({}, BUNDLE);
  return lists;
}

describe('preload lists', () => {
  const page = ['assets/page.js', 'assets/react.js', 'assets/kit.js', 'assets/start.js'];

  it.each<[string, string[]]>([
    // What the shell imports statically, through the start too, is loaded before it runs.
    ['assets/shell.js', ['assets/page.js', 'assets/kit.js']],
    ['assets/react.js', ['assets/page.js', 'assets/kit.js', 'assets/start.js']],
    // A host the bundle does not know keeps its whole list.
    ['assets/other.js', page],
  ])('a dynamic import in %s preloads %j', (host, expected) => {
    expect(
      built().resolveDependencies('assets/page.js', [...page], { hostId: host, hostType: 'js' }),
    ).toEqual(expected);
  });

  it("leaves the page's own preload tags as they are", () => {
    expect(
      built().resolveDependencies('assets/start.js', ['assets/react.js'], {
        hostId: 'index.html',
        hostType: 'html',
      }),
    ).toEqual(['assets/react.js']);
  });
});
