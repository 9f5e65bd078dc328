/*
 * Exercises the functions of ./science as plain calls on JSON values, from refusing or building a
 * calculation request to choosing references, judging expiry and wording labels. Each table row
 * supplies the input and the expected outcome, and one shared callback per table makes the call.
 * Refusals are caught and reduced to status, message and retryAfter, while accepted bodies are
 * compared as text. Rows share the drawn ethanol, the open policy and runs made by neutral, so a
 * variation is made by spreading or copying and not by assignment.
 */
import { compactJson, copyJson, decodeJson, type JsonObject } from '../service/json';
import {
  calculationBody,
  eligibleReferences,
  environment,
  offeredCalculationKinds,
  offeredEnvironmentModels,
  offeredReferences,
  offeredSearchModes,
  offeredSolvents,
  resultAvailable,
  settingLabel,
} from './science';

/**
 * Passed as the current time wherever a case depends on expiry, so the outcome does not change
 * with the real clock. Runs state their expiry in seconds, which is why NOW_S exists beside it.
 */
const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;

/**
 * JSON text lets a row hold values of the wrong type, such as "eligible":"true", without a type
 * error. The result is only cast, so every text given here must be an object.
 */
const object = (text: string) => decodeJson(text) as JsonObject;

/**
 * The molecule the request cases start from. Its canonical SMILES is the one neutral() gives its
 * runs, so a row about another molecule has to change one of the two.
 */
const drawn = object(
  '{"ok":true,"eligible":true,"canonical_smiles":"CCO","structure":{"atoms":[],"charge":0}}',
);
/**
 * Enough for every accepted body below. It lists only "fast" and "adaptive", so asking for
 * "thorough" is refused although search modes are switched on.
 */
const open = object(
  '{"enabled":true,"search_modes_enabled":true,"search_modes":["fast","adaptive"],' +
    '"solvation_enabled":true,"binding_enabled":true}',
);

/** A completed, validated gas-phase run of ethanol with `atoms` atoms in its result. */
function neutral(id: string, atoms: number | null = 9, extra: JsonObject = {}): JsonObject {
  // Id and SMILES stand both here and on the run, and the two must agree for the result to be
  // available. A row breaks the link by overriding the outer one, for example smiles: 'CC' around
  // a result for CCO.
  const result: JsonObject = {
    job_id: id,
    canonical_smiles: 'CCO',
    validation: { status: 'passed' },
  };
  // Null means no atoms key at all, which is a case apart from a short list: such a run is not
  // accepted as a reference.
  if (atoms !== null) result.atoms = Array.from({ length: atoms }, () => ({ element: 'H' }));
  // Because extra is spread last, a row can attach an environment, a protocol or a method flag to
  // an otherwise valid run.
  return { id, status: 'completed', smiles: 'CCO', result, ...extra };
}

function refusal(call: () => unknown): { status: number; message: string; retryAfter: number } {
  try {
    call();
  } catch (e) {
    // Takes the three fields from whatever was thrown, without asking for its class. An unrelated
    // error has no status, so it shows up as a failed comparison with an undefined status.
    const { status, message, retryAfter } = e as { status: number; message: string; retryAfter: number };
    return { status, message, retryAfter };
  }
  // Placed after the try, because inside it the catch would pick this error up and return it as if
  // it were a refusal.
  throw new Error('the request was not refused');
}

