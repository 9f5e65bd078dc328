// Random damage to the relay's envelope: the relay refuses what it will not send with a
// refusal of its own, and what it accepts goes to the service origin only, with a known
// method and no header the network stack sets.
import { fuzz, mutate, mutateText, report, trials } from '../src/testing/fuzz';
import type { Random } from '../src/testing/random';
import { decodeJson } from '../common/json';
import { readExchange, Refusal } from './relay';

const SERVICE = 'http://127.0.0.1:8787';
const ENVELOPE = JSON.stringify({
  url: `${SERVICE}/api/sim/owner/jobs`,
  method: 'POST',
  headers: [
    ['Accept', 'application/json'],
    ['Origin', SERVICE],
    ['Cookie', '__Host-zel_session=' + 'a'.repeat(64)],
  ],
  body: '{"request_id":"x"}',
});
const URLS = [
  'http://127.0.0.1:8788/',
  'http://user@127.0.0.1:8787/',
  'http://127.0.0.1:8787@evil.example/',
  '//127.0.0.1:8787/',
  'https://127.0.0.1:8787/',
  `${SERVICE}/../../etc`,
  'http://localhost:8787/',
  'Host',
  'Content-Length',
  'GET',
  'TRACE',
];

function damage(text: string, random: Random): string {
  if (random.chance(0.4)) return mutateText(text, random);
  const roots = [decodeJson(text)];
  mutate(roots, random, [...URLS, null, 1, [], {}, ['Host', 'x'], ['a', 'b', 'c']]);
  return JSON.stringify(roots[0]) ?? text;
}

test('damaged envelopes are refused, and what is accepted goes to the service only', () => {
  const counts = fuzz(
    8787,
    trials(10000),
    () => ENVELOPE,
    (text, random) => {
      try {
        return damage(text, random);
      } catch {
        return mutateText(text, random);
      }
    },
    (text) => {
      const exchange = readExchange(text, SERVICE);
      const url = new URL(exchange.url);
      if (url.origin !== SERVICE || url.username !== '' || url.password !== '') return 'target';
      if (!['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'].includes(exchange.method))
        return 'method';
      const framing = ['host', 'content-length', 'transfer-encoding', 'connection'];
      if (exchange.headers.some(([name]) => framing.includes(name.toLowerCase()))) return 'header';
      if (exchange.body !== undefined && typeof exchange.body !== 'string') return 'body';
      return null;
    },
    (error) => error instanceof Refusal,
  );
  report('relay envelope', counts);
  expect(counts.accepted).toBeGreaterThan(0);
  expect(counts.refused).toBeGreaterThan(0);
});
