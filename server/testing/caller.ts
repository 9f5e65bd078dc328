// Test helpers: a service on a free loopback port with a fresh data folder, and a
// caller that speaks to it over real HTTP the way the app does (its own cookie,
// the CSRF header and the service's origin on every call).

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import {
  compactJson,
  decodeJson,
  isObject,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { createAccount } from '../accounts/accounts';
import { readSmiles } from '../chemistry/chemistry';
import { startService, type RunningService } from '../service';
import type { Settings } from '../settings';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: JsonObject;
}

export class Caller {
  cookie: string | null = null;
  csrf: string | null = null;

  constructor(readonly service: RunningService) {}

  call(
    method: string,
    apiPath: string,
    body?: unknown,
    /** Headers given as null are left out. */
    options: { headers?: Record<string, string | null>; raw?: string | Buffer } = {},
  ): Promise<Reply> {
    const url = new URL(`/api/sim/${apiPath}`, this.service.url);
    const payload =
      options.raw ?? (body === undefined ? undefined : compactJson(body as JsonValue));
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
      origin: this.service.origin,
      ...(this.cookie ? { cookie: this.cookie } : {}),
      ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
    };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (value === null) delete headers[name];
      else headers[name] = value;
    }
    return new Promise((resolve, reject) => {
      const req = http.request(url.toString(), { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const value = text === '' ? {} : decodeJson(text);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: isObject(value) ? value : {},
          });
        });
      });
      req.on('error', reject);
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  }

  get = (apiPath: string) => this.call('GET', apiPath);
  post = (apiPath: string, body: unknown = {}) => this.call('POST', apiPath, body);
  delete = (apiPath: string) => this.call('DELETE', apiPath);

  /** Signs in and reads the CSRF token, as the app's sign-in does. */
  async signIn(email: string, password: string): Promise<Reply> {
    this.cookie = null;
    this.csrf = null;
    const login = await this.post('login', { username: email, password });
    const match = /__Host-zel_session=([a-f0-9]{64})/.exec(
      String(login.headers['set-cookie'] ?? ''),
    );
    if (login.status !== 200 || !match) return login;
    this.cookie = `__Host-zel_session=${match[1]}`;
    const account = await this.get('account');
    this.csrf = String(account.body.csrf);
    return account;
  }
}

/**
 * Under the test runner the chemistry library takes seconds to start; tests that reach
 * it start it once beforehand, with room to do so.
 */
export function warmChemistry(): void {
  beforeAll(() => {
    readSmiles('C');
  }, 60_000);
}

export interface TestService {
  service: RunningService;
  dataDir: string;
  /** A caller signed in as an approved account with the given role. */
  account(role?: 'owner' | 'member', email?: string): Promise<Caller>;
  outbox(): string[];
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse battery';

export async function startTestService(extra: Partial<Settings> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-service-'));
  const service = await startService({
    address: '127.0.0.1:0',
    dataDir,
    log: () => {},
    compute: async () => ({ status: 'failed', reason: 'No calculation in this test.' }),
    ...extra,
  });
  let n = 0;
  return {
    service,
    dataDir,
    async account(role = 'member', email = `${role}${++n}@example.org`) {
      await createAccount(
        service.db,
        {
          email,
          name: `${role} ${n}`,
          password: PASSWORD,
          role,
          status: 'approved',
          emailVerified: true,
        },
        Date.now() / 1000,
      );
      const caller = new Caller(service);
      await caller.signIn(email, PASSWORD);
      return caller;
    },
    outbox: () => readOutbox(dataDir),
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The messages a service with this data folder has written to its outbox, oldest first. */
export function readOutbox(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
}

/** The token in the newest outbox message to this address. */
export function tokenFor(messages: string[], email: string): string {
  const message =
    messages.filter((m) => m.startsWith(`To: ${email}\n`) && m.includes('token: ')).pop() ?? '';
  return /token: ([a-f0-9]{64})/.exec(message)?.[1] ?? '';
}

/** Water with explicit hydrogens, as the chemistry page describes it. */
export const WATER = {
  atoms: [
    { element: 'O', isotope: null, x: 0, y: 0, z: 0.117 },
    { element: 'H', isotope: null, x: 0, y: 0.757, z: -0.467 },
    { element: 'H', isotope: null, x: 0, y: -0.757, z: -0.467 },
  ],
  bonds: [
    [0, 1, 1],
    [0, 2, 1],
  ],
  charge: 0,
  multiplicity: 1,
  units: { coordinates: 'angstrom' },
};

export function newId(): string {
  return crypto.randomUUID();
}

export function waterBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { smiles: 'O', structure: WATER, request_id: newId(), ...extra };
}

export async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}
