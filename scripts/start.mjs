// npm start: the main job on this machine. Installs what is missing, builds the chemistry
// page and the web app, starts the reference service (data in .data/) and the browser
// preview, seeds an owner and an approved demo account on the first run, and prints where
// to sign in. Ctrl-C stops both.
//
// Settings (environment): TARVENIX_SERVICE_PORT (8787), TARVENIX_PREVIEW_PORT (8080).
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const servicePort = port('TARVENIX_SERVICE_PORT', process.env.TARVENIX_SERVICE_PORT, 8787);
const previewPort = port('TARVENIX_PREVIEW_PORT', process.env.TARVENIX_PREVIEW_PORT, 8080);
const serviceOrigin = `http://127.0.0.1:${servicePort}`;
const dataDir = join(root, '.data', 'service');
const credentialsFile = join(root, '.data', 'demo-credentials.txt');

function port(name, text, fallback) {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number, not "${text}".`);
    process.exit(2);
  }
  return value;
}

function say(line) {
  console.log(`[start] ${line}`);
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function runOrExit(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[start] ${command} ${args.join(' ')} failed.`);
    process.exit(1);
  }
}

// 1. What a fresh clone lacks.
const isRoot = process.getuid?.() === 0;
const missingPackages = ['xtb', 'chromium'].filter((name) => !has(name));
if (isRoot && (missingPackages.length > 0 || !existsSync(join(root, 'node_modules')))) {
  say('installing what this machine lacks (scripts/setup.sh)…');
  runOrExit('bash', ['scripts/setup.sh']);
} else {
  if (!existsSync(join(root, 'node_modules'))) {
    say('installing npm packages (npm ci)…');
    runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
  }
  if (missingPackages.includes('xtb')) {
    console.error(
      '[start] The service calculates with Debian’s xtb, which is missing: run `sudo apt-get install xtb` (or `npm start` as root).',
    );
    process.exit(1);
  }
}

// 2. The project's own TypeScript, loaded in this process.
const { tsImport } = await import('tsx/esm/api');
const load = (path) => tsImport(join(root, path), import.meta.url);
const { decodeJson, isObject } = await load('common/json.ts');
const build = await load('preview/build.ts');
const { startService } = await load('server/service.ts');
const { startPreview } = await load('preview/server.ts');

// 3. Build.
say('building the chemistry page…');
await build.buildChemPage();
say('building the web app (reused when nothing changed)…');
const web = await build.buildWebApp(serviceOrigin, join(root, 'dist'), (line) =>
  process.stdout.write(`  ${line}\n`),
);
if (web.reused) say('web app unchanged since the last build');

// 4. First run (or data removed since): an owner and an approved demo account, their
// generated passwords in a file only this user may read.
if (!existsSync(credentialsFile) || !existsSync(join(dataDir, 'service.sqlite'))) {
  say('first run: creating the owner and the demo account…');
  runOrExit('npm', [
    'run',
    '--silent',
    'service',
    '--',
    'seed-demo',
    '--data',
    dataDir,
    '--credentials-file',
    credentialsFile,
  ]);
}

// 5. The service and the preview.
mkdirSync(join(root, '.data'), { recursive: true });
const serviceLog = createWriteStream(join(root, '.data', 'service.log'), { flags: 'a' });
const service = await listening(`the service on port ${servicePort}`, 'TARVENIX_SERVICE_PORT', () =>
  startService({
    address: `127.0.0.1:${servicePort}`,
    dataDir,
    origin: serviceOrigin,
    log: (line) => serviceLog.write(line + '\n'),
  }),
);
const preview = await listening(
  `the preview on port ${previewPort}`,
  'TARVENIX_PREVIEW_PORT',
  () =>
    startPreview({
      serviceOrigin,
      webDir: join(root, 'dist'),
      chemPage: build.chemPage,
      port: previewPort,
    }),
  () => service.close(),
);

const demoEmail = demoAccount(readFileSync(credentialsFile, 'utf8'));
console.log('');
console.log(
  `  Tarvenix is running: open ${preview.url} in a browser (a phone-sized window suits it).`,
);
console.log(
  `  Reference service:   ${serviceOrigin} (data in .data/service, log in .data/service.log)`,
);
console.log(`  Demo sign-in:        ${demoEmail ?? 'see the credentials file'}`);
console.log(`  Its password, and the owner's sign-in, are in ${credentialsFile}`);
console.log('  Ctrl-C stops both.');
console.log('');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  say('stopping…');
  await Promise.allSettled([preview.close(), service.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/** Starts a server; a port already taken ends the start with a way out instead of a trace. */
async function listening(what, setting, start, undo = async () => undefined) {
  try {
    return await start();
  } catch (failure) {
    await undo();
    const taken = failure?.code === 'EADDRINUSE';
    console.error(
      taken
        ? `[start] Cannot start ${what}: the port is in use. Stop what holds it, or choose another with ${setting}.`
        : `[start] Cannot start ${what}: ${failure?.message ?? failure}`,
    );
    process.exit(1);
  }
}

/** The demo account's e-mail address from the credentials file. */
function demoAccount(text) {
  try {
    const credentials = decodeJson(text);
    const demo = isObject(credentials) ? credentials.demo : null;
    return isObject(demo) && typeof demo.email === 'string' ? demo.email : null;
  } catch {
    return null;
  }
}
