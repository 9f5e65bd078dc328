// Answers that arrive after the run screen stopped waiting for them. Every transport the
// other tests use ends a request when it is abandoned; a phone's network layer may not,
// so here the transport ignores the abandonment and delivers the answer late anyway.
import { decodeJson, type JsonObject } from '../../common/json';
import { TarvenixApi } from '../service/api';
import { NodeHttp } from '../service/platform/nodeHttp';
import type { HttpExchange, HttpPort } from '../service/ports';
import { candidatesText, jobText } from './__fixtures__/run';
import { held, ScriptedService } from '../service/__fixtures__/scriptedService';
import { until } from '../testing/until';
import { RunDetailState } from './RunDetailState';

const ID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
const CANDIDATES = `jobs/${ID}/candidates`;

/** A real transport that never hears of the abort. */
class DeafHttp implements HttpPort {
  private readonly inner = new NodeHttp();
  send(exchange: HttpExchange) {
    return this.inner.send({ ...exchange, signal: new AbortController().signal });
  }
}

let server: ScriptedService;
beforeEach(async () => {
  server = await new ScriptedService().start();
});
afterEach(() => server.close());

const job = (): JsonObject => decodeJson(jobText) as JsonObject;

test.each([
  ['the screen has gone', (state: RunDetailState) => state.detach()],
  ['another run is shown', (state: RunDetailState) => state.setJob({ ...job(), id: 'second' })],
])('a late answer to a configurations read changes nothing once %s', async (_what, leave) => {
  const g = held();
  server.on(`GET ${CANDIDATES}`, async () => {
    await g.promise;
    return { body: decodeJson(candidatesText) };
  });
  const service = new TarvenixApi({ origin: server.origin, http: new DeafHttp() });
  const state = new RunDetailState({ job: job(), service, onRefresh: () => {} });
  state.attach();
  const redraws = jest.fn();
  state.subscribe(redraws);
  const read = state.load('candidates');
  await until(() => server.seen.length === 1, 'the read');
  leave(state);
  const seen = redraws.mock.calls.length;
  g.release();
  await read;
  expect([state.candidateData, state.selectedCandidate, state.errorText]).toEqual([
    null,
    null,
    null,
  ]);
  expect(redraws.mock.calls.length).toBe(seen);
  state.detach();
});
