// A process of app clients for the refresh figure: each holds the app's own workspace state
// and service client, signed in to its own account, and refreshes when the bench says so.
// The clients run apart from the service (and several such processes side by side), so
// they do not queue behind the service on one event loop. A refresh also costs the app
// itself several milliseconds of its own work; 50 such clients on the service's machine
// take cores the service would use, so each client can also send just the refresh's four
// requests (the same requests, each on a connection of its own, each answer parsed and
// nothing else), which times the service alone. Clients of accounts whose history is
// already there (the database group's) only sign in and send those requests.
//
//   node --import tsx scripts/bench/clients.ts   (forked by serviceProcess.ts, over IPC)

import net from 'node:net';

import { WATER } from '../../server/testing/caller';
import { WorkspaceState } from '../../src/app/WorkspaceState';
import { TarvenixApi } from '../../src/service/api';
import type { VaultPort } from '../../src/service/ports';

export type ClientOrder =
  | { kind: 'setup'; origin: string; emails: string[]; password: string; runs: number }
  | { kind: 'signIn'; origin: string; emails: string[]; password: string }
  | { kind: 'round' }
  | { kind: 'requests' }
  | { kind: 'alone'; count: number };

export type ClientReport =
  { kind: 'ready' } | { kind: 'times'; times: number[] } | { kind: 'failed'; error: string };

class MemoryVault implements VaultPort {
  private readonly entries = new Map<string, string>();
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => void this.entries.set(key, value);
  delete = async (key: string) => void this.entries.delete(key);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await pause(5);
}

/** Signs in, saves `runs` water calculations and waits until each has ended, then shows one. */
async function signedIn(
  api: TarvenixApi,
  email: string,
  password: string,
  runs: number,
): Promise<WorkspaceState> {
  const workspace = new WorkspaceState({ api });
  // As its view does on mounting: the start-up sign-in check runs only once attached.
  workspace.attach();
  await until(() => !workspace.checkingSignIn);
  await api.login(email, password);
  for (let run = 0; run < runs; run++) {
    await api.request('owner/jobs', {
      method: 'POST',
      body: { smiles: 'O', structure: WATER, request_id: crypto.randomUUID() },
    });
  }
  // The history as a user sees it after a while: every run calculated, one of them shown.
  for (;;) {
    await workspace.checkSession();
    if (!workspace.approved) throw new Error(`${email} is not signed in`);
    const ended = workspace.jobs.filter((job) => job.status === 'completed').length;
    if (workspace.jobs.length === runs && ended === runs) break;
    if (
      workspace.jobs.some(
        (job) => !['queued', 'claimed', 'running', 'completed'].includes(String(job.status)),
      )
    )
      throw new Error(`a bench run of ${email} did not complete`);
    await pause(200);
  }
  await workspace.openRun(String(workspace.jobs[0].id));
  workspace.bannerText = null;
  return workspace;
}

async function timedRefresh(workspace: WorkspaceState): Promise<number> {
  // An attached workspace also refreshes on its own every 15 s; one of those in flight
  // would make this one return at once.
  await until(() => !workspace.refreshing);
  const start = performance.now();
  await workspace.refresh({ silent: true });
  if (workspace.bannerText !== null) throw new Error(workspace.bannerText);
  return performance.now() - start;
}

const workspaces: WorkspaceState[] = [];
/** What the plain requests send: a session's cookie and token, and the run shown. */
type Session = { cookie: string; csrf: string; shown: string };
const sessions: Session[] = [];
let origin = '';

type Answer = { status: number; headers: string; body: string };

/**
 * One exchange as the app makes it (its headers, in its order, one connection per
 * exchange), written straight to a socket: Node's own HTTP client costs a millisecond of
 * CPU per exchange, which 50 clients on the service's machine would take from the service.
 */