describe('calculationBody refusals, first failing check wins', () => {
  const gas = null;
  const alpb = environment('alpb', 'water');
  // Good enough for an association under the open policy, as the bodies below show. In the rows
  // that use it, the refusal must therefore come from the binding switch or from the unknown kind
  // K.
  const ref = neutral('r1');
  // After the name come inspection, environment, kind, mode, reference and policy, then the
  // expected status and message. Rows with two faults fix the order of the checks: Li without a
  // reference would give 400, but with alpb and solvation switched off the 403 for the solvent
  // comes first.
  test.each<[string, JsonObject | null, JsonObject | null, string, string, JsonObject | null, JsonObject, number, string]>([
    ['no inspection', null, gas, 'properties', 'original', null, open, 400, 'Draw a supported molecule first.'],
    ['placeholder', object('{"ok":false,"message":"Drawing updated input…"}'), gas, 'properties', 'original', null, open, 400, 'Drawing updated input…'],
    // refused before the policy is looked at: the policy here would refuse too
    ['not eligible, own message', object('{"ok":true,"eligible":false,"structure":{},"message":"Metals are not supported."}'), gas, 'properties', 'fast', null, {}, 400, 'Metals are not supported.'],
    ['eligible as a string', object('{"ok":true,"eligible":"true","structure":{}}'), gas, 'properties', 'original', null, open, 400, 'Draw a supported molecule first.'],
    ['structure not an object', object('{"ok":true,"eligible":true,"structure":"C"}'), gas, 'properties', 'original', null, open, 400, 'Draw a supported molecule first.'],
    ['message that is not text', object('{"ok":false,"message":42}'), gas, 'properties', 'original', null, open, 400, '42'],
    ['policy not loaded', drawn, gas, 'properties', 'original', null, {}, 403, 'New calculations are paused. Saved results remain available.'],
    ['owner switch wins', drawn, gas, 'properties', 'original', null, object('{"owner_enabled":false,"enabled":true}'), 403, 'New calculations are paused. Saved results remain available.'],
    ['enabled as a number', drawn, gas, 'properties', 'original', null, object('{"enabled":1}'), 403, 'New calculations are paused. Saved results remain available.'],
    ['modes switched off', drawn, gas, 'properties', 'fast', null, { ...open, search_modes_enabled: false }, 403, 'This search mode is not enabled.'],
    ['mode not listed', drawn, gas, 'properties', 'thorough', null, open, 403, 'This search mode is not enabled.'],
    ['modes enabled without a list', drawn, gas, 'properties', 'fast', null, object('{"enabled":true,"search_modes_enabled":true}'), 403, 'This search mode is not enabled.'],
    ['mode refused before solvent', drawn, alpb, 'properties', 'thorough', null, object('{"enabled":true}'), 403, 'This search mode is not enabled.'],
    ['solvent switched off', drawn, alpb, 'properties', 'original', null, { ...open, solvation_enabled: false }, 403, 'Solvent calculations are not enabled.'],
    ['solvent refused before the reference', drawn, alpb, 'Li', 'original', null, { ...open, solvation_enabled: false }, 403, 'Solvent calculations are not enabled.'],
    ['association without binding switch', drawn, gas, 'Li', 'original', ref, { ...open, binding_enabled: false }, 400, 'Choose a validated, retained neutral reference with room for the ion.'],
    ['association without reference', drawn, gas, 'Na', 'original', null, open, 400, 'Choose a validated, retained neutral reference with room for the ion.'],
    ['reference of another molecule', drawn, gas, 'Li', 'original', { ...neutral('r2'), smiles: 'CC' }, open, 400, 'Choose a validated, retained neutral reference with room for the ion.'],
    ['unknown kind', drawn, gas, 'K', 'original', ref, open, 400, 'Choose a validated, retained neutral reference with room for the ion.'],
  ])('%s', (_name, inspection, env, kind, mode, reference, policy, status, message) => {
    // The whole object is compared, so a right status with the wrong message fails too. These
    // refusals give no waiting time, hence the 0.
    expect(refusal(() => calculationBody(inspection, env, kind, mode, reference, policy))).toEqual({
      status,
      message,
      retryAfter: 0,
    });
  });
});

describe('calculationBody bodies keep their key order', () => {
  // The columns are name, kind, model, mode, solvent, policy and expected text; a null model
  // stands for the gas phase. Gas rows carry the solvent "x", which would appear in the text if it
  // were not dropped.
  test.each<[string, string, string | null, string, string, JsonObject, string]>([
    ['properties, original, gas', 'properties', null, 'original', 'x', open,
      '{"smiles":"CCO","structure":{"atoms":[],"charge":0}}'],
    ['properties without owner switch, enabled', 'properties', null, 'original', 'x', object('{"enabled":true}'),
      '{"smiles":"CCO","structure":{"atoms":[],"charge":0}}'],
    ['properties, fast, alpb water', 'properties', 'alpb', 'fast', 'water', open,
      '{"smiles":"CCO","structure":{"atoms":[],"charge":0},"search_mode":"fast","environment":{"model":"alpb","solvent":"water"}}'],
    ['Li association, original, gas', 'Li', null, 'original', 'x', open,
      '{"source_job_id":"r1","ion":"Li"}'],
    // the reference is a gas-phase run, the association itself may run in a solvent
    ['Na association, adaptive, gbsa', 'Na', 'gbsa', 'adaptive', 'toluene', open,
      '{"source_job_id":"r1","ion":"Na","search_mode":"adaptive","environment":{"model":"gbsa","solvent":"toluene"}}'],
  ])('%s', (_name, kind, model, mode, solvent, policy, expected) => {
    const env = model === null ? environment('gas', solvent) : environment(model, solvent);
    // The reference is handed over for every kind, yet a properties body must not mention it. The
    // text comparison also fixes the key order, with search_mode ahead of environment and both at
    // the end.
    expect(compactJson(calculationBody(drawn, env, kind, mode, neutral('r1'), policy))).toBe(expected);
  });

  test('the structure is copied, never shared with the inspection', () => {
    // Works on its own copy of drawn. The check is for identity, so the body must hold a different
    // object even though the content is equal.
    const inspection = copyJson(drawn);
    const body = calculationBody(inspection, null, 'properties', 'original', null, open);
    expect(body.structure).not.toBe(inspection.structure);
  });
});

