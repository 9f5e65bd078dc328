// The compute entry point: one run attempt in a process of its own, on this machine or
// on a cluster node. It reads the attempt folder's input.json, calculates exactly as
// the service would in-process (runCalculation), reports each stage to progress.json
// and writes outcome.json at the end. A stopped attempt (SIGTERM, SIGINT, or the
// service that started it going away) writes no outcome: only a finished calculation
// has one.
//
//   node --import tsx server/compute/node.ts <attempt folder>   one attempt, then exit
//   node --import tsx server/compute/node.ts --serve            attempts named over IPC
//                                                               by the local backend
import { readAttemptInput, writeOutcome, writeProgress, type AttemptInput } from './attempt';
import { runCalculation } from './index';

export async function runAttempt(
  folder: string,
  signal: AbortSignal,
  onStage: (stage: string) => void = () => {},
): Promise<boolean> {
  const given: AttemptInput = readAttemptInput(folder);
  const outcome = await runCalculation(given.input, {
    stage: (text) => {
      if (signal.aborted) return;
      writeProgress(folder, text);
      onStage(text);
    },
    signal,
    xtbPath: given.xtbPath,
    stepTimeoutMs: given.stepTimeoutMs,
    workDir: given.scratch,
  });
  if (signal.aborted) return false;
  writeOutcome(folder, outcome);
  return true;
}

type Request = { folder: string };

function serve(): void {
  const abort = new AbortController();
  let running: Promise<unknown> = Promise.resolve();
  // The running attempt ends its xtb steps on the signal; then there is nothing left.
  const leave = () => {
    abort.abort();
    void running.finally(() => process.exit(0));
  };
  process.on('disconnect', leave);
  process.on('SIGTERM', leave);
  process.on('SIGINT', leave);
  process.on('message', (message: Request) => {
    running = runAttempt(message.folder, abort.signal, (stage) => process.send?.({ stage })).then(
      (written) => process.send?.({ done: written }),
      (error: unknown) =>
        process.send?.({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

function once(folder: string): void {
  const abort = new AbortController();
  const stop = () => abort.abort();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  runAttempt(folder, abort.signal).then(
    (written) => process.exit(written ? 0 : 143),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}

if (require.main === module) {
  const argument = process.argv[2];
  if (argument === '--serve') serve();
  else if (argument) once(argument);
  else {
    console.error('Usage: node --import tsx server/compute/node.ts <attempt folder> | --serve');
    process.exit(2);
  }
}
