// Runs every test suite and ends with one plain line: "tests: N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tests-'));
let passed = 0;
let failed = 0;
let ok = true;

function run(name, command, args, readCounts) {
  console.log(`\n== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const counts = readCounts();
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
  }
  if (result.status !== 0) {
    ok = false;
    if (!counts || counts.failed === 0) failed += 1; // the runner itself failed
  }
}

const jestOut = path.join(dir, 'jest.json');
run(
  'unit and integration tests',
  'npx',
  ['jest', '--reporters=default', '--json', `--outputFile=${jestOut}`],
  () => {
    if (!fs.existsSync(jestOut)) return undefined;
    const r = JSON.parse(fs.readFileSync(jestOut, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
  },
);

if (fs.existsSync('e2e') && !process.argv.includes('--unit')) {
  const e2eOut = path.join(dir, 'e2e.json');
  process.env.PLAYWRIGHT_JSON_OUTPUT_NAME = e2eOut;
  run('browser tests', 'npx', ['playwright', 'test'], () => {
    if (!fs.existsSync(e2eOut)) return undefined;
    const r = JSON.parse(fs.readFileSync(e2eOut, 'utf8'));
    return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected };
  });
}

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
