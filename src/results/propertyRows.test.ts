/*
 * Checks how result values become the label and text pairs of the Properties view. The first table
 * covers formatting of a single value; the later tests cover which set of rows a result gets and
 * that a missing or unusable value keeps its row.
 */
import { decodeJson, type JsonObject, type JsonValue } from '../../common/json';
import { jobText } from './__fixtures__/run';
import { propertyRows, valueText } from './propertyRows';

const j = (text: string): JsonValue => decodeJson(text);

describe('valueText', () => {
  // Undefined places fall back to 3 decimals. Text is not parsed, so '1.5' counts as unavailable
  // just like null or NaN.
  test.each<[JsonValue | undefined, string, number | undefined, string]>([
    [1, 'D', undefined, '1.000 D'],
    [j('1.0'), 'D', undefined, '1.000 D'],
    [-2.5, 'eV', undefined, '-2.500 eV'],
    [-10.123456789, 'Eh', 6, '-10.123457 Eh'],
    [1595.206, 'cm⁻¹', 2, '1595.21 cm⁻¹'],
    ['1.5', 'eV', undefined, 'Not available'],
    [Infinity, 'eV', undefined, 'Not available'],
    [NaN, 'eV', undefined, 'Not available'],
    [null, 'eV', undefined, 'Not available'],
    [undefined, 'eV', undefined, 'Not available'],
  ])('%p %s', (value, unit, places, expected) => {
    expect(valueText(value, unit, places)).toBe(expected);
  });
});

describe('propertyRows', () => {
  test('a molecular-properties result: all seven rows in order', () => {
    const result = (decodeJson(jobText) as JsonObject).result as JsonObject;
    // Text in place of a number must not drop the row. The job is decoded afresh here, so the edit
    // stays inside this test.
    (result.properties as JsonObject).vertical_ip_ev = 'n/a';
    expect(propertyRows(result)).toEqual([
      ['HOMO', '-10.500 eV'],
      ['LUMO', '-2.250 eV'],
      ['Orbital gap', '8.250 eV'],
      ['Vertical IP', 'Not available'],
      ['Vertical EA', 'Not available'],
      ['Dipole moment', '1.000 D'],
      ['Total energy', '-10.000000 Eh'],
    ]);
  });

  // The homo_ev under properties is ignored for this kind, and the absent ligand_hartree still
  // gets a row. −1.2345 prints as −1.234 because the stored double lies just below the half.
  test('an ion-association result: exactly the four energy rows', () => {
    const result = j(
      '{"result_type":"cation_binding","properties":{"homo_ev":-9},"energies":{"binding_energy_ev":-1.2345,"complex_hartree":-12.5,"cation_hartree":-0.25}}',
    );
    expect(propertyRows(result)).toEqual([
      ['Association ΔE', '-1.234 eV'],
      ['Complex energy', '-12.500000 Eh'],
      ['Neutral reference', 'Not available'],
      ['Ion reference', '-0.250000 Eh'],
    ]);
  });

  // Without a result_type the result is treated as molecular properties, hence seven rows.
  test('a result without values still lists every row', () => {
    expect(propertyRows({}).map(([, value]) => value)).toEqual(Array(7).fill('Not available'));
  });
});
