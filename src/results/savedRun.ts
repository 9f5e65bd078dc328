// What a saved run record says of itself: whether its result may be shown at all, why it
// failed, and the one-line label of its settings. Pure: only `resultAvailable` reads the clock, and callers
// may pass the time.

import {
  isObject,
  isString,
  isTrue,
  numberText,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

/** A JSON value as text: strings unchanged, absent or null as "". */
function asText(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : numberText(value);
}

/** The run's result is complete, retained, consistent with the run and validated. */
export function resultAvailable(run: JsonObject, nowMs: number = Date.now()): boolean {
  if (run.status !== 'completed') return false;
  if (isTrue(run.result_expired)) return false;
  const expiresAt = numberValue(run.results_expires_at);
  if (expiresAt !== null && !(expiresAt > nowMs / 1000)) return false;
  const result = run.result;
  if (!isObject(result)) return false;
  if (!isString(run.id) || result.job_id !== run.id) return false;
  if (!isString(run.smiles) || result.canonical_smiles !== run.smiles) return false;
  return isObject(result.validation) && result.validation.status === 'passed';
}

/** Why a failed run failed, as the service says it, or null for any other run. */
export function failureLine(run: JsonObject): string | null {
  const reason = run.failure_reason;
  if (run.status !== 'failed' || !isString(reason) || reason.trim() === '') return null;
  return `Reason: ${reason.trim()}`;
}

/** One line of a saved run's settings, e.g. "Li⁺ association · fast · ALPB / water". */
export function settingLabel(run: JsonObject): string {
  const ion = asText(run.ion);
  const calculation = ion === '' ? 'Molecular properties' : `${ion}\u207A association`;
  const mode = asText(run.search_mode);
  const env = run.environment;
  const place =
    env === null || env === undefined
      ? 'Gas phase'
      : isObject(env)
        ? `${asText(env.model).toUpperCase()} / ${asText(env.solvent)}`
        : asText(env).toUpperCase();
  return [calculation, mode === '' ? 'Original' : mode, place].join(' \u00B7 ');
}
