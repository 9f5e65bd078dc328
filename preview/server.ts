// The browser preview: serves the web build of the app and the packaged chemistry page, and
// the device relay that plays the phone's network stack for the page. It listens on a
// loopback address only and answers only requests addressed to it by a loopback name, so
// neither another machine nor a web page under a rebound DNS name can reach the relay.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

// Node's own adapter; the linter resolves the suffix-less name to the browser's file.
// eslint-disable-next-line import/no-duplicates
import { createHttp } from '../src/service/platform/http';
// eslint-disable-next-line import/no-duplicates
import { relayPath } from '../src/service/platform/http.web';
import type { HttpPort } from '../src/service/ports';
import { relay } from './relay';

export interface PreviewSettings {
  /** The service the relay forwards to, e.g. "http://127.0.0.1:8787". */
  serviceOrigin: string;
  /** The web build (`expo export -p web` output). */
  webDir: string;
  /** The built chemistry page, served at /chem/index.html. */
  chemPage: string;
  /** 0 picks a free port. */
  port?: number;
  /** A loopback address; 127.0.0.1 unless told. */
  host?: string;
  /** The network stack the relay uses; Node's own unless a test injects one. */
  http?: HttpPort;
}

export interface Preview {
  url: string;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

// The app may reach nothing but its own origin (the relay, its bundle and assets) and
// frame nothing but the chemistry page; React Native Web writes its styles inline.
const appPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// The chemistry page is one self-contained file with inline scripts, and it may load
// nothing at all from the network.
const chemPolicy = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export async function startPreview(settings: PreviewSettings): Promise<Preview> {
  const host = settings.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host))
    throw new Error(`The preview listens on a loopback address only, not ${host}.`);
  const webDir = resolve(settings.webDir);
  const chemPage = resolve(settings.chemPage);
  const http = settings.http ?? createHttp();
  let port = 0;

  const server = createServer((request, response) => {
    if (!isAddressedToUs(request, port)) {
      plain(response, 421, 'This preview answers on its loopback address only.');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://preview').pathname;
    if (path === relayPath) {
      if (!isSameOrigin(request)) {
        plain(response, 403, 'The device relay serves the preview page only.');
        return;
      }
      void relay(request, response, { serviceOrigin: settings.serviceOrigin, http });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(response, 405, 'Method not allowed.');
      return;
    }
    if (path === '/chem/index.html') {
      void serveFile(request, response, chemPage, chemPolicy);
      return;
    }
    const file = fileUnder(webDir, path === '/' ? '/index.html' : path);
    if (!file) plain(response, 404, 'Not found.');
    else void serveFile(request, response, file, appPolicy, path === '/favicon.ico');
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(settings.port ?? 0, host, () => {
      server.off('error', fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shownHost = host === '::1' ? '[::1]' : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

function isAddressedToUs(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host ?? '';
  const match = /^(\[::1\]|127\.0\.0\.1|localhost):(\d+)$/.exec(host);
  return match !== null && Number(match[2]) === port;
}

/** A page of another site may post to a loopback address; only our own page may relay. */
function isSameOrigin(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${request.headers.host}`;
}

/** The file a URL path names inside `root`, or null when it would leave it. */
function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(join(root, decoded));
  return file.startsWith(root + sep) ? file : null;
}

async function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  policy: string,
  optional = false,
): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    // The browser asks for an icon the app does not have; that is no error.
    if (optional) response.writeHead(204).end();
    else plain(response, 404, 'Not found.');
    return;
  }
  response.writeHead(200, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}
