import { decodeJson, JsonReal, type JsonObject } from '../../common/json';
import { candidatesText } from './__fixtures__/run';
import { candidateRow, energyLine, viewerStructure } from './configurations';

const artifact = (): JsonObject =>
  (decodeJson(candidatesText) as JsonObject).artifact as JsonObject;
const candidate = (id: string): JsonObject =>
  (artifact().candidates as JsonObject[]).find((c) => c.id === id)!;

describe('viewerStructure', () => {
  test("the group's atoms at the chosen coordinates, its bonds, in ångström", () => {
    const art = artifact();
    const groupAtoms = (art.groups as JsonObject[])[0].atoms as JsonObject[];
    groupAtoms[1].charge_hint = 'kept';
    const c2 = (art.candidates as JsonObject[])[1];
    c2.optimized_coordinates = decodeJson('[[0.0, 0, 0], [0, 0, 1.129]]');
    expect(viewerStructure(art, c2, 'optimized')).toEqual({
      atoms: [
        { element: 'C', isotope: 0, x: new JsonReal(0), y: 0, z: 0 },
        { element: 'O', isotope: 0, charge_hint: 'kept', x: 0, y: 0, z: 1.129 },
      ],
      bonds: [[0, 1, 3]],
      units: { coordinates: 'angstrom' },
    });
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
  test.each([
    ['c_1', 'optimized', 'selected_hessian · Energy -272.114 eV · Relative 0.000 eV'],
    ['c_2', 'optimized', 'optimization · Energy -271.842 eV · Relative 0.272 eV'],
    ['r_1', 'optimized', 'rejected · Energy Not available · Relative Not available'],
    ['c_1', 'initial', 'Energy is not assigned to the starting geometry.'],
    ['r_1', 'initial', 'Energy is not assigned to the starting geometry.'],
  ] as const)('%s with %s coordinates: %s', (id, kind, line) => {
    expect(energyLine(candidate(id), kind)).toBe(line);
  });

  test('rows name the geometry state, or the optimization status when it has none', () => {
    const c2 = candidate('c_2');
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
