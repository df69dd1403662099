// Runs every test suite and ends with one plain line: "tests: N passed, N failed". The browser tests'
// web builds are made while the unit tests run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tests-'));
const withBrowser = fs.existsSync('e2e') && !process.argv.includes('--unit');
let passed = 0;
let failed = 0;
let ok = true;

const run = (command, args, stdio = 'inherit') =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio, env: process.env });
    child.once('exit', (code) => resolve(code));
  });

/** Adds a runner's counts; a runner that failed without a failed test counts as one failure. */
function count(status, counts) {
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
  }
  if (status !== 0) {
    ok = false;
    if (!counts || counts.failed === 0) failed += 1; // the runner itself failed
  }
}

const manifest = path.join(dir, 'e2e-builds.json');
const builds = withBrowser
  ? run('npx', ['tsx', 'e2e/webBuilds.ts', manifest], ['ignore', 'ignore', 'inherit'])
  : Promise.resolve(0);

const jestOut = path.join(dir, 'jest.json');
console.log(
  '\n== unit and integration tests: npx jest (the web builds for the browser tests are made meanwhile)',
);
const jestStatus = await run('npx', ['jest', '--reporters=default', '--json', `--outputFile=${jestOut}`]);
const jest = fs.existsSync(jestOut) ? JSON.parse(fs.readFileSync(jestOut, 'utf8')) : undefined;
count(
  jestStatus,
  jest && { passed: jest.numPassedTests, failed: jest.numFailedTests + jest.numRuntimeErrorTestSuites },
);

if (withBrowser) {
  // A failed prebuild is no failure here: the global set-up then builds, and says what went wrong.
  await builds;
  const e2eOut = path.join(dir, 'e2e.json');
  process.env.PLAYWRIGHT_JSON_OUTPUT_NAME = e2eOut;
  process.env.E2E_BUILDS_MANIFEST = manifest;
  console.log('\n== browser tests: npx playwright test');
  const status = await run('npx', ['playwright', 'test']);
  let counts;
  if (fs.existsSync(e2eOut)) {
    const r = JSON.parse(fs.readFileSync(e2eOut, 'utf8'));
    counts = { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected };
  }
  count(status, counts);
}

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
