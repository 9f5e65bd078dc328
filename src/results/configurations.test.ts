/*
 * Pins down the exact text, rows and structures the configuration view functions produce, from
 * decoded JSON to displayed strings. Some cases take an artifact or candidate from the shared
 * fixture text, while the population cases decode their own inline list and feed it to the
 * summary, table, sort and XYZ export. Input is decoded anew for each request, so a case may alter
 * what it gets without affecting another. Expected values depend on rounding, on the fallback for
 * missing numbers and on row order.
 */
import { decodeJson, JsonReal, type JsonObject } from '../../common/json';
import { candidatesText } from './__fixtures__/run';
import {
  candidateRow,
  energyLine,
  rejectionLine,
  ensembleXyz,
  populationSummary,
  sortedByFreeEnergy,
  tableColumns,
  viewerStructure,
} from './configurations';

/**
 * Decoding on each call gives a separate object tree; a shared constant would carry the edits made
 * below into later cases.
 */
const artifact = (): JsonObject =>
  (decodeJson(candidatesText) as JsonObject).artifact as JsonObject;
/**
 * Comes from its own decode, so it is never the same object as a row of an `artifact()` result
 * held elsewhere. The `!` means an id absent from the fixture shows up as undefined.
 */
const candidate = (id: string): JsonObject =>
  (artifact().candidates as JsonObject[]).find((c) => c.id === id)!;

describe('viewerStructure', () => {
  test("the group's atoms at the chosen coordinates, its bonds, in ångström", () => {
    const art = artifact();
    const groupAtoms = (art.groups as JsonObject[])[0].atoms as JsonObject[];
    // An extra member shows that the whole atom record is copied, not just element and isotope.
    groupAtoms[1].charge_hint = 'kept';
    const c2 = (art.candidates as JsonObject[])[1];
    // `0.0` and `0` are decoded differently: the first becomes a `JsonReal`, which must reach the
    // viewer unchanged.
    c2.optimized_coordinates = decodeJson('[[0.0, 0, 0], [0, 0, 1.129]]');
    expect(viewerStructure(art, c2, 'optimized')).toEqual({
      atoms: [
        { element: 'C', isotope: 0, x: new JsonReal(0), y: 0, z: 0 },
        { element: 'O', isotope: 0, charge_hint: 'kept', x: 0, y: 0, z: 1.129 },
      ],
      bonds: [[0, 1, 3]],
      units: { coordinates: 'angstrom' },
    });
    // Only the optimized list was replaced, so the starting geometry keeps its own z of 1.2 with
    // the same group atoms.
    expect(viewerStructure(art, c2, 'initial')?.atoms).toEqual([
      { element: 'C', isotope: 0, x: 0, y: 0, z: 0 },
      { element: 'O', isotope: 0, charge_hint: 'kept', x: 0, y: 0, z: 1.2 },
    ]);
    // The artifact itself is left as it was.
    expect(groupAtoms[0]).toEqual({ element: 'C', isotope: 0 });
  });

  test('a candidate without coordinates of the chosen kind has no structure', () => {
    expect(viewerStructure(artifact(), candidate('r_1'), 'optimized')).toBeNull();
    expect(viewerStructure(artifact(), candidate('r_1'), 'initial')).not.toBeNull();
  });
});

describe('energyLine and candidateRow', () => {
  // Relative energies follow from the absolute ones: -271.842 - (-272.114) = 0.272 eV. For
  // `initial` the fixed sentence is returned before any energy is read, so accepted and rejected
  // candidates give the same line.
  test.each([
    ['c_1', 'optimized', 'selected_hessian · Energy -272.114 eV · Relative 0.000 eV'],
    ['c_2', 'optimized', 'optimization · Energy -271.842 eV · Relative 0.272 eV'],
    ['r_1', 'optimized', 'rejected · Energy Not available · Relative Not available'],
    ['c_1', 'initial', 'Energy is not assigned to the starting geometry.'],
    ['r_1', 'initial', 'Energy is not assigned to the starting geometry.'],
  ] as const)('%s with %s coordinates: %s', (id, kind, line) => {
    expect(energyLine(candidate(id), kind)).toBe(line);
  });

  // A reason of spaces alone trims to an empty string and counts as no reason, just like null.
  test.each([
    [
      'duplicate of conformer_01, RMSD 0.001 Å',
      'Rejected: duplicate of conformer_01, RMSD 0.001 Å',
    ],
    ['  ', null],
    [null, null],
  ])('the rejection reason %j reads %j', (reason, line) => {
    expect(rejectionLine({ ...candidate('r_1'), rejection_reason: reason })).toBe(line);
  });

  test('rows name the geometry state, or the optimization status when it has none', () => {
    const c2 = candidate('c_2');
    // Null triggers the fallback to `optimization_status`, hence `accepted` below; `r_1` keeps
    // `unavailable` because that is a real value.
    c2.optimized_geometry_status = null;
    expect(candidateRow(candidate('c_1'))).toEqual(['c_1', 'validated', '-272.114 eV', '0.000 eV']);
    expect(candidateRow(c2)).toEqual(['c_2', 'accepted', '-271.842 eV', '0.272 eV']);
    expect(candidateRow(candidate('r_1'))).toEqual([
      'r_1',
      'unavailable',
      'Not available',
      'Not available',
    ]);
  });
});

