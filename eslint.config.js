import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const FEATURES = ['accounts', 'mining', 'wallet', 'team', 'kyc', 'news', 'notifications', 'support', 'profile'];

/** Import boundaries between the folders (see docs/architecture.md). */
function boundary(files, groups, message) {
  return {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'dev-dist/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  boundary(['common/**'], ['**/src/**', '**/server/**', '**/e2e/**', '**/bench/**', 'react', '@mui/*'], 'common/ imports nothing outside common/.'),
  boundary(['server/**'], ['**/src/**', 'react', '@mui/*'], 'The server never imports the app.'),
  boundary(
    ['server/documents/**', 'server/rules/**', 'server/auth/**', 'server/functions/**', 'server/storage/**', 'server/push/**', 'server/ads/**', 'server/db/**', 'server/mail/**'],
    ['**/src/**', 'fastify', '@fastify/*', '**/api/**'],
    'Only server/api/ knows Fastify.',
  ),
  boundary(['src/**'], ['**/server/**', '**/src/console/**', '../console/**'], 'The app never imports the server or the operator console.'),
  boundary(
    ['src/backend/**', 'src/platform/**', 'src/sw/**'],
    ['**/server/**', '**/core/**', '**/main/**', '**/console/**', ...FEATURES.map((f) => `**/${f}/**`), 'react', 'react-dom', '@mui/*', 'firebase', 'firebase/*'],
    'Ports and adapters import only common/ (and no UI kit).',
  ),
  boundary(['src/core/**'], ['**/server/**', '**/main/**', '**/console/**', ...FEATURES.map((f) => `**/src/${f}/**`), ...FEATURES.map((f) => `../${f}/**`)], 'core/ imports only common/, backend/ and platform/.'),
  ...FEATURES.map((f) =>
    boundary(
      [`src/${f}/**`],
      ['**/server/**', '**/main/**', '**/console/**', ...FEATURES.filter((g) => g !== f).flatMap((g) => [`../${g}/*`, `!../${g}/*-screen`, `!../${g}/*-service`])],
      'A feature reaches another feature only through the screen or service it exports.',
    ),
  ),
  boundary(
    ['src/console/**'],
    ['**/server/**', '**/backend/**', '**/platform/**', '**/core/**', '../main/*', '!../main/app-theme', ...FEATURES.map((f) => `**/src/${f}/**`), ...FEATURES.map((f) => `../${f}/**`)],
    'The operator console is a page of its own: it imports common/, the theme of src/main/app-theme.ts and its own files.',
  ),
  {
    // Every screen names the page and has its one h1 through ScreenHeading (src/core/screen.tsx),
    // which also moves the focus to it as the screen appears. The operator console is a page of
    // its own that does not import src/core/: its views name the page in view-frame.tsx.
    files: ['src/**/*.tsx'],
    ignores: ['src/core/screen.tsx', 'src/**/*.test.tsx', 'src/console/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='component'][value.value='h1']",
          message: "A screen's h1 is its ScreenHeading (src/core/screen.tsx).",
        },
        {
          selector: "AssignmentExpression[left.object.name='document'][left.property.name='title']",
          message: 'The page title comes from ScreenHeading or usePageTitle (src/core/screen.tsx).',
        },
      ],
    },
  },
  {
    // Tests beside app code start the real embedded backend in-process.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
