// Keeps the import directions between the top-level folders, and between the feature folders
// inside tulo_voice/: lower layers never reach up. Type-only imports count too.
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

/**
 * The feature folders of tulo_voice/, lowest first: a file may import its own folder and the
 * folders before it. A folder not listed takes the rank of its nearest listed parent; main.tsx and
 * the root stand above all.
 */
export const APP_FEATURES = [
  'api',
  'diagnostics',
  'ui',
  'appearance',
  'media',
  'emoji',
  'auth',
  'people',
  'neighbours',
  'web_bridge',
  'moments',
  'im',
  'settings',
  'chat',
  'gifts',
  'decorations',
  'relationships',
  'music',
  'profiles',
  'party',
  'deep_links',
  'navigation',
  'app',
];

/** Folders of tulo_voice/ that are no feature: packaged pictures and the tests' shared kit. */
const APP_NON_FEATURES = ['assets', 'public', 'test_kit'];

/**
 * Upward imports kept on purpose, `from => to` relative to tulo_voice/, each with its reason in
 * ARCHITECTURE.md.
 */
export const APP_UPWARD_EXCEPTIONS = new Set([
  // A clip borrows the microphone from the process's one room voice.
  'chat/voice_clips/microphone_clip.ts => party/voice/voice_router.ts',
  // Remarks shown with people's names come from the session's contact preferences.
  'people/contact_preferences.ts => im/contact_preferences.ts',
]);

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

const APP_ROOT = path.join(ROOT, 'tulo_voice');

/** The feature folder of a file in tulo_voice/, '' for one that is in no listed folder. */
function featureOf(file) {
  const rel = path.relative(APP_ROOT, file).split(path.sep);
  if (rel.length < 2 || rel[0] === '..' || APP_NON_FEATURES.includes(rel[0])) return undefined;
  return APP_FEATURES.includes(rel[0]) ? rel[0] : '';
}

function resolvedTarget(spec, fromFile) {
  if (spec.startsWith('@tulo_voice/'))
    return path.join(APP_ROOT, spec.slice('@tulo_voice/'.length));
  if (spec.startsWith('.')) return path.resolve(path.dirname(fromFile), spec);
  return undefined;
}

function withoutExtension(rel) {
  return rel.replace(/\.(tsx?|js)$/, '');
}

function isUpwardException(fromFile, target) {
  const from = withoutExtension(path.relative(APP_ROOT, fromFile).split(path.sep).join('/'));
  const to = withoutExtension(path.relative(APP_ROOT, target).split(path.sep).join('/'));
  for (const entry of APP_UPWARD_EXCEPTIONS) {
    const [a, b] = entry.split(' => ').map(withoutExtension);
    if (a === from && b === to) return true;
  }
  return false;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'enforce the import directions between top-level folders' },
    schema: [],
    messages: {
      forbidden: '{{from}}/ may not import from {{to}}/ (allowed: {{allowed}})',
      unlisted:
        'tulo_voice/{{folder}}/ is not in the feature order: add it to APP_FEATURES in eslint_rules/layer_imports.js',
      upward:
        'tulo_voice/{{from}}/ may not import from tulo_voice/{{to}}/: features import only the folders before them ({{order}})',
    },
  },
  create(context) {
    const file = context.filename;
    const from = topFolder(file);
    if (!from || !(from in LAYERS)) return {};
    const allowed = LAYERS[from];
    // Tests may wire a feature to the real ones above it; the order binds the app's own code.
    const isTest = /\.test\.tsx?$/.test(file);
    const feature = from === 'tulo_voice' && !isTest ? featureOf(file) : undefined;
    const checkFeature = (node, spec) => {
      const target = resolvedTarget(spec, file);
      if (target === undefined) return;
      const to = featureOf(target);
      const rel = path.relative(APP_ROOT, target).split(path.sep);
      // Packaged pictures under assets/ serve every layer; main.tsx and other root files none.
      const toRoot = rel.length === 1 && rel[0] !== '..';
      if (to === '') {
        context.report({ node, messageId: 'unlisted', data: { folder: rel[0] } });
        return;
      }
      const rank = (name) => APP_FEATURES.indexOf(name);
      const upward = toRoot || (to !== undefined && rank(to) > rank(feature));
      if (!upward || isUpwardException(file, target)) return;
      context.report({
        node,
        messageId: 'upward',
        data: { from: feature, to: to ?? '(root)', order: APP_FEATURES.join(' → ') },
      });
    };
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      if (feature === '') {
        const folder = path.relative(APP_ROOT, file).split(path.sep)[0];
        context.report({ node, messageId: 'unlisted', data: { folder } });
        return;
      }
      if (feature !== undefined) checkFeature(node, spec);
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