function exchange(
  method: string,
  path: string,
  session: Session | null,
  body?: string,
): Promise<Answer> {
  const url = new URL(`${origin}/api/sim/${path}`);
  const headers: [string, string][] = [
    ['Accept', 'application/json'],
    ['Content-Type', 'application/json'],
    ['Origin', origin],
    ['Cache-Control', 'no-store'],
    ['User-Agent', 'Tarvenix-Native/1.0'],
  ];
  if (session) headers.push(['Cookie', session.cookie], ['X-CSRF-Token', session.csrf]);
  if (body !== undefined) headers.push(['Content-Length', String(Buffer.byteLength(body))]);
  // Written without ending the connection: the service closes it after its answer, as it
  // does for the app's client ("Connection: close").
  return new Promise((resolve, reject) => {
    const head = [`${method} ${url.pathname} HTTP/1.1`, `Host: ${url.host}`]
      .concat(headers.map(([name, value]) => `${name}: ${value}`))
      .concat(['Connection: close', '', ''])
      .join('\r\n');
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(url.port), url.hostname, () =>
      socket.write(head + (body ?? '')),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      resolve({
        status: Number(text.slice(9, 12)),
        headers: text.slice(0, split),
        body: text.slice(split + 4),
      });
    });
  });
}

/** The four requests of a refresh, one after another, each answer parsed. */
async function timedRequests(session: Session): Promise<number> {
  const start = performance.now();
  for (const path of ['account', 'session', 'jobs', `jobs/${session.shown}`]) {
    const answer = await exchange('GET', path, session);
    JSON.parse(answer.body);
    if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status}`);
  }
  return performance.now() - start;
}

/** A session of an account whose history is already there: signed in, its newest run shown. */
async function plainSession(email: string, password: string): Promise<Session> {
  const login = await exchange(
    'POST',
    'login',
    null,
    JSON.stringify({ username: email, password }),
  );
  const cookie = /__Host-zel_session=[a-f0-9]{64}/.exec(login.headers)?.[0];
  if (login.status !== 200 || !cookie) throw new Error(`sign-in of ${email}: ${login.status}`);
  const partial = { cookie, csrf: '', shown: '' };
  const account = JSON.parse((await exchange('GET', 'account', partial)).body) as { csrf: string };
  const history = JSON.parse((await exchange('GET', 'jobs', partial)).body) as {
    jobs: { id: string }[];
  };
  return { cookie, csrf: account.csrf, shown: history.jobs[0].id };
}

async function obey(order: ClientOrder): Promise<ClientReport> {
  switch (order.kind) {
    case 'setup':
      origin = order.origin;
      for (const email of order.emails) {
        const api = new TarvenixApi({ origin, vault: new MemoryVault() });
        const workspace = await signedIn(api, email, order.password, order.runs);
        workspaces.push(workspace);
        sessions.push({
          cookie: api.sessionCookie ?? '',
          csrf: api.csrfToken ?? '',
          shown: String(workspace.jobs[0].id),
        });
      }
      return { kind: 'ready' };
    case 'signIn':
      origin = order.origin;
      for (const email of order.emails) sessions.push(await plainSession(email, order.password));
      return { kind: 'ready' };
    case 'round':
      return { kind: 'times', times: await Promise.all(workspaces.map(timedRefresh)) };
    case 'requests':
      return { kind: 'times', times: await Promise.all(sessions.map(timedRequests)) };
    case 'alone': {
      const times: number[] = [];
      for (let i = 0; i < order.count; i++)
        times.push(await timedRefresh(workspaces[i % workspaces.length]));
      return { kind: 'times', times };
    }
  }
}

if (require.main === module) {
  process.on('message', (order: ClientOrder) => {
    obey(order).then(
      (report) => process.send?.(report),
      (error: unknown) =>
        process.send?.({
          kind: 'failed',
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  process.on('disconnect', () => {
    for (const workspace of workspaces) workspace.dispose();
    process.exit(0);
  });
}
