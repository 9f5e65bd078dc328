// The calculation request model: which body the app submits for the chosen settings,
// when it refuses, and which saved runs may serve as a neutral reference. Pure: the
// clock is read only where callers do not pass the time.

import { resultAvailable } from '../results/savedRun';
import { ApiError } from '../service/ApiError';
import {
  copyJson,
  isArray,
  isObject,
  isString,
  isTrue,
  numberText,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

export const refusals = {
  noMolecule: 'Draw a supported molecule first.',
  paused: 'New calculations are paused. Saved results remain available.',
  searchMode: 'This search mode is not enabled.',
  solvent: 'Solvent calculations are not enabled.',
  reference: 'Choose a validated, retained neutral reference with room for the ion.',
};

/** The environment object of a solvent model; the gas phase has none. */
export function environment(model: string, solvent: string): JsonObject | null {
  return model === 'gas' ? null : { model, solvent };
}

/** A JSON value as text: strings unchanged, absent or null as "". */
function asText(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : numberText(value);
}

function strings(value: JsonValue | undefined): string[] {
  return isArray(value) ? value.filter(isString) : [];
}

/** The body to submit, or an `ApiError` when the request must be refused. */
export function calculationBody(
  inspection: JsonObject | null,
  environmentObject: JsonObject | null,
  calculationKind: string,
  searchMode: string,
  reference: JsonObject | null,
  sessionPolicy: JsonObject,
): JsonObject {
  const drawn = inspection ?? {};
  if (!isTrue(drawn.ok) || !isTrue(drawn.eligible) || !isObject(drawn.structure)) {
    const message = asText(drawn.message);
    throw new ApiError(400, message !== '' ? message : refusals.noMolecule);
  }
  // The owner's switch wins over the general one whenever the service sends it.
  const enabled = sessionPolicy.owner_enabled ?? sessionPolicy.enabled;
  if (!isTrue(enabled)) throw new ApiError(403, refusals.paused);
  if (searchMode !== 'original') {
    const listed = strings(sessionPolicy.search_modes).includes(searchMode);
    if (!isTrue(sessionPolicy.search_modes_enabled) || !listed) {
      throw new ApiError(403, refusals.searchMode);
    }
  }
  if (environmentObject !== null && !isTrue(sessionPolicy.solvation_enabled)) {
    throw new ApiError(403, refusals.solvent);
  }

  const options: JsonObject = {};
  if (searchMode !== 'original') options.search_mode = searchMode;
  if (environmentObject !== null) options.environment = copyJson(environmentObject);

  if (calculationKind === 'properties') {
    return {
      smiles: drawn.canonical_smiles ?? null,
      structure: copyJson(drawn.structure),
      ...options,
    };
  }
  const canonical = isString(drawn.canonical_smiles) ? drawn.canonical_smiles : '';
  if (
    (calculationKind === 'Li' || calculationKind === 'Na') &&
    isTrue(sessionPolicy.binding_enabled) &&
    reference !== null &&
    eligibleReferences([reference], canonical, sessionPolicy).length === 1
  ) {
    return { source_job_id: reference.id ?? null, ion: calculationKind, ...options };
  }
  throw new ApiError(400, refusals.reference);
}

/** The runs, in their order, that may serve as the neutral reference of the molecule. */
export function eligibleReferences(
  runs: readonly JsonObject[],
  canonicalSmiles: string,
  sessionPolicy: JsonObject,
  nowMs: number = Date.now(),
): JsonObject[] {
  const cloud = sessionPolicy.cloud;
  const currentMethodOnly =
    isObject(cloud) && strings(cloud.v2_protocols).includes('binding-search-v1');
  return runs.filter((run) => {
    if (!resultAvailable(run, nowMs)) return false;
    if (run.smiles !== canonicalSmiles) return false;
    if (run.environment !== null && run.environment !== undefined) return false;
    if (asText(run.protocol).includes('binding')) return false;
    // A result without an atoms list cannot show room for the ion.
    const atoms = isObject(run.result) && isArray(run.result.atoms) ? run.result.atoms.length : 100;
    if (atoms < 2 || atoms > 19) return false;
    return !currentMethodOnly || isTrue(run.scnet_current_method);
  });
}

// ---- the options the calculator's drop-downs offer -----------------------------

export function offeredCalculationKinds(policy: JsonObject): string[] {
  return isTrue(policy.binding_enabled) ? ['properties', 'Li', 'Na'] : ['properties'];
}

export function offeredSearchModes(policy: JsonObject): string[] {
  return isTrue(policy.search_modes_enabled)
    ? ['original', ...strings(policy.search_modes)]
    : ['original'];
}

export function offeredEnvironmentModels(policy: JsonObject): string[] {
  return isTrue(policy.solvation_enabled) ? ['gas', 'alpb', 'gbsa'] : ['gas'];
}

/** The solvents the policy lists for a model; the gas phase has none to offer. */
export function offeredSolvents(policy: JsonObject, model: string): string[] {
  const models = policy.solvation_models;
  return isObject(models) ? strings(models[model]) : [];
}

/**
 * The references offered for the drawn molecule: matched on the inspection's canonical
 * SMILES, or on the drawn text while no canonical SMILES is known.
 */
export function offeredReferences(
  jobs: readonly JsonObject[],
  inspection: JsonObject | null,
  drawnInput: string,
  policy: JsonObject,
  nowMs: number = Date.now(),
): JsonObject[] {
  const canonical = inspection?.canonical_smiles;
  const smiles = isString(canonical) ? canonical : drawnInput;
  return eligibleReferences(jobs, smiles, policy, nowMs);
}
