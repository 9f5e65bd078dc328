/*
 * Pins the exact query strings built for the library and the shared list, so parameter order and
 * encoding count as much as the values. Each library row starts from the untouched filters and
 * overrides a few, then compares the whole path. The expected strings are written out in full, so
 * a change to a default choice or to the page size shows up here too.
 */
import { defaultChoices, libraryPath, sharedPath, type LibraryFilters } from './queries';

const untouched: LibraryFilters = { query: '', ...defaultChoices, bindingMin: '', bindingMax: '' };

test.each<[string, Partial<LibraryFilters>, string | null, string]>([
  [
    'untouched filters and an empty search',
    {},
    null,
    'library?q&status=all&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10',
  ],
  [
    'two words with surrounding spaces kept',
    { query: ' ethyl alcohol ' },
    null,
    'library?q=+ethyl+alcohol+&status=all&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10',
  ],
  [
    'binding bounds trimmed, unparsed, and a blank one left out',
    { bindingMin: ' -1.5 ', bindingMax: '   ', ion: 'Li', sort: 'binding_energy_asc' },
    null,
    'library?q&status=all&kind=all&environment=all&ion=Li&sort=binding_energy_asc&search_mode=all&binding_energy_min=-1.5&limit=10',
  ],
  [
    'every choice and both bounds, then the cursor last',
    {
      query: 'C=O&x',
      status: 'needs_attention',
      kind: 'binding',
      environment: 'alpb',
      ion: 'Na',
      sort: 'name',
      searchMode: 'thorough',
      bindingMin: 'abc',
      bindingMax: '2e-1',
    },
    'eyJrIjoxfQ==',
    'library?q=C%3DO%26x&status=needs_attention&kind=binding&environment=alpb&ion=Na&sort=name&search_mode=thorough&binding_energy_min=abc&binding_energy_max=2e-1&limit=10&cursor=eyJrIjoxfQ%3D%3D',
  ],
  [
    'a search in other scripts as UTF-8',
    { query: 'éthanol ΔE' },
    null,
    'library?q=%C3%A9thanol+%CE%94E&status=all&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10',
  ],
])('%s', (_what, filters, cursor, expected) => {
  // The row's filters are spread last, so they win over the untouched ones. An empty override
  // therefore yields the default path.
  expect(libraryPath({ ...untouched, ...filters }, cursor)).toBe(expected);
});

test('the shared list sends only its cursor', () => {
  expect(sharedPath(null)).toBe('tarvenix/shared');
  // A space becomes "+", so a real plus sign has to be sent as %2B to stay distinct.
  expect(sharedPath('s1 +/=')).toBe('tarvenix/shared?cursor=s1+%2B%2F%3D');
});
