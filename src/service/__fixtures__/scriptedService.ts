// A loopback service whose answers a screen test scripts by "METHOD path" (the path under
// /api/sim/). The app reaches it through the real service client and the Node adapter, so
// headers, the cookie and the CSRF token travel as they do on a phone.
import { compactJson, type JsonValue } from '../../../common/json';
import { NodeHttp } from '../platform/nodeHttp';
import { answer, type Loopback, type Received, startLoopback } from './loopback';

export type Reply = { status?: number; body: JsonValue };
export type Route = (received: Received) => Reply | Promise<Reply>;

export type ScriptedService = {
  origin: string;
  /** The Node adapter, for the service client under test. */
  http: NodeHttp;
  /** "METHOD path" of every request that arrived, in order. */
  sent: () => string[];
  /** The same, each followed by the request's body when it had one. */
  exchanges: () => string[];
  /** Every request as it arrived, headers included. */
  received: Received[];
  close: () => Promise<void>;
};

const open = new Set<Loopback>();

/** Starts a service answering `routes`; anything else is a 404 with a JSON refusal. */
export async function scriptedService(routes: Record<string, Route>): Promise<ScriptedService> {
  const loopback = await startLoopback();
  open.add(loopback);
  const route = (received: Received) =>
    `${received.method} ${received.url.replace('/api/sim/', '')}`;
  loopback.handle = async (received, response) => {
    const reply = (await routes[route(received)]?.(received)) ?? {
      status: 404,
      body: { error: 'Not found.' },
    };
    if (!response.destroyed) answer(response, reply.status ?? 200, compactJson(reply.body));
  };
  return {
    origin: loopback.origin,
    http: new NodeHttp(),
    sent: () => loopback.received.map(route),
    exchanges: () => loopback.received.map((r) => (r.body ? `${route(r)} ${r.body}` : route(r))),
    received: loopback.received,
    close: async () => {
      open.delete(loopback);
      await loopback.close();
    },
  };
}

/** Closes every service a test left open; for an afterEach. */
export async function closeScriptedServices(): Promise<void> {
  await Promise.all([...open].map((loopback) => loopback.close()));
  open.clear();
}
