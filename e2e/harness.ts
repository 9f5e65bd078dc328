// What every browser flow stands on: the web build, a fresh reference service with its demo
// account, the preview with its relay, and Debian's Chromium with a phone-sized page. Each
// test file opens a stage of its own (its preview and services on ports the system picks),
// so the files of a run go side by side. Failures leave the page's trace, and each flow its
// screenshots, under .artifacts/; every screenshot is taken after the screen's
// accessibility check.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { buildChemPage, buildWebApp, chemPage, projectRoot } from '../preview/build';
import { startPreview, type Preview } from '../preview/server';
import { startService, type RunningService } from '../server/service';
import type { Settings } from '../server/settings';
import { TarvenixApi } from '../src/service/api';
import { decodeJson, isObject, stringMember } from '../common/json';
import { checkAccessibility } from './accessibility';
import { ServiceLine } from './line';

/**
 * The origin the app is built for. Nothing listens on it: every stage's relay hands what
 * the page sends there to its own line, which carries it to the stage's service.
 */
export const serviceOrigin = 'http://127.0.0.1:19711';
const artifacts = join(projectRoot, '.artifacts');
export const webDir = join(projectRoot, '.test-results', 'e2e-web');

/** The phone the flows run in. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
};

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * Builds the chemistry page when it is missing and the web app when its sources changed:
 * once per run of the flows, before any file opens its stage (see jest.config.js).
 */
export async function buildForFlows(): Promise<void> {
  if (!existsSync(chemPage)) await buildChemPage();
  await buildWebApp(serviceOrigin, webDir);
}

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!found)
    throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH.');
  return found;
}

/** A reference service with its own data folder, as the app reaches it through the line. */
export class FreshService {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tarvenix-e2e-'));
  running: RunningService | null = null;

  constructor(readonly line: ServiceLine) {}

  private readonly credentialsFile = join(this.dataDir, 'demo-credentials.txt');

  /** Seeds the owner and demo accounts with the service's own command; the demo sign-in. */
  seedDemo(): DemoAccount {
    const seeded = spawnSync(
      'npx',
      [
        'tsx',
        'server/main.ts',
        'seed-demo',
        '--data',
        this.dataDir,
        '--credentials-file',
        this.credentialsFile,
      ],
      { cwd: projectRoot, encoding: 'utf8' },
    );
    if (seeded.status !== 0) throw new Error(`seed-demo failed: ${seeded.stderr}`);
    return this.seeded('demo');
  }

  /** A sign-in that seed-demo wrote: "owner" or "demo". */
  seeded(key: 'owner' | 'demo'): DemoAccount {
    const credentials = decodeJson(readFileSync(this.credentialsFile, 'utf8'));
    const found = isObject(credentials) && isObject(credentials[key]) ? credentials[key] : null;
    const email = stringMember(found, 'email');
    const password = stringMember(found, 'password');
    if (!email || !password) throw new Error(`seed-demo wrote no ${key} sign-in.`);
    return { email, password };
  }

  async start(settings: Partial<Settings> = {}): Promise<void> {
    this.running = await startService({
      address: '127.0.0.1:0',
      dataDir: this.dataDir,
      origin: serviceOrigin,
      workerConcurrency: 2,
      log: () => undefined,
      ...settings,
    });
    this.line.target = this.running.url;
  }

