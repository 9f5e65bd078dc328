// The preview server and its device relay, driven through the browser's HTTPS adapter
// against real loopback servers.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RelayHttp } from '../src/service/platform/http.web';
import { SocketError, type HttpExchange } from '../src/service/ports';
import { startPreview, type Preview } from './server';

/**
 * One request as the service received it. `rawHeaders` is Node's flat list of name, value, name,
 * value, which keeps the sender's order, letter case and duplicates; the parsed `headers` object
 * lower-cases names and could not show an exact match.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

/** A loopback server that records what reaches it and answers through `answer`. */
async function recordingServer(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  // The caller gets this same array, not a copy, so requests that arrive later show up in it and
  // emptying it in place resets the record.
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its body has ended and before `answer` runs, so a test that
    // holds a response can rely on the entry being there, even for a path that is never answered.
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(request, response);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, seen };
}

const closeServer = (server: Server) =>
  new Promise<void>((done) => {
    server.close(() => done());
    // `close` stops new connections but calls back only when the open ones have ended; without
    // this line a kept-alive or unanswered connection would hold up the teardown.
    server.closeAllConnections();
  });

const host = (server: { origin: string }) => new URL(server.origin).host;
const port = (server: { origin: string }) => new URL(server.origin).port;

function exchange(url: string, extra: Partial<HttpExchange> = {}): HttpExchange {
  // `extra` is spread last, so whatever a test passes replaces the default; the default signal
  // belongs to a controller nobody keeps, so it never aborts.
  return { url, method: 'GET', headers: [], signal: new AbortController().signal, ...extra };
}

/** A raw request to the preview, for what a browser page could not send through fetch. */
function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; headers: IncomingMessage['headers']; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

let service: Awaited<ReturnType<typeof recordingServer>>;
let bystander: Awaited<ReturnType<typeof recordingServer>>;
let preview: Preview;
let client: RelayHttp;
let webDir: string;

