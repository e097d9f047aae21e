/*
 * Builds the lint configuration as a list of entries, each applied to the files its patterns
 * match. TypeScript files get type-aware strict rules, the hook rules and the local
 * import-direction rule, which is registered here as a plugin named tulo. Files in the app folders
 * are also barred from using browser globals directly, while tests are exempt from that ban and
 * from several strict rules. Plain JavaScript files get the Node globals.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layerImports from './eslint_rules/layer_imports.js';

const APP_FOLDERS = ['tulo_core', 'tulo_tencent_im', 'tulo_shared', 'tulo_voice'];

// Only platform/ and toolkit/ touch the browser directly; features reach it through them.
const PLATFORM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'caches',
  'location',
  'history',
  'screen',
].map((name) => ({
  name,
  message: `Use the platform/ or toolkit/ layer instead of the global "${name}".`,
}));

/**
 * Order matters: where several entries set the same rule for a file, the last one wins, so the
 * test relaxations must stay below the strict block. The first entry holds nothing but ignores,
 * which makes it apply to the whole run; with another key beside it, it would limit only itself.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
      'local_service/.state/',
      'tulo_voice/public/',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, tulo: { rules: { 'layer-imports': layerImports } } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'tulo/layer-imports': 'error',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      // `import { type A }` keeps the module as a side-effect import: its code lands in the chunk.
      '@typescript-eslint/no-import-type-side-effects': 'error',
      'no-console': 'off',
    },
  },
  {
    files: APP_FOLDERS.flatMap((f) => [`${f}/**/*.ts`, `${f}/**/*.tsx`]),
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
