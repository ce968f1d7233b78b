import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importBoundaries, isTest, pkg, under } from './scripts/eslint-import-boundaries.js';

const FEATURES = ['accounts', 'mining', 'wallet', 'team', 'kyc', 'news', 'notifications', 'support', 'profile'];
const UI_KIT = ['react', 'react-dom', '@mui/*'].map(pkg);
const TEST_TOOLS = ['vitest', '@testing-library/*', 'playwright-core', 'fast-check', 'jsdom'].map(pkg);
const any = (...tests) => (x) => tests.some((t) => t(x));
const all = (...tests) => (x) => tests.every((t) => t(x));
const not = (test) => (x) => !test(x);
/** The server's folders that know no web framework: everything but api/ and the wiring. */
const SERVER_CORE = ['documents', 'rules', 'realtime', 'auth', 'functions', 'storage', 'push', 'ads', 'admin', 'db', 'mail'].map((f) => under(`server/${f}`));
/** Store implementations: the only modules besides server/db/ that talk to SQLite. */
const isStoreImplementation = (rel) => rel.split('/').includes('sqlite') || /(^|\/)sqlite-[^/]+$/.test(rel);
/** The PostgreSQL store: the only modules that talk to PostgreSQL. */
const isPostgresImplementation = (rel) => rel.split('/').includes('postgres') || /(^|\/)postgres-[^/]+$/.test(rel);
const feature = (rel) => FEATURES.find((f) => under(`src/${f}`)(rel));
/** The theme (colours, focus ring): every screen may read it. */
const THEME = 'src/main/app-theme';

/**
 * Import boundaries between the folders (see docs/architecture.md, "What may import what"). Every
 * relative import is resolved before it is judged, so every spelling of a path is caught.
 */
const BOUNDARIES = [
  {
    name: 'common',
    files: under('common'),
    paths: not(under('common')),
    packages: any(...UI_KIT),
    message: 'common/ imports nothing outside common/.',
  },
  {
    name: 'server',
    files: under('server'),
    paths: under('src'),
    packages: any(...UI_KIT),
    message: 'The server never imports the app.',
  },
  {
    name: 'server core',
    files: any(...SERVER_CORE),
    paths: under('server/api'),
    packages: any(pkg('fastify'), pkg('@fastify/*'), pkg('fastify-plugin')),
    message: 'Only server/api/ knows Fastify.',
  },
  {
    name: 'SQLite',
    files: all(not(under('server/db')), not(isStoreImplementation), not(under('bench'))),
    packages: pkg('better-sqlite3'),
    message: 'Only server/db/ and the store implementations (sqlite/ folders, sqlite-*.ts) use SQLite.',
  },
  {
    name: 'PostgreSQL',
    files: all(not(isPostgresImplementation), not(under('bench'))),
    packages: pkg('pg'),
    message: 'Only the PostgreSQL store implementations (postgres/ folders, postgres-*.ts) use PostgreSQL.',
  },
  {
    name: 'operator console',
    files: all(not(under('src/console')), under('src')),
    paths: under('src/console'),
    message: 'The app never imports the operator console.',
  },
  {
    name: 'console',
    files: all(under('src/console'), not(isTest)),
    paths: any(
      under('src/backend'),
      under('src/platform'),
      under('src/core'),
      (target) => under('src/main')(target) && target !== THEME,
      ...FEATURES.map((f) => under(`src/${f}`)),
    ),
    message: 'The operator console is a page of its own: it imports common/, the theme of src/main/app-theme.ts and its own files.',
  },
  {
    name: 'app',
    files: under('src'),
    // Tests of the app start the real backend through the server's test helpers, nothing else.
    paths: (target, from) => under('server')(target) && !(isTest(from) && isTest(target)),
    message: "The app never imports the server (its tests reach it through the server's testing/ helpers only).",
  },
  {
    name: 'ports',
    files: any(under('src/backend'), under('src/platform'), under('src/sw')),
    paths: any(under('src/core'), under('src/main'), ...FEATURES.map((f) => under(`src/${f}`))),
    packages: any(...UI_KIT, pkg('firebase')),
    message: 'Ports and adapters import only common/ (and no UI kit).',
  },
  {
    name: 'core',
    files: under('src/core'),
    paths: any((target) => under('src/main')(target) && target !== THEME, ...FEATURES.map((f) => under(`src/${f}`))),
    message: 'core/ imports only common/, backend/, platform/ and the theme.',
  },
  {
    name: 'features',
    files: (rel) => feature(rel) !== undefined,
    paths: (target, from) => {
      if (under('src/main')(target) && target !== THEME && !isTest(from)) return true;
      const other = feature(target);
      return other !== undefined && other !== feature(from) && !/-(screen|service)$/.test(target);
    },
    message: 'A feature reaches another feature only through the screen or service it exports.',
  },
  {
    name: 'test helpers',
    files: all(not(isTest), not(under('e2e')), not(under('bench')), not(under('cross-tier')), (rel) => rel.includes('/')),
    paths: any(isTest, under('cross-tier')),
    packages: any(...TEST_TOOLS),
    message: 'Test tools and helpers belong to tests: a helper of tests lives in a testing/ folder.',
  },
  {
    name: 'cross-tier',
    files: all(not(under('cross-tier')), not(under('e2e')), not(under('bench'))),
    paths: (target, from) => under('cross-tier')(target) && !(isTest(from) && under('cross-tier/testing')(target)),
    message: 'Only tests use the cross-tier helpers (cross-tier/testing/); cross-tier suites are run, never imported.',
  },
];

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
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { local: { rules: { 'import-boundaries': importBoundaries(BOUNDARIES) } } },
    rules: { 'local/import-boundaries': 'error' },
  },
);
