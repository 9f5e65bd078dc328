// The local backend: each run attempt is calculated in a compute process of its own
// (server/compute/node.ts), so the orchestration between xtb steps (conformers,
// superposition, parsing) uses its own core rather than the service's event loop.
// The processes are kept warm between attempts, up to one per worker; a stopped
// attempt ends its process, and a process that dies is simply not reused.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { CalculationHooks, CalculationInput, Outcome } from '../compute/outcome';
import { workspace } from '../compute/xtb';
import { readOutcome, writeAttemptInput } from '../compute/attempt';

const entry = path.join(__dirname, '..', 'compute', 'node.ts');
const root = path.join(__dirname, '..', '..');

type Message = { stage?: string; done?: boolean; error?: string };

export class LocalProcesses {
  private readonly idle: ChildProcess[] = [];
  private readonly all = new Set<ChildProcess>();
  private closed = false;

  private start(): ChildProcess {
    const child = fork(entry, ['--serve'], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.all.add(child);
    // A message to a process that is dying fails with an error event rather than a throw
    // (EPIPE, or a channel already closed); its exit follows and settles the attempt, so
    // the error itself is only swallowed here instead of ending the service.
    child.on('error', () => {});
    child.once('exit', () => {
      this.all.delete(child);
      const i = this.idle.indexOf(child);
      if (i >= 0) this.idle.splice(i, 1);
    });
    return child;
  }

  /** One attempt in a compute process; resolves once that process is done with it. */
  readonly compute = async (input: CalculationInput, hooks: CalculationHooks): Promise<Outcome> => {
    const folder = await workspace(hooks.workDir);
    try {
      writeAttemptInput(folder.dir, {
        input,
        xtbPath: hooks.xtbPath,
        stepTimeoutMs: hooks.stepTimeoutMs,
        scratch: folder.dir,
      });
      const ended = await this.attempt(folder.dir, hooks);
      return (
        readOutcome(folder.dir) ?? {
          status: 'needs_attention',
          reason: `The compute process ended without an outcome (${ended}).`,
          transient: true,
        }
      );
    } finally {
      await folder.close();
    }
  };

  /** How the attempt ended when it left no outcome: the process's error or exit. */
  private attempt(folder: string, hooks: CalculationHooks): Promise<string> {
    if (this.closed) return Promise.resolve('the service is stopping');
    const child = this.reusable() ?? this.start();
    return new Promise<string>((resolve) => {
      const settle = (how: string, reuse: boolean) => {
        child.off('message', onMessage);
        child.off('exit', onExit);
        hooks.signal.removeEventListener('abort', onAbort);
        if (reuse && child.connected) this.idle.push(child);
        resolve(how);
      };
      const onMessage = (message: Message) => {
        if (message.stage !== undefined) hooks.stage(message.stage);
        else if (message.error !== undefined) settle(`error: ${message.error}`, true);
        else if (message.done !== undefined) settle('stopped', message.done);
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
        settle(signal ? `stopped by ${signal}` : `exit status ${code}`, false);
      const onAbort = () => child.kill('SIGTERM');
      child.on('message', onMessage);
      child.once('exit', onExit);
      if (hooks.signal.aborted) onAbort();
      else hooks.signal.addEventListener('abort', onAbort, { once: true });
      child.send({ folder });
    });
  }

  /** A warm process whose channel is still open: one that died lingers until its exit. */
  private reusable(): ChildProcess | undefined {
    for (let child = this.idle.pop(); child; child = this.idle.pop()) {
      if (child.connected && !child.killed) return child;
    }
    return undefined;
  }

  /** Ends every compute process (the idle ones, and any still working); starts no more. */
  async close(): Promise<void> {
    this.closed = true;
    const waiting = [...this.all].map(
      (child) => new Promise<void>((resolve) => child.once('exit', () => resolve())),
    );
    for (const child of this.all) child.kill('SIGTERM');
    await Promise.all(waiting);
  }
}