beforeAll(async () => {
  service = await recordingServer((request, response) => {
    // Were the redirect followed, /api/sim/elsewhere would be recorded as a second request, which
    // is how the redirect test would notice.
    if (request.url === '/api/sim/moved') {
      response.writeHead(302, { Location: '/api/sim/elsewhere' });
      response.end();
    } else if (request.url === '/api/sim/slow') {
      // Never answers: the exchange is abandoned by the page.
    } else {
      // An array makes Node send two separate Set-Cookie lines. They must come back as two pairs,
      // because joining cookies with a comma would corrupt them.
      response.setHeader('Set-Cookie', [
        'theme=dark; Path=/',
        `__Host-zel_session=${'a'.repeat(64)}; Path=/; Secure; HttpOnly; SameSite=Strict`,
      ]);
      response.writeHead(201, { 'Content-Type': 'application/json', 'X-Tarvenix-Session': 'same' });
      // The eight bytes decode to seven characters, since é takes two (c3 a9). A body that was
      // re-encoded on its way through the relay's base64 envelope would not decode to the same
      // text.
      response.end(Buffer.from([0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x3a, 0x31, 0x7d])); // {"é":1}
    }
  });
  bystander = await recordingServer((_request, response) => response.end('{}'));
  const root = mkdtempSync(join(tmpdir(), 'tarvenix-preview-'));
  webDir = join(root, 'web');
  mkdirSync(join(webDir, '_expo'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  writeFileSync(join(webDir, '_expo', 'app.js'), 'console.log(1)');
  // Sits beside `web`, one level above the served directory, as the target of the path traversal
  // cases below.
  writeFileSync(join(root, 'secret.txt'), 'outside the web build');
  writeFileSync(join(root, 'chem.html'), '<!DOCTYPE html><p>chem</p>');
  // The service must already be listening, because its origin contains the port it was given. No
  // `http` is passed, so the relay uses Node's real network stack.
  preview = await startPreview({
    serviceOrigin: service.origin,
    webDir,
    chemPage: join(root, 'chem.html'),
  });
  client = new RelayHttp(`${preview.url}/__relay`);
});

afterAll(async () => {
  await preview.close();
  await closeServer(service.server);
  await closeServer(bystander.server);
});

beforeEach(() => {
  // Truncates the arrays the servers push into; assigning new ones would leave the servers
  // recording into the old ones.
  service.seen.length = 0;
  bystander.seen.length = 0;
});

describe('device relay', () => {
  test('sends exactly the app headers and body, and returns status, every header and the bytes', async () => {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Origin', service.origin],
      ['User-Agent', 'Tarvenix-Native/1.0'],
      ['Cookie', `__Host-zel_session=${'b'.repeat(64)}`],
      ['X-CSRF-Token', 'c'.repeat(64)],
    ];
    const answer = await client.send(
      exchange(`${service.origin}/api/sim/owner/jobs?x=1`, {
        method: 'POST',
        headers,
        body: '{"smiles":"CCO"}',
      }),
    );

    expect(service.seen).toHaveLength(1);
    const [seen] = service.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/sim/owner/jobs?x=1');
    expect(seen.body).toBe('{"smiles":"CCO"}');
    const sent: [string, string][] = [];
    // Steps by two to turn the flat name and value list back into pairs.
    for (let i = 0; i < seen.rawHeaders.length; i += 2)
      sent.push([seen.rawHeaders[i], seen.rawHeaders[i + 1]]);
    // The network stack adds the framing only; nothing of the browser's leaks through.
    const framing = ['host', 'content-length', 'connection'];
    // `toEqual` on the arrays also compares order and letter case, so a header that was added,
    // dropped, renamed or moved fails here.
    expect(sent.filter(([n]) => !framing.includes(n.toLowerCase()))).toEqual(headers);
    // The body {"smiles":"CCO"} is 16 ASCII characters, hence 16 bytes.
    expect(sent).toContainEqual(['Content-Length', '16']);

    expect(answer.status).toBe(201);
    const cookies = answer.headers.filter(([n]) => n.toLowerCase() === 'set-cookie');
    expect(cookies.map(([, v]) => v)).toEqual([
      'theme=dark; Path=/',
      `__Host-zel_session=${'a'.repeat(64)}; Path=/; Secure; HttpOnly; SameSite=Strict`,
    ]);
    expect(answer.headers).toContainEqual(['X-Tarvenix-Session', 'same']);
    expect(new TextDecoder().decode(answer.body)).toBe('{"é":1}');
  });

  test('follows no redirect: the 302 itself comes back', async () => {
    const answer = await client.send(exchange(`${service.origin}/api/sim/moved`));
    expect(answer.status).toBe(302);
    expect(answer.headers).toContainEqual(['Location', '/api/sim/elsewhere']);
    expect(service.seen.map((s) => s.url)).toEqual(['/api/sim/moved']);
  });

  test.each([
    ['another port on the same host', () => `${bystander.origin}/api/sim/account`],
    [
      'the service host under another scheme',
      () => `${service.origin.replace('http:', 'https:')}/`,
    ],
    [
      'credentials in the URL',
      () => service.origin.replace('//', '//user:pw@') + '/api/sim/account',
    ],
    ['no URL at all', () => 'api/sim/account'],
    // Forms that name the bystander while looking like the service to a careless check.
    [
      'the service as credentials of another host',
      () => `http://${host(service)}@${host(bystander)}/`,
    ],
    ['the service after a fragment mark', () => `http://${host(bystander)}#@${host(service)}/`],
    ['back slashes', () => `http:\\\\${host(bystander)}\\api\\sim`],
    ['a scheme-relative URL', () => `//${host(bystander)}/api/sim/account`],
    ['the loopback address in decimal', () => `http://2130706433:${port(bystander)}/`],
    ['the loopback address in hexadecimal', () => `http://0x7f.0.0.1:${port(bystander)}/`],
    ['an IPv4-mapped IPv6 address', () => `http://[::ffff:127.0.0.1]:${port(bystander)}/`],
    ['localhost for the bystander', () => `http://localhost:${port(bystander)}/`],
    ['upper-case scheme and host', () => `HTTP://${host(bystander)}/`],
    ['a tab inside the host', () => `http://127.0.0.1:${port(bystander)}\t/api/sim`],
    ['a file URL', () => 'file:///etc/passwd'],
  ])('refuses %s and sends nothing', async (_case, url) => {
    const attempt = client.send(exchange(url()));
    await expect(attempt).rejects.toThrow('forwards to the service origin only');
    // A refusal must stay distinguishable from a network failure, which the app sees as a
    // `SocketError`. The promise has already settled, so it can be awaited a second time.
    await expect(attempt).rejects.not.toBeInstanceOf(SocketError);
    expect(service.seen).toHaveLength(0);
    expect(bystander.seen).toHaveLength(0);
  });

  // The relay lower-cases a name before looking it up, so the spelling does not matter, and it
  // checks all headers before sending, so the service sees nothing.
  test.each(['Host', 'Content-Length', 'Transfer-Encoding', 'connection'])(
    'refuses a %s header chosen by the app',
    async (name) => {
      const attempt = client.send(
        exchange(`${service.origin}/api/sim/account`, { headers: [[name, 'x']] }),
      );
      await expect(attempt).rejects.toThrow('set by the network stack');
      expect(service.seen).toHaveLength(0);
    },
  );

  test('a service that is not listening is a socket failure', async () => {
    // Starting and then closing a server yields a port that was just free and has no listener now.
    const gone = await recordingServer(() => undefined);
    await closeServer(gone.server);
    // A second preview is needed because a relay forwards to its configured origin only; the
    // shared one would answer with a refusal and never try to connect.
    const relayToGone = await startPreview({
      serviceOrigin: gone.origin,
      webDir,
      chemPage: join(webDir, 'index.html'),
    });
    try {
      const attempt = new RelayHttp(`${relayToGone.url}/__relay`).send(
        exchange(`${gone.origin}/api/sim/account`),
      );
      await expect(attempt).rejects.toBeInstanceOf(SocketError);
    } finally {
      await relayToGone.close();
    }
  });

  test('a relay that cannot be reached is a socket failure too', async () => {
    // Here the adapter itself fails to connect, on a loopback port expected to have no listener,
    // whereas in the test above the relay answers and reports the failure.
    const attempt = new RelayHttp('http://127.0.0.1:9/__relay').send(
      exchange(`${service.origin}/api/sim/account`),
    );
    await expect(attempt).rejects.toBeInstanceOf(SocketError);
  });

  test('aborting the exchange abandons it upstream', async () => {
    // Registered before the exchange is sent, so the request cannot arrive unnoticed.
    const upstreamClosed = new Promise<void>((done) =>
      service.server.once('request', (request: IncomingMessage) =>
        request.socket.once('close', () => done()),
      ),
    );
    const controller = new AbortController();
    const attempt = client.send(
      exchange(`${service.origin}/api/sim/slow`, { signal: controller.signal }),
    );
    // Gives the request time to travel through the relay to the service. If the abort came first,
    // the service might never see a request and `upstreamClosed` would not settle.
    await new Promise((r) => setTimeout(r, 200));
    controller.abort();
    await expect(attempt).rejects.toMatchObject({ name: 'AbortError' });
    await upstreamClosed; // the relay closed its connection to the service
  });
});

describe('preview server', () => {
  test('listens on loopback only', async () => {
    // The host is checked before anything else, so passing a directory as `chemPage` does not
    // matter.
    await expect(
      startPreview({ serviceOrigin: service.origin, webDir, chemPage: webDir, host: '0.0.0.0' }),
    ).rejects.toThrow('loopback');
    expect(new URL(preview.url).hostname).toBe('127.0.0.1');
  });

  // The checks run in this order: Host (421), same origin (403), content type (415). The form post
  // carries neither Origin nor Sec-Fetch-Site, which the origin check accepts, so it gets as far
  // as the content type.
  test.each([
    ['a foreign Host name', { Host: 'rebound.example', 'Content-Type': 'application/json' }, 421],
    [
      'a cross-site page',
      { Origin: 'http://evil.example', 'Content-Type': 'application/json' },
      403,
    ],
    [
      'a cross-site fetch',
      { 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/json' },
      403,
    ],
    ['a form post', { 'Content-Type': 'text/plain' }, 415],
  ])('the relay refuses %s', async (_case, headers, status) => {
    // The envelope is valid, so only the headers under test can cause the refusal.
    const body = JSON.stringify({
      url: `${service.origin}/api/sim/account`,
      method: 'GET',
      headers: [],
    });
    const host = new URL(preview.url).host;
    const answer = await rawRequest(
      `${preview.url}/__relay`,
      'POST',
      { Host: host, ...headers },
      body,
    );
    expect(answer.status).toBe(status);
    expect(service.seen).toHaveLength(0);
  });

  test('serves the app shell under a strict policy and the chemistry page under its own', async () => {
    const shell = await rawRequest(`${preview.url}/`, 'GET', {});
    expect(shell.status).toBe(200);
    expect(shell.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(shell.headers['content-security-policy']).toContain("connect-src 'self'");
    // The closing semicolon matters: it shows that 'self' is the only script source, with nothing
    // such as 'unsafe-inline' after it.
    expect(shell.headers['content-security-policy']).toContain("script-src 'self';");

    const script = await rawRequest(`${preview.url}/_expo/app.js`, 'GET', {});
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');

    const chem = await rawRequest(`${preview.url}/chem/index.html`, 'GET', {});
    expect(chem.text).toContain('chem');
    expect(chem.headers['content-security-policy']).toContain("default-src 'none'");
    // With no `connect-src`, connections fall back to `default-src 'none'` and are blocked.
    expect(chem.headers['content-security-policy']).not.toContain('connect-src');
  });

  // URL parsing collapses the first two paths to /secret.txt before they are sent, and the web
  // build has no such file. In the third, %2f is not a separator to the parser, so the path
  // arrives intact; the server decodes it to /_expo/../../secret.txt, finds that it resolves
  // outside the web directory and answers 404.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt', '/missing.js'])(
    'finds nothing outside the web build: %s',
    async (path) => {
      const answer = await rawRequest(`${preview.url}${path}`, 'GET', {});
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('outside');
    },
  );
});
