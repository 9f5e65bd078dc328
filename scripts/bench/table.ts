// One row of the bench's table: the samples of a figure, and what they are held against:
// a budget for the median, the median of a peer measured side by side, or nothing (a
// figure that is only printed).

import os from 'node:os';

export type Row = {
  name: string;
  /** The single measurements, in `unit`. */
  samples: number[];
  unit?: 'ms' | 'KB' | '%';
  /** The median must not exceed this, in `unit`. */
  budget?: number;
  /** A peer measured in the same run; the ratio is median over the peer's median. */
  peer?: { name: string; samples: number[]; maxRatio?: number };
  /** A short remark printed under the row. */
  note?: string;
};

/**
 * `npm run bench -- --quick`: every group once over with a few samples each, to prove that
 * each can finish (the test command runs it). Its figures are printed, never held to their
 * budgets: a few samples on a busy machine say nothing about a budget.
 */
export const quick = process.argv.includes('--quick');

/** How many times a group measures: `full` times, or a few in quick mode. */
export function count(full: number, few = 2): number {
  return quick ? Math.min(full, few) : full;
}

export function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const median = (samples: number[]) => quantile(samples, 0.5);

/**
 * The machine's load averages (1, 5 and 15 minutes), for the notes of figures that
 * depend on how many cores are free: the machine may be shared.
 */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

let sink = 0;

/** Times `run` `count` times after `warmUp` untimed runs; keeps each result alive. */
export function timed(run: () => unknown, count: number, warmUp = Math.ceil(count / 10)): number[] {
  for (let i = 0; i < warmUp; i++) keep(run());
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const result = run();
    times.push(performance.now() - start);
    keep(result);
  }
  return times;
}

function keep(result: unknown): void {
  if (typeof result === 'string' || Array.isArray(result)) sink += result.length;
  else if (result !== undefined && result !== null) sink += 1;
}

/** Whether the timed work left a trace: proof it was not optimised away. */
export function workDone(): boolean {
  return sink > 0;
}

function figure(value: number, unit: string): string {
  return unit === 'KB' || unit === '%'
    ? value.toFixed(1)
    : value < 10
      ? value.toFixed(4)
      : value.toFixed(1);
}

/**
 * Prints the rows; returns how many missed what they are held against (in quick mode:
 * how many measured nothing, as a row without a finite sample proves no figure).
 */
export function printRows(rows: Row[]): number {
  let missed = 0;
  for (const row of rows) {
    const finite = (samples: number[]) =>
      samples.length > 0 && samples.every((sample) => Number.isFinite(sample));
    if (!finite(row.samples) || (row.peer && !finite(row.peer.samples))) {
      console.log(`${row.name.padEnd(58)}  NO FIGURE (${row.samples.join(', ') || 'no samples'})`);
      missed += 1;
      continue;
    }
    const unit = row.unit ?? 'ms';
    const mid = median(row.samples);
    let against = '';
    let ratio: number | null = null;
    let limit: number | null = null;
    if (row.peer) {
      ratio = mid / median(row.peer.samples);
      limit = row.peer.maxRatio ?? null;
      against = limit === null ? 'peer' : `≤ ${limit} × peer`;
    } else if (row.budget !== undefined) {
      ratio = mid / row.budget;
      limit = 1;
      against = `≤ ${figure(row.budget, unit)}`;
    }
    const miss = !quick && limit !== null && ratio !== null && ratio > limit;
    if (miss) missed += 1;
    console.log(
      row.name.padEnd(58) +
        `${figure(mid, unit)} ${unit}`.padStart(13) +
        `${figure(quantile(row.samples, 0.95), unit)}`.padStart(11) +
        against.padStart(14) +
        (ratio === null ? '—' : ratio.toFixed(2)).padStart(8) +
        (miss ? '  MISSED' : ''),
    );
    if (row.peer) {
      console.log(
        `  peer: ${row.peer.name}`.padEnd(58) +
          `${figure(median(row.peer.samples), unit)} ${unit}`.padStart(13) +
          `${figure(quantile(row.peer.samples, 0.95), unit)}`.padStart(11),
      );
    }
    if (row.note) console.log(`  ${row.note}`);
  }
  return missed;
}

export function printHeader(): void {
  console.log(
    'figure'.padEnd(58) +
      'median'.padStart(13) +
      'p95'.padStart(11) +
      'budget'.padStart(14) +
      'ratio'.padStart(8),
  );
}
