// The one test command: builds what the suites load, then runs the typecheck for each
// platform, lint, the format check and every Jest project, and ends with a single
// "N passed, N failed" line. Each static check counts as one test.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const resultsDir = '.test-results';
mkdirSync(resultsDir, { recursive: true });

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

// Half the cores for the app and Node suites: they start servers, xtb and Chromium of their
// own. The browser flows run one at a time, since each holds the line's fixed port and the
// one web build for its whole file.
const suites = [
  ['tests', ['--selectProjects', 'app', 'node', '--maxWorkers=50%']],
  ['browser flows', ['--selectProjects', 'e2e', '--runInBand']],
];
for (const [name, selection] of suites) {
  console.log(`\n== ${name}`);
  const report = `${resultsDir}/jest-${name.replace(/\W+/g, '-')}.json`;
  rmSync(report, { force: true });
  const jestArgs = [
    'jest',
    '--ci',
    '--passWithNoTests',
    ...selection,
    '--json',
    `--outputFile=${report}`,
    ...process.argv.slice(2),
  ];
  const jest = spawnSync('npx', jestArgs, { stdio: 'inherit' });
  let counted = 0;
  try {
    const results = JSON.parse(readFileSync(report, 'utf8'));
    passed += results.numPassedTests;
    counted += results.numFailedTests;
    // A suite that cannot even load has no failed test of its own; count it.
    counted += results.testResults.filter(
      (s) => s.status === 'failed' && s.assertionResults.length === 0,
    ).length;
  } catch {
    counted += 1;
    console.log(`!! jest produced no report for the ${name} (exit ${jest.status})`);
  }
  if (jest.status !== 0 && counted === 0) counted = 1;
  failed += counted;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
