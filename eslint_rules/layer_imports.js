// Keeps the import directions between the top-level folders: lower layers never reach up.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** folder -> folders of ours it may import (itself always allowed) */
export const LAYERS = {
  toolkit: [],
  platform: ['toolkit'],
  tulo_core: [],
  tulo_tencent_im: ['tulo_core', 'toolkit', 'platform'],
  tulo_shared: ['tulo_core', 'toolkit', 'platform', 'tulo_tencent_im'],
  tulo_voice: ['tulo_core', 'toolkit', 'platform', 'tulo_tencent_im', 'tulo_shared'],
  local_service: [],
};

const ALIASES = {
  '@toolkit/': 'toolkit',
  '@platform/': 'platform',
  '@tulo_core/': 'tulo_core',
  '@tulo_tencent_im/': 'tulo_tencent_im',
  '@tulo_shared/': 'tulo_shared',
  '@tulo_voice/': 'tulo_voice',
};

function topFolder(file) {
  const rel = path.relative(ROOT, file);
  if (rel.startsWith('..')) return undefined;
  return rel.split(path.sep)[0];
}

function targetFolder(spec, fromFile) {
  for (const [prefix, folder] of Object.entries(ALIASES)) {
    if (spec.startsWith(prefix)) return folder;
  }
  if (spec.startsWith('.')) return topFolder(path.resolve(path.dirname(fromFile), spec));
  return undefined;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'enforce the import directions between top-level folders' },
    schema: [],
    messages: {
      forbidden: '{{from}}/ may not import from {{to}}/ (allowed: {{allowed}})',
    },
  },
  create(context) {
    const file = context.filename;
    const from = topFolder(file);
    if (!from || !(from in LAYERS)) return {};
    const allowed = LAYERS[from];
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      const to = targetFolder(spec, file);
      if (!to || to === from) return;
      const isOurs =
        to in LAYERS || Object.values(ALIASES).includes(to) || to === 'e2e' || to === 'bench';
      if (!isOurs) return;
      if (!allowed.includes(to)) {
        context.report({
          node,
          messageId: 'forbidden',
          data: { from, to, allowed: allowed.length ? allowed.join(', ') : 'none of ours' },
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};