describe('eligibleReferences', () => {
  // With this policy a run is kept only if its scnet_current_method is the boolean true; a missing
  // flag or the text "true" is not enough. The rows with "v2" or a bare string show when that
  // demand does not apply.
  const provider = { ...open, cloud: object('{"v2_protocols":["binding-search-v1"]}') };
  // The last column tells whether the run is kept. From 2 up to and including 19 atoms is allowed,
  // so 1 and 20 are the nearest failures.
  test.each<[string, JsonObject, JsonObject, boolean]>([
    ['19 atoms', neutral('a', 19), open, true],
    ['2 atoms', neutral('a', 2), open, true],
    ['20 atoms', neutral('a', 20), open, false],
    ['1 atom', neutral('a', 1), open, false],
    ['no atoms list', neutral('a', null), open, false],
    ['other molecule', { ...neutral('a'), smiles: 'OCC' }, open, false],
    ['solvent run', neutral('a', 9, object('{"environment":{"model":"alpb","solvent":"water"}}')), open, false],
    ['binding protocol', neutral('a', 9, { protocol: 'gfn2-binding-search' }), open, false],
    ['other protocol', neutral('a', 9, { protocol: 'gfn2-properties' }), open, true],
    ['still running', { ...neutral('a'), status: 'running' }, open, false],
    ['provider method required, flag missing', neutral('a'), provider, false],
    ['provider method required, flag true', neutral('a', 9, { scnet_current_method: true }), provider, true],
    ['provider method required, flag "true"', neutral('a', 9, { scnet_current_method: 'true' }), provider, false],
    ['provider list without that name', neutral('a'), { ...open, cloud: object('{"v2_protocols":["v2"]}') }, true],
    ['provider list not a list', neutral('a'), { ...open, cloud: object('{"v2_protocols":"binding-search-v1"}') }, true],
  ])('%s', (_name, run, policy, kept) => {
    // With a single run as input, the outcome is that run or an empty list.
    expect(eligibleReferences([run], 'CCO', policy, NOW_MS)).toEqual(kept ? [run] : []);
  });

  test('keeps the order of the runs', () => {
    // Run x is too large with 30 atoms. The rest must come back as given, c before a, which a sort
    // by id would reverse.
    const runs = [neutral('c'), neutral('x', 30), neutral('a'), neutral('b')];
    expect(eligibleReferences(runs, 'CCO', open, NOW_MS).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });

  test('offered references match the drawn text while no canonical SMILES is known', () => {
    const runs = [neutral('a')];
    // With no inspection, or one without a canonical SMILES, the drawn CCO is matched against the
    // run. Once OCC is known it replaces the drawn text, and the same run no longer fits.
    expect(offeredReferences(runs, null, 'CCO', open, NOW_MS)).toHaveLength(1);
    expect(offeredReferences(runs, object('{"ok":false}'), 'CCO', open, NOW_MS)).toHaveLength(1);
    expect(offeredReferences(runs, object('{"canonical_smiles":"OCC"}'), 'CCO', open, NOW_MS)).toHaveLength(0);
  });
});

describe('resultAvailable', () => {
  // At NOW_S the result is already gone; one second earlier it is still there. A result_expired or
  // expiry given as text has no effect, and a run with nothing to compare its result by is turned
  // down.
  test.each<[string, JsonObject, boolean]>([
    ['one second before expiry', { ...neutral('a'), results_expires_at: NOW_S + 1 }, true],
    ['at expiry', { ...neutral('a'), results_expires_at: NOW_S }, false],
    ['one second after expiry', { ...neutral('a'), results_expires_at: NOW_S - 1 }, false],
    ['expiry as a real', { ...neutral('a'), ...object(`{"results_expires_at":${NOW_S + 1}.0}`) }, true],
    ['expiry as a string is ignored', { ...neutral('a'), results_expires_at: String(NOW_S - 1) }, true],
    ['result expired', { ...neutral('a'), result_expired: true }, false],
    ['result_expired as a string', { ...neutral('a'), result_expired: 'true' }, true],
    ['failed', { ...neutral('a'), status: 'failed' }, false],
    ['no result', { ...neutral('a'), result: null }, false],
    ['result of another run', { ...neutral('a'), id: 'b' }, false],
    ['result of another molecule', { ...neutral('a'), smiles: 'CC' }, false],
    ['validation missing', object('{"id":"a","status":"completed","smiles":"C","result":{"job_id":"a","canonical_smiles":"C"}}'), false],
    ['validation failed', object('{"id":"a","status":"completed","smiles":"C","result":{"job_id":"a","canonical_smiles":"C","validation":{"status":"failed"}}}'), false],
    ['nothing to compare', object('{"status":"completed","result":{"validation":{"status":"passed"}}}'), false],
  ])('%s', (_name, run, available) => {
    expect(resultAvailable(run, NOW_MS)).toBe(available);
  });

  test('compares with millisecond precision', () => {
    const run = { ...neutral('a'), results_expires_at: NOW_S };
    // One millisecond before the expiry the result must still be available, so the time may not be
    // rounded up to the next second before comparing.
    expect(resultAvailable(run, NOW_MS - 1)).toBe(true);
  });
});

describe('settingLabel', () => {
  // The three parts are what was calculated, the search mode and the environment. For {"ion":"Na"}
  // the last two fall back to "Original" and "Gas phase", and null gives the same as a missing
  // key.
  test.each<[string, string]>([
    ['{}', 'Molecular properties \u00B7 Original \u00B7 Gas phase'],
    ['{"ion":"Na"}', 'Na\u207A association \u00B7 Original \u00B7 Gas phase'],
    ['{"ion":"Li","search_mode":"fast","environment":{"model":"alpb","solvent":"water"}}', 'Li\u207A association \u00B7 fast \u00B7 ALPB / water'],
    ['{"ion":null,"search_mode":"adaptive","environment":null}', 'Molecular properties \u00B7 adaptive \u00B7 Gas phase'],
  ])('%s', (text, label) => {
    expect(settingLabel(object(text))).toBe(label);
  });
});

describe('offered options', () => {
  test.each<[string, string[], string[], string[], string[]]>([
    ['{}', ['properties'], ['original'], ['gas'], []],
    [
      '{"binding_enabled":true,"search_modes_enabled":true,"search_modes":["thorough","fast"],"solvation_enabled":true,"solvation_models":{"alpb":["water","toluene"]}}',
      ['properties', 'Li', 'Na'], ['original', 'thorough', 'fast'], ['gas', 'alpb', 'gbsa'], ['water', 'toluene'],
    ],
    ['{"binding_enabled":"yes","search_modes":["fast"],"solvation_models":{"alpb":"water"}}', ['properties'], ['original'], ['gas'], []],
  ])('%s', (text, kinds, modes, models, alpbSolvents) => {
    // One policy is put to all the option functions, so a row shows that each reacts to its own
    // switch. The base choices, properties, original and gas, remain even for an empty policy.
    const policy = object(text);
    expect(offeredCalculationKinds(policy)).toEqual(kinds);
    expect(offeredSearchModes(policy)).toEqual(modes);
    expect(offeredEnvironmentModels(policy)).toEqual(models);
    expect(offeredSolvents(policy, 'alpb')).toEqual(alpbSolvents);
    // Holds for every row, as none of them lists gbsa solvents; being offered as a model does not
    // bring solvents with it.
    expect(offeredSolvents(policy, 'gbsa')).toEqual([]);
  });

  test('environment', () => {
    // Gas gives null even when a solvent is named, so callers can pass their current solvent
    // whatever the model.
    expect(environment('gas', 'water')).toBeNull();
    expect(compactJson(environment('gbsa', ''))).toBe('{"model":"gbsa","solvent":""}');
  });
});
