/*
 * Pins down when a calculation request is refused, the exact body when it is accepted, and which
 * runs and options are offered. The cases build on an eligible ethanol inspection, a permissive
 * policy and a finished gas-phase run. For requests, bodyOf fills in what a case leaves out and
 * calls calculationBody, and refusal turns the thrown ApiError into a plain object to compare. The
 * later groups call the selection, expiry and label functions directly, with a fixed time where
 * expiry counts. The fixtures are shared, so a case must spread or copy them and never change them
 * in place.
 */
import { ApiError } from '../service/ApiError';
import { compactJson, copyJson, decodeJson, type JsonObject } from '../../common/json';
import {
  calculationBody,
  eligibleReferences,
  environment,
  offeredCalculationKinds,
  offeredEnvironmentModels,
  offeredReferences,
  offeredSearchModes,
  offeredSolvents,
} from './requestModel';
import { resultAvailable, settingLabel } from '../results/savedRun';

/**
 * A fixed present keeps the expiry cases independent of the day they run. The functions take
 * milliseconds, whereas results_expires_at is in seconds, hence the second constant.
 */
const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;

/**
 * Going through text keeps the spelling of a value, such as the ".0" in the expiry case, which an
 * object literal would lose. The cast checks nothing, so the text must hold an object at its top
 * level.
 */
const object = (text: string) => decodeJson(text) as JsonObject;

/**
 * Passes the first check of calculationBody: ok and eligible are real booleans and structure is an
 * object. Its canonical_smiles equals the smiles of neutral(), so such a run fits as its
 * reference.
 */
const drawn = object(
  '{"ok":true,"eligible":true,"canonical_smiles":"CCO","structure":{"atoms":[],"charge":0}}',
);
/**
 * The mode "thorough" is absent from search_modes, which the refusal cases rely on. With no
 * owner_enabled, enabled decides; with no cloud, a reference needs no scnet_current_method.
 */
const open = object(
  '{"enabled":true,"search_modes_enabled":true,"search_modes":["fast","adaptive"],' +
    '"solvation_enabled":true,"binding_enabled":true}',
);

/** A completed, validated gas-phase run of ethanol with `atoms` atoms in its result. */
function neutral(id: string, atoms: number | null = 9, extra: JsonObject = {}): JsonObject {
  // The result repeats the run's id and SMILES because resultAvailable compares them. Replacing
  // only the outer field, as in { ...neutral('a'), id: 'b' }, therefore gives a run holding the
  // result of another.
  const result: JsonObject = {
    job_id: id,
    canonical_smiles: 'CCO',
    validation: { status: 'passed' },
  };
  // For null the list is left out altogether; eligibleReferences then counts 100 atoms, which is
  // above its limit of 19. Only the length of the list matters there, not the elements.
  if (atoms !== null) result.atoms = Array.from({ length: atoms }, () => ({ element: 'H' }));
  // Spread last, extra can add a field such as protocol or replace one set before it.
  return { id, status: 'completed', smiles: 'CCO', result, ...extra };
}

function refusal(call: () => unknown): { status: number; message: string; retryAfter: number } {
  try {
    call();
  } catch (e) {
    // Any other error, such as a TypeError from a broken call, is passed on as it is instead of
    // being compared as a refusal.
    if (!(e instanceof ApiError)) throw e;
    return { status: e.status, message: e.message, retryAfter: e.retryAfter };
  }
  throw new Error('the request was not refused');
}

/**
 * The texts are written out here and not taken from refusals in requestModel, so a change of
 * wording there makes these cases fail.
 */
const NO_MOLECULE = 'Draw a supported molecule first.';
const PAUSED = 'New calculations are paused. Saved results remain available.';
const NO_MODE = 'This search mode is not enabled.';
const NO_SOLVENT = 'Solvent calculations are not enabled.';
const NO_REFERENCE = 'Choose a validated, retained neutral reference with room for the ion.';

/** One request; what a case leaves out is an eligible ethanol for properties in the gas phase. */
type Request = {
  inspection?: JsonObject | null;
  model?: string;
  kind?: string;
  mode?: string;
  reference?: JsonObject | null;
  policy?: JsonObject;
};

