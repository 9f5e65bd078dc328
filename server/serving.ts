// What every process that answers the service's HTTP needs: where it listens, its log
// and its pipeline. The service's own process and its HTTP processes share these.

import type { AddressInfo } from 'node:net';

import { compactJson } from '../common/json';
import { sessionFromCookie } from './accounts/sessions';
import type { Db } from './db';
import { Cursors } from './http/cursors';
import { createPipeline } from './http/pipeline';
import { type Log, Router, type RunQueue } from './http/router';
import { serviceRoutes } from './routes';
import type { Settings } from './settings';

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function splitAddress(address: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(address);
  if (!match) throw new Error(`The address "${address}" is not host:port.`);
  return { host: match[1] ?? match[2], port: Number(match[3]) };
}

export function logger(settings: Pick<Settings, 'log'>): Log {
  const write = settings.log ?? ((line: string) => process.stderr.write(line + '\n'));
  return (event: string, fields: Record<string, string | number | boolean | null> = {}) =>
    write(compactJson({ at: new Date().toISOString(), event, ...fields }));
}

/**
 * The pipeline over this process's database connection. `worker` is the run queue itself
 * in the service's own process, and a messenger to it in an HTTP process.
 */
export function pipelineFor(
  db: Db,
  settings: Settings,
  worker: RunQueue,
  log: Log,
  origin: () => string,
): ReturnType<typeof createPipeline> {
  return createPipeline({
    db,
    settings,
    router: new Router(serviceRoutes),
    worker,
    log,
    origin,
    cursors: Cursors.inFolder(settings.dataDir),
    readSession: (cookie, now) => sessionFromCookie(db, cookie, now),
  });
}

/** The address as configured (localhost stays localhost), with the port really bound. */
export function boundUrl(host: string, bound: AddressInfo): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${bound.port}`;
}
