// Builds what the preview serves: the chemistry page and the web build of the app. The
// service origin is a build setting of the app, so a web build belongs to one origin; a
// build is kept and reused while neither the sources nor the origin have changed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const projectRoot = join(__dirname, '..');
export const chemPage = join(projectRoot, 'assets', 'chem', 'index.html');

// Everything the web bundle is made from.
const sourceRoots = [
  'src',
  'common',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];
const stampName = '.source-hash';

export async function buildChemPage(log: (line: string) => void = () => undefined): Promise<void> {
  await run(process.execPath, [join(projectRoot, 'chem', 'build.mjs')], {}, log);
}

/** Builds the web app for `serviceOrigin` into `outDir` unless an identical build is there. */
export async function buildWebApp(
  serviceOrigin: string,
  outDir: string,
  log: (line: string) => void = () => undefined,
): Promise<{ reused: boolean }> {
  const hash = sourceHash(serviceOrigin);
  const stamp = join(outDir, stampName);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return { reused: true };
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    // Metro's transform cache does not know the inlined origin, so a build for another
    // origin would reuse modules carrying the old one: every build starts from a clear
    // cache. The build needs no network: no version check, no telemetry.
    {
      EXPO_PUBLIC_TARVENIX_ORIGIN: serviceOrigin,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
    log,
  );
  if (!bundleMentions(outDir, serviceOrigin))
    throw new Error(
      `The web build in ${outDir} does not carry the service origin ${serviceOrigin}.`,
    );
  writeFileSync(stamp, hash);
  return { reused: false };
}

function sourceHash(serviceOrigin: string): string {
  const hash = createHash('sha256').update(serviceOrigin).update('\0');
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else {
      hash.update(relative(projectRoot, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  for (const root of sourceRoots) visit(join(projectRoot, root));
  return hash.digest('hex');
}

function bundleMentions(outDir: string, text: string): boolean {
  const bundles = join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(bundles)) return false;
  return readdirSync(bundles).some((name) =>
    readFileSync(join(bundles, name), 'utf8').includes(text),
  );
}

function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  log: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: projectRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) log(line);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output.slice(-4000)}`),
        );
    });
  });
}