function bodyOf(request: Request): JsonObject {
  // Inspection and reference are tested against undefined because null is a case of its own: {
  // reference: null } must arrive as no reference, which ?? would turn into neutral('r1'). No time
  // can be passed on this path, so the reference is judged by the real clock; the default run
  // carries no expiry that could pass.
  return calculationBody(
    request.inspection === undefined ? drawn : request.inspection,
    environment(request.model ?? 'gas', request.model === 'gbsa' ? 'toluene' : 'water'),
    request.kind ?? 'properties',
    request.mode ?? 'original',
    request.reference === undefined ? neutral('r1') : request.reference,
    request.policy ?? open,
  );
}

// The order is inspection, switch, search mode, solvent, reference. Cases that break two rules
// prove it: "thorough" with alpb under {"enabled":true} fails both the mode and the solvent check
// and must report the mode.
describe('calculationBody refusals, first failing check wins', () => {
  // Here enabled alone would let the request through. Since owner_enabled is false and not null,
  // ?? keeps it, and the request is refused with 403.
  const paused = object('{"owner_enabled":false,"enabled":true}');
  const noSolvation = { ...open, solvation_enabled: false };
  test.each<[string, Request, number, string]>([
    ['no inspection', { inspection: null }, 400, NO_MOLECULE],
    [
      'placeholder',
      { inspection: object('{"ok":false,"message":"Drawing updated…"}') },
      400,
      'Drawing updated…',
    ],
    // refused before the policy is looked at, although the policy would refuse too
    [
      'not eligible, own message',
      {
        inspection: object('{"ok":true,"eligible":false,"structure":{},"message":"No metals."}'),
        policy: {},
      },
      400,
      'No metals.',
    ],
    [
      'eligible as a string',
      { inspection: object('{"ok":true,"eligible":"true","structure":{}}') },
      400,
      NO_MOLECULE,
    ],
    [
      'structure not an object',
      { inspection: object('{"ok":true,"eligible":true,"structure":"C"}') },
      400,
      NO_MOLECULE,
    ],
    ['message that is not text', { inspection: object('{"ok":false,"message":42}') }, 400, '42'],
    ['policy not loaded', { policy: {} }, 403, PAUSED],
    ['owner switch wins', { policy: paused }, 403, PAUSED],
    ['enabled as a number', { policy: object('{"enabled":1}') }, 403, PAUSED],
    [
      'modes switched off',
      { mode: 'fast', policy: { ...open, search_modes_enabled: false } },
      403,
      NO_MODE,
    ],
    ['mode not listed', { mode: 'thorough' }, 403, NO_MODE],
    [
      'modes enabled, no list',
      { mode: 'fast', policy: { enabled: true, search_modes_enabled: true } },
      403,
      NO_MODE,
    ],
    [
      'mode before solvent',
      { mode: 'thorough', model: 'alpb', policy: { enabled: true } },
      403,
      NO_MODE,
    ],
    ['solvation switched off', { model: 'alpb', policy: noSolvation }, 403, NO_SOLVENT],
    [
      'solvent before reference',
      { model: 'alpb', kind: 'Li', reference: null, policy: noSolvation },
      403,
      NO_SOLVENT,
    ],
    [
      'no binding switch',
      { kind: 'Li', policy: { ...open, binding_enabled: false } },
      400,
      NO_REFERENCE,
    ],
    ['no reference', { kind: 'Na', reference: null }, 400, NO_REFERENCE],
    [
      'reference of another molecule',
      { kind: 'Li', reference: { ...neutral('r2'), smiles: 'CC' } },
      400,
      NO_REFERENCE,
    ],
    ['unknown kind', { kind: 'K' }, 400, NO_REFERENCE],
  ])('%s', (_name, request, status, message) => {
    expect(refusal(() => bodyOf(request))).toEqual({ status, message, retryAfter: 0 });
  });
});

describe('calculationBody bodies keep their key order', () => {
  const structure = '"structure":{"atoms":[],"charge":0}';
  // The original mode and the gas phase are expressed by leaving their keys out, so the plainest
  // request holds only smiles and structure.
  test.each<[string, Request, string]>([
    ['properties, original, gas', {}, `{"smiles":"CCO",${structure}}`],
    [
      'properties, "enabled" alone',
      { policy: object('{"enabled":true}') },
      `{"smiles":"CCO",${structure}}`,
    ],
    [
      'properties, fast, alpb',
      { mode: 'fast', model: 'alpb' },
      `{"smiles":"CCO",${structure},"search_mode":"fast","environment":{"model":"alpb","solvent":"water"}}`,
    ],
    ['Li association, original, gas', { kind: 'Li' }, '{"source_job_id":"r1","ion":"Li"}'],
    // the reference is a gas-phase run; the association itself may run in a solvent
    [
      'Na association, adaptive, gbsa',
      { kind: 'Na', mode: 'adaptive', model: 'gbsa' },
      '{"source_job_id":"r1","ion":"Na","search_mode":"adaptive","environment":{"model":"gbsa","solvent":"toluene"}}',
    ],
  ])('%s', (_name, request, expected) => {
    // Compared as text, because toEqual would accept the keys in any order. The options are spread
    // last, search_mode before environment.
    expect(compactJson(bodyOf(request))).toBe(expected);
  });

  test('the structure is copied, never shared with the inspection', () => {
    const inspection = copyJson(drawn);
    // toBe asks for identity, so an equal copy passes. With a shared object, a later change to the
    // inspection would also alter a body already built.
    expect(bodyOf({ inspection }).structure).not.toBe(inspection.structure);
  });
});

