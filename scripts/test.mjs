// The test command. `npm test` runs everything: the static checks (a typecheck for each
// platform of the app and for the Node side, lint, the format check) side by side, every
// Jest project after building the chemistry page they load, and the bench's quick mode.
// `npm run check`, `npm run test:unit` and `npm run test:e2e` run one part. Each ends
// with a single "N passed, N failed" line. Each static check and the bench count as one
// test; a test that did not run counts as failed. Arguments after the part go to Jest.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const resultsDir = '.test-results';
const jestReport = `${resultsDir}/jest.json`;

const checks = [
  ['typecheck (native)', [['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']]],
  ['typecheck (web)', [['npx', 'tsc', '--noEmit', '-p', 'tsconfig.web.json']]],
  [
    'typecheck (Node)',
    [
      ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.node.json'],
      ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.node-browser.json'],
    ],
  ],
  ['lint', [['npx', 'eslint', '.', '--max-warnings', '0']]],
  ['format', [['npx', 'prettier', '--check', '.', '--log-level', 'warn']]],
];

const parts = {
  check: { checks: true, projects: null, bench: false },
  unit: { checks: false, projects: ['app', 'node', 'slurm'], bench: false },
  e2e: { checks: false, projects: ['e2e'], bench: false },
  all: { checks: true, projects: [], bench: true },
};

const [partName = 'all', ...jestExtra] = process.argv.slice(2);
const part = parts[partName];
if (!part) {
  console.error(`No part "${partName}": ${Object.keys(parts).join(', ')}.`);
  process.exit(2);
}

let passed = 0;
let failed = 0;
const count = (name, ok) => {
  if (ok) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${name} failed`);
  }
};

/** Runs the commands one after another, output kept; resolves to whether all passed. */
function runQuietly(commands) {
  return commands.reduce(
    (previous, [command, ...args]) =>
      previous.then(async (sofar) => {
        if (!sofar.ok) return sofar;
        const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        const code = await new Promise((done) => {
          child.on('error', (error) => {
            output += `${error.message}\n`;
            done(1);
          });
          child.on('close', done);
        });
        return { ok: code === 0, output: sofar.output + output };
      }),
    Promise.resolve({ ok: true, output: '' }),
  );
}

/** The static checks, all at once; each reported in turn with its own output. */
async function runChecks() {
  const started = Date.now();
  const results = await Promise.all(checks.map(([, commands]) => runQuietly(commands)));
  checks.forEach(([name], i) => {
    console.log(`\n== ${name}`);
    if (results[i].output.trim()) process.stdout.write(results[i].output);
    count(name, results[i].ok);
  });
  console.log(`(static checks: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

function step(name, command, args, options = {}) {
  console.log(`\n== ${name}`);
  const run = spawnSync(command, args, { stdio: 'inherit', ...options });
  count(name, run.status === 0);
  return run.status === 0;
}

function runJest(projects) {
  mkdirSync(resultsDir, { recursive: true });
  rmSync(jestReport, { force: true });
  console.log('\n== tests');
  // Half the cores: the suites start servers, xtb and Chromium of their own.
  const jestArgs = [
    'jest',
    '--ci',
    '--maxWorkers=50%',
    '--json',
    `--outputFile=${jestReport}`,
    ...(projects.length > 0 ? ['--selectProjects', ...projects] : []),
    ...jestExtra,
  ];
  const jest = spawnSync('npx', jestArgs, { stdio: 'inherit' });
  const before = failed;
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
  if (jest.status !== 0 && failed === before) failed += 1;
}

if (part.checks) await runChecks();
if (part.projects) {
  if (step('build the chemistry page', 'node', ['chem/build.mjs'])) runJest(part.projects);
  else console.log('!! no tests ran: they load the chemistry page');
}
// Proof that every group of the bench can finish; its figures are held to their budgets
// by `npm run bench`, not here. A group that hangs is stopped by the bench itself; the
// limit here only backs that up.
if (part.bench)
  step('bench (quick)', 'npx', ['tsx', 'scripts/bench.ts', '--quick'], { timeout: 15 * 60_000 });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
