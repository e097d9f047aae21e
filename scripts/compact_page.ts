// Build step: the page leaves out what only its source's readers need (comments, the indentation
// of its lines), since every start downloads it anew.
import type { Plugin } from 'vite';

/** `html` without its comments, the comment lines of its inline scripts and its indentation. */
export function compactPage(html: string): string {
  // Whitespace kept as written would change what these show.
  if (/<(?:pre|textarea)\b/i.test(html)) return html;
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(
      /(<script>)([\s\S]*?)(<\/script>)/g,
      (_match, open: string, body: string, close: string) =>
        `${open}${body.replace(/^[ \t]*\/\/.*$/gm, '')}${close}`,
    )
    .replace(/^[ \t]+/gm, '')
    .replace(/\n{2,}/g, '\n');
}

export function compactPageBuild(): Plugin {
  return {
    name: 'tulo-compact-page',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: compactPage },
  };
}
