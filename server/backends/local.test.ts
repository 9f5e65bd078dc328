import type { ChildProcess } from 'node:child_process';

import type { CalculationInput } from '../compute/outcome';
import { LocalProcesses } from './local';

// An attempt folder with nothing the compute process can calculate: it answers at once
// with an error and goes back to the warm pool, which is all these tests need.
const nothing = {} as CalculationInput;
const hooks = () => ({ stage: () => {}, signal: new AbortController().signal });
const warm = (processes: LocalProcesses) => (processes as unknown as { idle: ChildProcess[] }).idle;

describe('the local compute processes', () => {
  it('hand no attempt to a warm process whose channel has closed', async () => {
    const processes = new LocalProcesses();
    try {
      await processes.compute(nothing, hooks());
      const [gone] = warm(processes);
      expect(gone?.connected).toBe(true);
      // The channel closes before the process's exit is seen: sending to it then raises
      // an error event, which would end the service.
      gone!.disconnect();
      const outcome = await processes.compute(nothing, hooks());
      expect(outcome).toMatchObject({
        status: 'needs_attention',
        reason: expect.stringMatching(/^The compute process ended without an outcome \(error: /),
      });
    } finally {
      await processes.close();
    }
  }, 30_000);

  it('start no process once closed, and settle the attempt', async () => {
    const processes = new LocalProcesses();
    await processes.close();
    const outcome = await processes.compute(nothing, hooks());
    expect(outcome).toMatchObject({
      status: 'needs_attention',
      transient: true,
      reason: expect.stringContaining('the service is stopping'),
    });
    expect((processes as unknown as { all: Set<ChildProcess> }).all.size).toBe(0);
  }, 30_000);
});
