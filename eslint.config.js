import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// ---- Layer rules -------------------------------------------------------------------------------
// Each folder says what it may not import; docs/ARCHITECTURE.md explains why. A file matches one
// layer below at most (a later block would replace an earlier block's list, not add to it).

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** Relative imports into one of the app's folders, from a file one or more folders deep in app/src. */
const appFolders = (...names) => `^(\\./|(\\.\\./)+)(${names.join('|')})(/|$)`;

const PAGE_FOLDERS = ['account', 'browse', 'headlines', 'share', 'subscription'];

/** A block that forbids the given import patterns (`regex` or gitignore-style `group`). */
function layer(files, patterns, { ignores = [], syntax = [] } = {}) {
  const rules = { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] };
  if (syntax.length > 0) rules['no-restricted-syntax'] = ['error', ...syntax];
  return { files, ignores, rules };
}

const NETWORK_GLOBALS = ['fetch', 'XMLHttpRequest', 'EventSource', 'WebSocket'].map((name) => ({
  name,
  message: 'Pages reach the server only through AppService.',
}));

// Query building and SQL text: these live in server/src/data/.
const SQL_SYNTAX = [
  {
    selector:
      'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)$/]',
    message: 'SQL lives in server/src/data/ (one function per question); call it from here.',
  },
  {
    selector: "TaggedTemplateExpression[tag.name='sql']",
    message: 'SQL lives in server/src/data/ (one function per question); call it from here.',
  },
];
const DATABASE_MESSAGE = 'Routes and the desk reach the database only through server/src/data/.';
const NO_QUERY_LIBRARY = {
  group: ['kysely', 'better-sqlite3', 'pg'],
  allowTypeImports: true,
  message: DATABASE_MESSAGE,
};
const NO_DATABASE = { group: ['**/db/*'], allowTypeImports: true, message: DATABASE_MESSAGE };

const DESK_COMMAND = 'server/src/desk/cli.ts';

const OTHER_WORKSPACES = {
  regex: '^(\\.\\./)+(app|server|desk|e2e|contract)/|^@app(/|$)',
  message: 'Import another workspace as a package (@telvaro/contract, ...), never by path into its source.',
};

// The contract's schemas (TypeBox) would come into the app's bundles with any value of its index:
// the app takes its values from the plain subpaths (paths, sanitize) and only types from the index.
const CONTRACT_VALUES = {
  regex: '^@telvaro/contract$',
  allowTypeImports: true,
  message: "The app takes only types from @telvaro/contract; values come from '@telvaro/contract/paths'.",
};
const APP_FOLDERS_WITHOUT_LAYER = ['app/src/*.ts', 'app/src/*.tsx', 'app/src/shell/**', 'app/src/start/**'];

const layers = [
  layer(APP_FOLDERS_WITHOUT_LAYER, [CONTRACT_VALUES], { ignores: TESTS }),
  layer(
    ['app/src/platform/**'],
    [
      { regex: '^\\.\\./', message: 'platform/ imports nothing of the app: it is the bottom layer.' },
      CONTRACT_VALUES,
    ],
    { ignores: TESTS },
  ),
  layer(
    ['app/src/toolkit/**'],
    [
      {
        regex: appFolders('core', 'shell', 'start', 'offline', 'settings', ...PAGE_FOLDERS),
        message: 'toolkit/ knows no page, service or record: give it what it shows as arguments.',
      },
      {
        regex: '^@telvaro/contract$',
        message: 'toolkit/ knows no record.',
      },
    ],
    { ignores: TESTS },
  ),
  layer(
    ['app/src/core/**'],
    [
      {
        regex: appFolders('shell', 'start', 'offline', ...PAGE_FOLDERS),
        message: 'core/ is below the shell, the start-up code and the pages.',
      },
      CONTRACT_VALUES,
    ],
    { ignores: TESTS },
  ),
  layer(
    ['app/src/offline/**'],
    [
      {
        regex: appFolders('shell', 'start', ...PAGE_FOLDERS),
        message: 'offline/ is below the shell, the start-up code and the pages.',
      },
      CONTRACT_VALUES,
    ],
    { ignores: TESTS },
  ),
  layer(
    PAGE_FOLDERS.map((folder) => `app/src/${folder}/**`),
    [
      {
        regex: appFolders('start', 'offline'),
        message: 'Pages are below the start-up code and do not talk to the offline worker.',
      },
      {
        regex:
          '^(\\.\\./)+(platform/(create-platform|early-replies|dev-bridge)|core/(request-line|live-[^/]*))$',
        message: 'Pages reach the server only through AppService.',
      },
      {
        regex: '^(\\.\\./)+platform/types$',
        importNames: ['HttpClient', 'HttpRequest', 'HttpResponse'],
        message: 'Pages reach the server only through AppService.',
      },
      CONTRACT_VALUES,
    ],
    { ignores: TESTS },
  ),
  {
    files: PAGE_FOLDERS.map((folder) => `app/src/${folder}/**`),
    ignores: TESTS,
    rules: { 'no-restricted-globals': ['error', ...NETWORK_GLOBALS] },
  },
  layer(['server/src/routes/**'], [NO_QUERY_LIBRARY, NO_DATABASE], { ignores: TESTS, syntax: SQL_SYNTAX }),
  layer(['server/src/desk/**'], [NO_QUERY_LIBRARY, NO_DATABASE], {
    ignores: [...TESTS, DESK_COMMAND],
    syntax: SQL_SYNTAX,
  }),
  // the desk's command line opens the database itself, as the server's start does
  layer([DESK_COMMAND], [NO_QUERY_LIBRARY], { syntax: SQL_SYNTAX }),
  layer(['desk/**', 'e2e/**'], [OTHER_WORKSPACES]),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'server/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/.app/**',
      'e2e/.desk/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers,
);