describe('free energies and populations', () => {
  // Rows are deliberately out of order in both G and population. `conformer_07` has explicit
  // nulls, while `r_1` lacks these members entirely, so both forms of absence are covered.
  const populated = (): JsonObject[] =>
    (
      decodeJson(
        '[{"id":"submitted","group":"molecule","optimization_status":"accepted","energy_hartree":-16.82945678,' +
          '"relative_free_energy_kcal":0.0,"population_298k":0.5569480506698942,' +
          '"optimized_coordinates":[[0,0,0],[0,0,1.128]]},' +
          '{"id":"conformer_06","group":"molecule","optimization_status":"accepted","energy_hartree":-16.8276,' +
          '"relative_free_energy_kcal":1.45,"population_298k":0.048,"optimized_coordinates":[[0,0,0],[0,0,1.13]]},' +
          '{"id":"conformer_02","group":"molecule","optimization_status":"accepted","energy_hartree":-16.8285514,' +
          '"relative_free_energy_kcal":0.2184,"population_298k":0.3853,"optimized_coordinates":[[0,0,0],[0,0,1.129]]},' +
          '{"id":"conformer_07","group":"molecule","optimization_status":"accepted","energy_hartree":-16.82,' +
          '"relative_free_energy_kcal":null,"population_298k":null,"optimized_coordinates":[[0,0,0],[0,0,1.2]]},' +
          '{"id":"conformer_09","group":"molecule","optimization_status":"accepted","energy_hartree":-16.825,' +
          '"relative_free_energy_kcal":2.39,"population_298k":0.0097,"optimized_coordinates":[[0,0,0],[0,0,1.14]]},' +
          '{"id":"r_1","group":"molecule","optimization_status":"rejected","optimized_coordinates":null}]',
      ) as JsonObject[]
    ).map((c) => c);

  test('the summary names the three most populated as the table does, then an ellipsis', () => {
    // Four rows have a finite population, one more than is shown, hence the ellipsis. Whole
    // percentages are rounded: 38.53 gives 39 and 4.8 gives 5.
    expect(populationSummary(populated())).toBe(
      'At 298 K: 56 % submitted, 39 % conformer_02, 5 % conformer_06 …',
    );
    // The first three rows are exactly the three shown, so the ellipsis disappears; sorting still
    // puts `conformer_02` ahead of `conformer_06`.
    expect(populationSummary(populated().slice(0, 3))).toBe(
      'At 298 K: 56 % submitted, 39 % conformer_02, 5 % conformer_06',
    );
    // A service that sends no populations: no summary, no extra columns.
    expect(populationSummary([candidate('c_1')])).toBeNull();
    // Columns depend on the member being present at all: a null population would still add them.
    expect(tableColumns([candidate('c_1')])).toHaveLength(4);
  });

  test('rows gain relative G (2 places) and population (percent, 1 place)', () => {
    const [first] = populated();
    // 100 × 0.55694… is 55.69…, shown as 55.7. The cells must keep the order of the headings
    // checked below.
    expect(candidateRow(first, true).slice(0, 3)).toEqual(['submitted', '55.7 %', '0.00']);
    expect(candidateRow(populated()[3], true).slice(1, 3)).toEqual([
      'Not available',
      'Not available',
    ]);
    // Right after the name, so a phone shows them without scrolling the table sideways.
    expect(tableColumns(populated())).toEqual([
      'Candidate',
      'Population',
      'Relative G / kcal/mol',
      'Geometry state',
      'Energy / eV',
      'Relative / eV',
    ]);
  });

  test('sorted by relative G, lowest first; those without one last, in their order', () => {
    // A missing G counts as Infinity. For `conformer_07` and `r_1` the difference is NaN, which is
    // falsy, so their original positions 3 and 5 decide.
    expect(sortedByFreeEnergy(populated()).map((c) => c.id)).toEqual([
      'submitted',
      'conformer_02',
      'conformer_06',
      'conformer_09',
      'conformer_07',
      'r_1',
    ]);
  });

  test('the ensemble: accepted candidates, lowest G first, each comment line complete', () => {
    // Only the candidates are replaced; the element symbols still come from the fixture's
    // `molecule` group.
    const art = { ...artifact(), candidates: populated() };
    const text = ensembleXyz(art, 'molecule', {
      smiles: '[C-]#[O+]',
      charge: 0,
      multiplicity: 1,
    });
    const blocks = text.trimEnd().split('\n');
    // Five accepted candidates give four lines each: atom count, comment and two atoms. `r_1` is
    // left out, and `trimEnd` prevents an empty last entry.
    expect(blocks).toHaveLength(5 * 4);
    // Numbers keep their received spelling, so `0.0` and every digit of the population survive,
    // unlike the rounded table cells.
    expect(blocks.slice(0, 4)).toEqual([
      '2',
      'submitted | SMILES [C-]#[O+] | charge 0 | multiplicity 1 | energy -16.82945678 Eh | ' +
        'relative G 0.0 kcal/mol | population 0.5569480506698942',
      'C 0 0 0',
      'O 0 0 1.128',
    ]);
    // The comment is the second line of each four-line block, so indexes 1, 5, 9, 13 and 17 are
    // picked.
    expect(blocks.filter((_, i) => i % 4 === 1).map((line) => line.split(' | ')[0])).toEqual([
      'submitted',
      'conformer_02',
      'conformer_06',
      'conformer_09',
      'conformer_07',
    ]);
    // Index 17 is 4 × 4 + 1, the comment of the fifth block, `conformer_07`, which is exported
    // despite having no G.
    expect(blocks[17]).toContain('relative G not available | population not available');
  });
});
