// The phone's network as a script for the component tests, which have no network stack of
// their own: each answer is chosen by "METHOD path" (path under /api/sim/).

import { compactJson, type JsonObject } from '../../service/json';
import type { HttpExchange, HttpPort } from '../../service/ports';

export type ScriptedAnswer =
  { status?: number; body: JsonObject } | Promise<{ status?: number; body: JsonObject }>;

export type ScriptedNetwork = HttpPort & {
  /** "METHOD path" of every request sent, in order. */
  sent: string[];
  /** The request bodies sent, in order. */
  bodies: (string | undefined)[];
};

export function scriptedNetwork(routes: Record<string, () => ScriptedAnswer>): ScriptedNetwork {
  const sent: string[] = [];
  const bodies: (string | undefined)[] = [];
  return {
    sent,
    bodies,
    async send(exchange: HttpExchange) {
      const route = `${exchange.method} ${exchange.url.split('/api/sim/')[1]}`;
      sent.push(route);
      bodies.push(exchange.body);
      const answer = await (routes[route]?.() ?? { status: 404, body: { error: 'Not found.' } });
      return {
        status: answer.status ?? 200,
        headers: [['content-type', 'application/json']],
        body: new TextEncoder().encode(compactJson(answer.body)),
      };
    },
  };
}
