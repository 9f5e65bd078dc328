// A release bundle from a clean checkout: what an EAS build or any CI machine starts from,
// with none of this machine's build products (the packaged chemistry page above all, which
// is ignored by git). The bundle is made the way Gradle makes the one a release APK embeds.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(__dirname, '..');
let checkout: string;

beforeAll(() => {
  checkout = mkdtempSync(join(tmpdir(), 'tarvenix-checkout-'));
  // The files git tracks, and those it would (new, not ignored): nothing git ignores.
  const listed = spawnSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (listed.status !== 0) throw new Error(`git ls-files failed:\n${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(join(root, file))) continue; // deleted, not yet committed
    // A checkout whose node_modules is a link (git ignores only a folder of that name).
    if (file.split('/')[0] === 'node_modules') continue;
    mkdirSync(dirname(join(checkout, file)), { recursive: true });
    cpSync(join(root, file), join(checkout, file));
  }
  // The installed dependencies stand in for `npm ci`.
  symlinkSync(join(root, 'node_modules'), join(checkout, 'node_modules'));
});

afterAll(() => {
  if (checkout) rmSync(checkout, { recursive: true, force: true });
});

test('a clean checkout makes the release bundle, the packaged chemistry page with it', () => {
  expect(existsSync(join(checkout, 'assets', 'chem', 'index.html'))).toBe(false);
  const env: Record<string, string | undefined> = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_TARVENIX_ORIGIN: 'https://sim.example.org',
  };
  delete env.NODE_ENV;
  delete env.TARVENIX_BUILD;
  const run = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      join(checkout, 'out', 'index.android.bundle'),
      '--assets-dest',
      join(checkout, 'out', 'res'),
    ],
    {
      cwd: checkout,
      encoding: 'utf8',
      env: env as NodeJS.ProcessEnv,
    },
  );
  expect({ status: run.status, stderr: run.stderr }).toMatchObject({ status: 0 });
  expect(existsSync(join(checkout, 'out', 'index.android.bundle'))).toBe(true);
  // The page goes into the APK's raw resources, from where the app copies it to its cache.
  const page = readFileSync(join(checkout, 'out', 'res', 'raw', 'assets_chem_index.html'), 'utf8');
  expect(page).toContain('<meta http-equiv="Content-Security-Policy"');
}, 180_000);
