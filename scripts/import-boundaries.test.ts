/*
 * Lints one-line sources under chosen file paths and compares what the rule
 * `local/import-boundaries` says with the expected text. Each row of the table gives a path, an
 * import statement and a verdict; `verdict` works out the third from the first two, through one
 * ESLint instance that is built before the rows run and shared by them. The sources are handed
 * over as text, so the files named in the rows need not exist: only their paths matter for
 * choosing the boundary.
 */
import { ESLint } from 'eslint';
import { beforeAll, expect, it } from 'vitest';

let eslint: ESLint;
beforeAll(() => {
  // `..` seen from this file's URL is the project root, one folder above `scripts/`. ESLint looks
  // for its configuration from there and resolves the relative paths of the table against it.
  eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });
});

/** What the import boundaries say of one import in one file (null: allowed). */
async function verdict(file: string, source: string): Promise<string | null> {
  // The second line uses `x`, so the import is not an idle one. Some rows import another name
  // (`pg`, `Client`); what other rules say of that is ignored below.
  const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, { filePath: file });
  // Null therefore means only that this one rule kept silent, not that the source is free of other
  // lint messages.
  const problem = result.messages.find((m) => m.ruleId === 'local/import-boundaries');
  // Cuts a bracketed suffix off the end of the message: "Only server/api/ knows Fastify. [abc]"
  // becomes "Only server/api/ knows Fastify.", so the table holds plain sentences.
  return problem ? problem.message.replace(/ \[[^\]]*\]$/, '') : null;
}

// Several rows form pairs that differ in one part and so mark both sides of a boundary:
// `better-sqlite3` is refused in `server/auth/accounts.ts` and allowed in
// `server/auth/sqlite-account-store.ts`. The row with `../../src/wallet/withdrawal-form` names the
// same file as the one before it by a detour, and must get the same verdict. Messages are compared
// whole, so rewording one in the rule means rewording it here.
it.each<[string, string, string | null]>([
  ['src/mining/home-screen.tsx', "import { x } from '../wallet/wallet-screen';", null],
  ['src/mining/home-screen.tsx', "import { x } from '../wallet/withdrawal-form';", 'A feature reaches another feature only through the screen or service it exports.'],
  ['src/mining/home-screen.tsx', "import { x } from '../../src/wallet/withdrawal-form';", 'A feature reaches another feature only through the screen or service it exports.'],
  ['src/mining/home-screen.tsx', "import { x } from '../main/root-app';", 'A feature reaches another feature only through the screen or service it exports.'],
  ['src/mining/home-screen.tsx', "import { x } from '../../server/app';", 'The app never imports the server (its tests reach it through the server\'s testing/ helpers only).'],
  ['src/mining/home-screen.test.tsx', "import { x } from '../../server/testing/test-server';", null],
  ['src/mining/home-screen.test.tsx', "import { x } from '../../server/auth/accounts';", 'The app never imports the server (its tests reach it through the server\'s testing/ helpers only).'],
  ['src/backend/local/documents.ts', "import x from 'react';", 'Ports and adapters import only common/ (and no UI kit).'],
  ['src/core/app-config.ts', "import { x } from '../mining/home-screen';", 'core/ imports only common/, backend/, platform/ and the theme.'],
  ['src/core/message-bar.tsx', "import { x } from '../main/app-theme';", null],
  ['src/core/message-bar.tsx', "import { x } from '../main/root-app';", 'core/ imports only common/, backend/, platform/ and the theme.'],
  ['src/mining/home-screen.tsx', "import { x } from '../main/app-theme';", null],
  ['src/news/news-screen.tsx', "import { x } from '../console/console-theme';", 'The app never imports the operator console.'],
  ['src/console/users-view.tsx', "import { x } from '../core/screen';", 'The operator console is a page of its own: it imports common/, the theme of src/main/app-theme.ts and its own files.'],
  ['common/values.ts', "import { x } from '../server/context';", 'common/ imports nothing outside common/.'],
  ['server/functions/start-mining.ts', "import x from 'fastify';", 'Only server/api/ knows Fastify.'],
  ['server/realtime/fan-out.ts', "import { x } from '../api/error-handling';", 'Only server/api/ knows Fastify.'],
  ['server/documents/indexes.ts', "import { x } from '../../src/backend/definitions';", 'The server never imports the app.'],
  ['server/auth/accounts.ts', "import x from 'better-sqlite3';", 'Only server/db/ and the store implementations (sqlite/ folders, sqlite-*.ts) use SQLite.'],
  ['server/auth/sqlite-account-store.ts', "import x from 'better-sqlite3';", null],
  ['server/documents/sqlite/group-commit.ts', "import x from 'better-sqlite3';", null],
  ['server/db/database.ts', "import x from 'better-sqlite3';", null],
  ['server/documents/postgres/pg-thread.ts', "import pg from 'pg';", null],
  ['server/documents/document-ops.ts', "import pg from 'pg';", 'Only the PostgreSQL store implementations (postgres/ folders, postgres-*.ts) use PostgreSQL.'],
  ['server/db/database.ts', "import { Client } from 'pg';", 'Only the PostgreSQL store implementations (postgres/ folders, postgres-*.ts) use PostgreSQL.'],
  ['server/push/push-service.ts', "import { x } from 'vitest';", 'Test tools and helpers belong to tests: a helper of tests lives in a testing/ folder.'],
  ['server/push/push-service.ts', "import { x } from './testing/local-push-endpoint';", 'Test tools and helpers belong to tests: a helper of tests lives in a testing/ folder.'],
  ['server/push/testing/local-push-endpoint.ts', "import { x } from 'vitest';", null],
  ['server/api/functions-routes.test.ts', "import { x } from '../../cross-tier/testing/server-harness';", null],
  ['server/api/functions-routes.test.ts', "import { x } from '../../cross-tier/admin-tool-live.test';", 'Only tests use the cross-tier helpers (cross-tier/testing/); cross-tier suites are run, never imported.'],
  ['cross-tier/testing/server-harness.ts', "import { x } from '../../src/backend/local/functions';", null],
])('%s: %s', async (file, source, expected) => {
  expect(await verdict(file, source)).toBe(expected);
});
