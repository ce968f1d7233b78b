// npm test: type-check, lint, the import graph, unit and integration tests, build, browser journeys. Prints one
// plain "N passed, N failed" line over all Vitest runs, which CI reads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A new folder for each run, so a report found in it cannot come from an earlier run.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-test-report-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Failures are collected here instead of ending the run, so that later steps still report; the
 * exit code is decided at the end.
 */
let ok = true;

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  // A process that was killed or could not start has the status null, which counts as a failure
  // too.
  if (r.status !== 0) {
    console.log(`=== ${label} failed (exit ${r.status ?? r.signal})`);
    ok = false;
  }
  return r.status === 0;
}

function vitest(label, config) {
  const out = path.join(tmp, `${label}.json`);
  run(label, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  if (!fs.existsSync(out)) {
    ok = false;
    return;
  }
  const report = JSON.parse(fs.readFileSync(out, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  // A test file that breaks while loading can fail as a suite without one failed test, so both
  // counts are looked at.
  if (report.numFailedTests > 0 || report.numFailedTestSuites > 0) ok = false;
}

const only = process.argv[2];
if (!only || only === 'static') {
  run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  run('lint', 'npx', ['eslint', '.']);
  run('imports', 'node', ['scripts/check-imports.mjs']);
}
if (!only || only === 'unit') vitest('unit', 'vitest.config.ts');
if (!only || only === 'e2e') {
  // Without a fresh build the journeys are skipped; `run` has already marked the failure.
  if (run('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) vitest('e2e', 'vitest.e2e.config.ts');
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok ? 0 : 1);
