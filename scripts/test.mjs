// The one test command: builds what the suites load, then runs the typecheck for each
// platform, lint, the format check and every Jest project, and ends with a single
// "N passed, N failed" line. Each static check counts as one test; a test that did not
// run counts as failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const resultsDir = '.test-results';
const jestReport = `${resultsDir}/jest.json`;
mkdirSync(resultsDir, { recursive: true });
rmSync(jestReport, { force: true });

const steps = [
  ['build the chemistry page', 'node', ['chem/build.mjs']],
  ['typecheck (native)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['typecheck (web)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
];

let passed = 0;
let failed = 0;
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${name} failed`);
  }
}

console.log('\n== tests');
// Half the cores: the suites start servers, xtb and Chromium of their own.
const jestArgs = [
  'jest',
  '--ci',
  '--maxWorkers=50%',
  '--json',
  `--outputFile=${jestReport}`,
  ...process.argv.slice(2),
];
const jest = spawnSync('npx', jestArgs, { stdio: 'inherit' });
try {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A skipped, focused-away or unwritten test ran nothing: it counts as failed.
  const unrun = report.numPendingTests + report.numTodoTests;
  if (unrun > 0) {
    failed += unrun;
    console.log(`!! ${unrun} tests did not run (skipped, pending or todo)`);
  }
  // A suite that cannot even load has no failed test of its own; count it.
  failed += report.testResults.filter(
    (s) => s.status === 'failed' && s.assertionResults.length === 0,
  ).length;
} catch {
  failed += 1;
  console.log(`!! jest produced no report (exit ${jest.status})`);
}
if (jest.status !== 0 && failed === 0) failed = 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
