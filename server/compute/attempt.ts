// The files of one run attempt, the only thing the service and a compute process share:
// the service writes input.json, the compute process writes progress.json as it goes
// and outcome.json at the end. Both of the latter are written to a temporary name and
// renamed, so a reader sees either the previous whole file or the new whole file.
import fs from 'node:fs';
import path from 'node:path';

import { compactJson, decodeJson, isObject, isString, type JsonObject } from '../../common/json';
import type { CalculationInput, Outcome } from './outcome';

export const attemptFiles = {
  input: 'input.json',
  progress: 'progress.json',
  outcome: 'outcome.json',
};

/** What a compute process is given: the run's input and how to run xtb. */
export type AttemptInput = {
  input: CalculationInput;
  xtbPath?: string;
  stepTimeoutMs?: number;
  /** Where xtb's step directories go; the machine's temporary folder when absent. */
  scratch?: string;
};

export function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

export function writeAttemptInput(folder: string, given: AttemptInput): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const { input, ...rest } = given;
  const record: JsonObject = { input: { ...input } as JsonObject };
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) record[key] = value;
  writeAtomically(path.join(folder, attemptFiles.input), compactJson(record));
}

export function readAttemptInput(folder: string): AttemptInput {
  const record = decodeJson(fs.readFileSync(path.join(folder, attemptFiles.input), 'utf8'));
  if (!isObject(record) || !isObject(record.input) || !isObject(record.input.job)) {
    throw new Error(`${folder} holds no run attempt input.`);
  }
  const { job, body, reference } = record.input;
  return {
    input: {
      job,
      body: isObject(body) ? body : {},
      reference: isObject(reference) ? reference : null,
    },
    xtbPath: isString(record.xtbPath) ? record.xtbPath : undefined,
    stepTimeoutMs: typeof record.stepTimeoutMs === 'number' ? record.stepTimeoutMs : undefined,
    scratch: isString(record.scratch) ? record.scratch : undefined,
  };
}

export function writeProgress(folder: string, stage: string): void {
  writeAtomically(path.join(folder, attemptFiles.progress), compactJson({ stage }));
}

/** The last stage the compute reported, or null before it reported any. */
export function readProgress(folder: string): string | null {
  try {
    const record = decodeJson(fs.readFileSync(path.join(folder, attemptFiles.progress), 'utf8'));
    return isObject(record) && isString(record.stage) ? record.stage : null;
  } catch {
    return null;
  }
}

export function writeOutcome(folder: string, outcome: Outcome): void {
  writeAtomically(path.join(folder, attemptFiles.outcome), compactJson(outcome as JsonObject));
}

/** The attempt's outcome once the compute has written it, else null. */
export function readOutcome(folder: string): Outcome | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, attemptFiles.outcome), 'utf8');
  } catch {
    return null;
  }
  const record = decodeJson(text);
  if (!isObject(record) || !isString(record.status)) return null;
  if (record.status === 'completed') {
    const { result, candidates, vibrations } = record;
    if (!isObject(result)) return null;
    // Kept as written: the worker itself refuses artifacts that are not objects.
    return {
      status: 'completed',
      result,
      candidates: candidates as JsonObject,
      vibrations: vibrations as JsonObject,
    };
  }
  if (record.status !== 'failed' && record.status !== 'needs_attention') return null;
  const reason = isString(record.reason) ? record.reason : 'The calculation gave no reason.';
  return record.transient === true
    ? { status: record.status, reason, transient: true }
    : { status: record.status, reason };
}
