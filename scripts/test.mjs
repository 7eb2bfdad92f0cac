// `npm test`: every suite (server on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set; the app's
// unit tests; the web build's own steps; the browser tests against the real server), then one closing
// line with the totals.
import { spawn } from 'node:child_process';
import { ensureInstalled, ensureWebBuild, root } from './workspace.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const suites = [
  {
    name: 'server',
    args: ['test', '-w', 'server'],
    note: onPostgres
      ? 'on SQLite, then on PostgreSQL at TEST_DATABASE_URL'
      : 'on SQLite only; the PostgreSQL run is skipped: set TEST_DATABASE_URL=postgres://… to a database the tests may create schemas in',
  },
  { name: 'app', args: ['test', '-w', 'app', '--', '--ci'] },
  { name: 'web build', args: ['run', 'test:build', '-w', 'app'] },
  { name: 'e2e', args: ['test', '-w', 'e2e'], needsWebBuild: true },
];

// Reads the closing summary lines of Vitest, Jest, node's test runner and Playwright.
function countResults(output) {
  // eslint-disable-next-line no-control-regex -- terminal colour codes
  const text = output.replace(/\u001b\[[0-9;]*m/g, '');
  const totals = { passed: 0, failed: 0, skipped: 0 };
  const add = (key, value) => (totals[key] += Number(value ?? 0));
  for (const line of text.split('\n')) {
    const vitest = /^\s*Tests\s+(.*\(\d+\))\s*$/.exec(line);
    const jest = /^Tests:\s+(.*\d+ total)\s*$/.exec(line);
    const found = vitest?.[1] ?? jest?.[1];
    if (found) {
      add('passed', /(\d+) passed/.exec(found)?.[1]);
      add('failed', /(\d+) failed/.exec(found)?.[1]);
      add('skipped', /(\d+) skipped/.exec(found)?.[1]);
      continue;
    }
    const node = /^ℹ (pass|fail|skipped) (\d+)\s*$/.exec(line);
    if (node) add(node[1] === 'fail' ? 'failed' : node[1] === 'pass' ? 'passed' : 'skipped', node[2]);
    const playwright = /^\s{2}(\d+) (passed|failed|skipped|flaky)(?: \(.*\))?\s*$/.exec(line);
    if (playwright) add(playwright[2] === 'flaky' ? 'failed' : playwright[2], playwright[1]);
  }
  return totals;
}

function runSuite(suite) {
  return new Promise((resolve) => {
    console.log(`\n=== ${suite.name} tests ===`);
    if (suite.note) console.log(`(${suite.note})`);
    const child = spawn(npm, suite.args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
    });
    child.on('close', (code) => resolve({ code: code ?? 1, ...countResults(output) }));
  });
}

let failedSuites = [];
const totals = { passed: 0, failed: 0, skipped: 0 };
try {
  ensureInstalled();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
for (const suite of suites) {
  if (suite.needsWebBuild) {
    try {
      ensureWebBuild();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      failedSuites.push(suite.name);
      continue;
    }
  }
  const result = await runSuite(suite);
  totals.passed += result.passed;
  totals.failed += result.failed;
  totals.skipped += result.skipped;
  if (result.code !== 0) failedSuites.push(suite.name);
}

console.log('');
if (failedSuites.length > 0) console.log(`Failing suites: ${failedSuites.join(', ')}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
const postgres = onPostgres ? '' : ' (PostgreSQL not tested: TEST_DATABASE_URL is unset)';
console.log(`kivora: ${totals.passed} passed, ${totals.failed} failed${skipped}${postgres}`);
process.exit(failedSuites.length > 0 ? 1 : 0);
