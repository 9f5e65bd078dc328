// The compute behind the reference service: real GFN2-xTB calculations through the xtb
// program, in a private temporary directory per run that is removed afterwards.
import { isObject, isString, type JsonObject } from '../../common/json';
import { isSolventModel, offersSolvent } from '../chemistry/solvents';
import { ionAssociation } from './association';
import { readMolecule } from './molecule';
import type { CalculationHooks, CalculationInput, Outcome } from './outcome';
import { molecularProperties, searchPlans } from './properties';
import type { Context } from './search';
import { defaultStepTimeoutMs, defaultXtbPath, workspace, xtbVersion, XtbFailure } from './xtb';

export { xtbVersion } from './xtb';
export type { CalculationHooks, CalculationInput, Outcome } from './outcome';

/** The environment object and its xtb arguments, or a reason it cannot be calculated. */
function readEnvironment(
  value: unknown,
): { environment: JsonObject | null; args: string[] } | string {
  if (value === undefined || value === null) return { environment: null, args: [] };
  if (!isObject(value) || !isString(value.model) || !isString(value.solvent)) {
    return 'The environment must name a model and a solvent.';
  }
  const { model, solvent } = value;
  if (!isSolventModel(model)) return `The solvent model "${model}" is not offered.`;
  if (!offersSolvent(model, solvent)) {
    return `The solvent "${solvent}" is not available with ${model.toUpperCase()}.`;
  }
  return { environment: { model, solvent }, args: [`--${model}`, solvent] };
}

export const failedOnPurposeReason =
  'The service is set to fail every calculation (--fail-calculations), so nothing was calculated.';

/** The calculation under the fail-calculations setting: it asks for the owner's attention. */
export async function failOnPurpose(): Promise<Outcome> {
  return { status: 'needs_attention', reason: failedOnPurposeReason };
}

function failureOutcome(error: unknown): Outcome {
  if (error instanceof XtbFailure) {
    if (error.kind === 'missing') return { status: 'failed', reason: error.message };
    if (error.kind === 'transient') {
      return { status: 'needs_attention', reason: error.message, transient: true };
    }
    return { status: 'needs_attention', reason: error.message };
  }
  const reason = error instanceof Error ? error.message : String(error);
  return { status: 'needs_attention', reason: `The calculation stopped unexpectedly: ${reason}` };
}

/**
 * Runs one calculation of a run record: molecular properties for a submitted structure,
 * or the association of a Li⁺ or Na⁺ ion with the selected structure of a reference run.
 * A program error or time-out asks for the owner's attention; a missing program, or a
 * request no calculation could serve, fails at once.
 */
export async function runCalculation(
  input: CalculationInput,
  hooks: CalculationHooks,
): Promise<Outcome> {
  const { job, body, reference } = input;
  const xtbPath = hooks.xtbPath ?? defaultXtbPath;
  const version = await xtbVersion(xtbPath, hooks.workDir);
  if (version === null) {
    return {
      status: 'failed',
      reason: `The xtb program is not available at ${xtbPath}, so nothing was calculated.`,
    };
  }
  const searchMode = body.search_mode ?? 'original';
  if (!isString(searchMode) || searchPlans[searchMode] === undefined) {
    return { status: 'failed', reason: 'The search mode is not offered.' };
  }
  const environment = readEnvironment(body.environment);
  if (typeof environment === 'string') return { status: 'failed', reason: environment };

  const association = body.source_job_id !== undefined || body.ion !== undefined;
  const smiles = isString(job.smiles) ? job.smiles : isString(body.smiles) ? body.smiles : null;
  if (smiles === null) return { status: 'failed', reason: 'The run has no SMILES.' };
  const molecule = association ? null : readMolecule(body.structure);
  if (typeof molecule === 'string') return { status: 'failed', reason: molecule };

  let space: Awaited<ReturnType<typeof workspace>>;
  try {
    space = await workspace(hooks.workDir);
  } catch (error) {
    const reason = `No temporary folder could be made for the run: ${(error as Error).message}`;
    return { status: 'needs_attention', reason, transient: true };
  }
  try {
    const context: Context = {
      settings: {
        xtbPath,
        stepTimeoutMs: hooks.stepTimeoutMs ?? defaultStepTimeoutMs,
        signal: hooks.signal,
      },
      root: space.dir,
      environmentArgs: environment.args,
      stage: hooks.stage,
    };
    if (molecule === null) {
      return await ionAssociation(
        job,
        body,
        reference,
        smiles,
        searchMode,
        environment.environment,
        context,
        version,
      );
    }
    return await molecularProperties(
      job,
      smiles,
      molecule,
      searchMode,
      environment.environment,
      context,
      version,
    );
  } catch (error) {
    return failureOutcome(error);
  } finally {
    await space.close();
  }
}