  async stop(): Promise<void> {
    this.line.target = null;
    await this.running?.close();
    this.running = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** One file's preview, browser and line, open from its first test to its last. */
export class Stage {
  private parts: { line: ServiceLine; preview: Preview; browser: Browser } | null = null;

  async open(): Promise<void> {
    const line = new ServiceLine();
    const preview = await startPreview({ serviceOrigin, webDir, chemPage, http: line });
    try {
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      this.parts = { line, preview, browser };
    } catch (failure) {
      await preview.close();
      throw failure;
    }
  }

  async close(): Promise<void> {
    await this.parts?.browser.close();
    await this.parts?.preview.close();
    this.parts = null;
  }

  private get opened() {
    if (!this.parts) throw new Error('The stage is not open: call useStage() in the test file.');
    return this.parts;
  }

  get line(): ServiceLine {
    return this.opened.line;
  }

  get preview(): Preview {
    return this.opened.preview;
  }

  get browser(): Browser {
    return this.opened.browser;
  }

  /** A fresh service behind this stage's line (started by the test). */
  freshService(): FreshService {
    return new FreshService(this.line);
  }

  /** A client beside the browser, reaching the service along the line as the app does. */
  api(): TarvenixApi {
    return new TarvenixApi({ origin: serviceOrigin, http: this.line });
  }

  /**
   * Runs one flow in a fresh phone-sized page. The trace is recorded all along and kept
   * only when the flow fails. An uncaught error in the page, or anything the content policy
   * blocked, fails the flow even when every step passed.
   */
  async inPhone(name: string, flow: (page: Page) => Promise<void>): Promise<void> {
    mkdirSync(artifacts, { recursive: true });
    for (const stale of [`${name}-failure.png`, `${name}-trace.zip`])
      rmSync(join(artifacts, stale), { force: true });
    const context = await this.browser.newContext(phone);
    await context.tracing.start({ screenshots: true, snapshots: true });
    const page = await context.newPage();
    const reported: string[] = [];
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      if (/Content Security Policy/i.test(message.text())) faults.push(message.text());
      else reported.push(message.text());
    });
    try {
      await page.goto(this.preview.url);
      await flow(page);
      if (faults.length > 0) throw new Error(`The page failed:\n${faults.join('\n')}`);
      await context.tracing.stop();
    } catch (failure) {
      await page
        .screenshot({ path: join(artifacts, `${name}-failure.png`), fullPage: true })
        .catch(() => undefined);
      await context.tracing.stop({ path: join(artifacts, `${name}-trace.zip`) });
      const notes = [...faults, ...reported];
      if (notes.length > 0 && failure instanceof Error)
        failure.message += `\nThe page reported:\n${notes.join('\n')}`;
      throw failure;
    } finally {
      await context.close();
    }
  }
}

/** The stage of a test file: opened before its first test and closed after its last. */
export function useStage(): Stage {
  const stage = new Stage();
  beforeAll(() => stage.open(), 120_000);
  afterAll(() => stage.close());
  return stage;
}

/** Checks the screen's accessibility, then keeps a picture of it. */
export async function screenshot(page: Page, name: string): Promise<Buffer> {
  await checkAccessibility(page, name);
  return page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: false });
}

/**
 * The screen at the flows' phone size and again on a small phone, each checked and kept;
 * `target`, when given, is brought into view at each size first.
 */
export async function screenshots(page: Page, name: string, target?: Locator): Promise<void> {
  await target?.scrollIntoViewIfNeeded();
  await screenshot(page, `${name}-412x915`);
  await page.setViewportSize({ width: 360, height: 640 });
  await target?.scrollIntoViewIfNeeded();
  await screenshot(page, `${name}-360x640`);
  await page.setViewportSize(phone.viewport);
}

const defaultWait = 20_000;

export function shown(locator: Locator, timeout = defaultWait): Promise<void> {
  return locator.first().waitFor({ state: 'visible', timeout });
}

export function gone(locator: Locator, timeout = defaultWait): Promise<void> {
  return locator.first().waitFor({ state: 'hidden', timeout });
}

/** Waits until the control's enabled state is `enabled`. */
export async function enabled(
  locator: Locator,
  enabled = true,
  timeout = defaultWait,
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    if ((await locator.isEnabled({ timeout: Math.max(1, until - Date.now()) })) === enabled) return;
    if (Date.now() > until)
      throw new Error(`${String(locator)} did not become ${enabled ? 'enabled' : 'disabled'}.`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Reads until `done` accepts the value, and answers that value. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeout = defaultWait,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Still ${JSON.stringify(value)} after ${timeout} ms.`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Taps until `done` holds, as a person taps again when nothing happened; a tap the page
 * swallowed while it was still settling is no failure of the flow.
 */
export async function tapUntil(target: Locator, done: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await target.click();
    const until = Date.now() + 1_500;
    while (Date.now() < until) {
      if (await done()) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`Tapping ${String(target)} had no effect.`);
}