describe('eligibleReferences', () => {
  // This entry makes eligibleReferences demand scnet_current_method as a true boolean. It counts
  // only inside a list; the same name as a bare string leaves the demand off.
  const provider = { ...open, cloud: object('{"v2_protocols":["binding-search-v1"]}') };
  // Both limits are inclusive, so 2 and 19 atoms are kept while 1 and 20 are dropped. A protocol
  // is rejected for containing "binding" anywhere, as "gfn2-binding-search" does.
  test.each<[string, JsonObject, JsonObject, boolean]>([
    ['19 atoms', neutral('a', 19), open, true],
    ['2 atoms', neutral('a', 2), open, true],
    ['20 atoms', neutral('a', 20), open, false],
    ['1 atom', neutral('a', 1), open, false],
    ['no atoms list', neutral('a', null), open, false],
    ['other molecule', { ...neutral('a'), smiles: 'OCC' }, open, false],
    [
      'solvent run',
      neutral('a', 9, object('{"environment":{"model":"alpb","solvent":"water"}}')),
      open,
      false,
    ],
    ['binding protocol', neutral('a', 9, { protocol: 'gfn2-binding-search' }), open, false],
    ['other protocol', neutral('a', 9, { protocol: 'gfn2-properties' }), open, true],
    ['still running', { ...neutral('a'), status: 'running' }, open, false],
    ['provider method required, flag missing', neutral('a'), provider, false],
    [
      'provider method required, flag true',
      neutral('a', 9, { scnet_current_method: true }),
      provider,
      true,
    ],
    [
      'provider method required, flag "true"',
      neutral('a', 9, { scnet_current_method: 'true' }),
      provider,
      false,
    ],
    [
      'provider list without that name',
      neutral('a'),
      { ...open, cloud: object('{"v2_protocols":["v2"]}') },
      true,
    ],
    [
      'provider list not a list',
      neutral('a'),
      { ...open, cloud: object('{"v2_protocols":"binding-search-v1"}') },
      true,
    ],
  ])('%s', (_name, run, policy, kept) => {
    expect(eligibleReferences([run], 'CCO', policy, NOW_MS)).toEqual(kept ? [run] : []);
  });

  test('keeps the order of the runs', () => {
    // The run x has 30 atoms and drops out of the middle. The ids are not in alphabetical order,
    // so sorting would show as a, b, c.
    const runs = [neutral('c'), neutral('x', 30), neutral('a'), neutral('b')];
    expect(eligibleReferences(runs, 'CCO', open, NOW_MS).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });

  test('offered references match the drawn text while no canonical SMILES is known', () => {
    const runs = [neutral('a')];
    expect(offeredReferences(runs, null, 'CCO', open, NOW_MS)).toHaveLength(1);
    expect(offeredReferences(runs, object('{"ok":false}'), 'CCO', open, NOW_MS)).toHaveLength(1);
    // A known canonical SMILES takes precedence: the drawn text CCO would still match the run, but
    // OCC is what gets compared.
    expect(
      offeredReferences(runs, object('{"canonical_smiles":"OCC"}'), 'CCO', open, NOW_MS),
    ).toHaveLength(0);
  });
});

describe('resultAvailable', () => {
  // Expiry is exclusive: a result is gone in the very second it names. Flags and times of the
  // wrong type are ignored, whereas a missing validation, or ids and SMILES absent on both sides,
  // make the result unavailable.
  test.each<[string, JsonObject, boolean]>([
    ['one second before expiry', { ...neutral('a'), results_expires_at: NOW_S + 1 }, true],
    ['at expiry', { ...neutral('a'), results_expires_at: NOW_S }, false],
    ['one second after expiry', { ...neutral('a'), results_expires_at: NOW_S - 1 }, false],
    [
      'expiry as a real',
      { ...neutral('a'), ...object(`{"results_expires_at":${NOW_S + 1}.0}`) },
      true,
    ],
    [
      'expiry as a string is ignored',
      { ...neutral('a'), results_expires_at: String(NOW_S - 1) },
      true,
    ],
    ['result expired', { ...neutral('a'), result_expired: true }, false],
    ['result_expired as a string', { ...neutral('a'), result_expired: 'true' }, true],
    ['failed', { ...neutral('a'), status: 'failed' }, false],
    ['no result', { ...neutral('a'), result: null }, false],
    ['result of another run', { ...neutral('a'), id: 'b' }, false],
    ['result of another molecule', { ...neutral('a'), smiles: 'CC' }, false],
    [
      'validation missing',
      object(
        '{"id":"a","status":"completed","smiles":"C","result":{"job_id":"a","canonical_smiles":"C"}}',
      ),
      false,
    ],
    [
      'validation failed',
      object(
        '{"id":"a","status":"completed","smiles":"C","result":{"job_id":"a","canonical_smiles":"C","validation":{"status":"failed"}}}',
      ),
      false,
    ],
    [
      'nothing to compare',
      object('{"status":"completed","result":{"validation":{"status":"passed"}}}'),
      false,
    ],
  ])('%s', (_name, run, available) => {
    expect(resultAvailable(run, NOW_MS)).toBe(available);
  });

  test('compares with millisecond precision', () => {
    // The expiry is 1_800_000_000_000 ms and the time asked about is one less. Rounding that time
    // to whole seconds would make the two equal and the result unavailable.
    const run = { ...neutral('a'), results_expires_at: NOW_S };
    expect(resultAvailable(run, NOW_MS - 1)).toBe(true);
  });
});

describe('settingLabel', () => {
  // An ion or environment of null reads like an absent one. A stored search mode is shown as it is
  // spelled, while a missing one becomes "Original".
  test.each<[string, string]>([
    ['{}', 'Molecular properties \u00B7 Original \u00B7 Gas phase'],
    ['{"ion":"Na"}', 'Na\u207A association \u00B7 Original \u00B7 Gas phase'],
    [
      '{"ion":"Li","search_mode":"fast","environment":{"model":"alpb","solvent":"water"}}',
      'Li\u207A association \u00B7 fast \u00B7 ALPB / water',
    ],
    [
      '{"ion":null,"search_mode":"adaptive","environment":null}',
      'Molecular properties \u00B7 adaptive \u00B7 Gas phase',
    ],
  ])('%s', (text, label) => {
    expect(settingLabel(object(text))).toBe(label);
  });
});

describe('offered options', () => {
  test.each<[string, string[], string[], string[], string[]]>([
    ['{}', ['properties'], ['original'], ['gas'], []],
    [
      '{"binding_enabled":true,"search_modes_enabled":true,"search_modes":["thorough","fast"],"solvation_enabled":true,"solvation_models":{"alpb":["water","toluene"]}}',
      ['properties', 'Li', 'Na'],
      ['original', 'thorough', 'fast'],
      ['gas', 'alpb', 'gbsa'],
      ['water', 'toluene'],
    ],
    [
      '{"binding_enabled":"yes","search_modes":["fast"],"solvation_models":{"alpb":"water"}}',
      ['properties'],
      ['original'],
      ['gas'],
      [],
    ],
  ])('%s', (text, kinds, modes, models, alpbSolvents) => {
    // In the last row each option fails for its own reason: "yes" is not true, the modes are
    // listed without their switch, and the alpb solvents are a string instead of a list.
    const policy = object(text);
    expect(offeredCalculationKinds(policy)).toEqual(kinds);
    expect(offeredSearchModes(policy)).toEqual(modes);
    expect(offeredEnvironmentModels(policy)).toEqual(models);
    expect(offeredSolvents(policy, 'alpb')).toEqual(alpbSolvents);
    // No row lists solvents for gbsa, so the answer is empty even in the second row, where gbsa
    // itself is offered as a model.
    expect(offeredSolvents(policy, 'gbsa')).toEqual([]);
  });

  test('environment', () => {
    // The gas phase discards whatever solvent is passed; for another model the solvent goes in
    // unchecked.
    expect(environment('gas', 'water')).toBeNull();
    expect(compactJson(environment('gbsa', ''))).toBe('{"model":"gbsa","solvent":""}');
  });
});
