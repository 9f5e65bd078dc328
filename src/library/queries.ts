// The library's two list queries. The service filters, sorts and pages; the client only
// says what the user chose, in a fixed parameter order.

import { paths } from '../../common/paths';

export type LibraryFilters = {
  query: string;
  status: string;
  kind: string;
  environment: string;
  ion: string;
  sort: string;
  searchMode: string;
  bindingMin: string;
  bindingMax: string;
};

/** The library's drop-downs: caption, filter member and options, in the order shown. */
export const filterChoices = [
  {
    label: 'Sort',
    key: 'sort',
    options: ['newest', 'name', 'binding_energy_asc', 'binding_energy_desc'],
  },
  {
    label: 'Status',
    key: 'status',
    options: [
      'all',
      'saved',
      'queued',
      'running',
      'completed',
      'failed',
      'needs_attention',
      'expired',
    ],
  },
  { label: 'Calculation', key: 'kind', options: ['all', 'molecule', 'binding'] },
  { label: 'Environment', key: 'environment', options: ['all', 'gas', 'alpb', 'gbsa'] },
  { label: 'Ion', key: 'ion', options: ['all', 'Li', 'Na'] },
  {
    label: 'Search mode',
    key: 'searchMode',
    options: ['all', 'original', 'fast', 'adaptive', 'thorough'],
  },
] as const;

export type FilterKey = (typeof filterChoices)[number]['key'];

/** The drop-downs as a fresh library starts, and as "Clear filters" leaves them. */
export const defaultChoices: Record<FilterKey, string> = {
  sort: 'newest',
  status: 'all',
  kind: 'all',
  environment: 'all',
  ion: 'all',
  searchMode: 'all',
};

/** The page size of the library. */
const pageSize = '10';

/**
 * One library page: the search text exactly as typed (an empty one as the bare key), the
 * six choices as they stand, the binding-energy bounds trimmed and only when given, and the
 * cursor only when asking for the page after it.
 */
export function libraryPath(filters: LibraryFilters, cursor: string | null): string {
  const parameters: [string, string][] = [
    ['q', filters.query],
    ['status', filters.status],
    ['kind', filters.kind],
    ['environment', filters.environment],
    ['ion', filters.ion],
    ['sort', filters.sort],
    ['search_mode', filters.searchMode],
  ];
  const min = filters.bindingMin.trim();
  const max = filters.bindingMax.trim();
  if (min !== '') parameters.push(['binding_energy_min', min]);
  if (max !== '') parameters.push(['binding_energy_max', max]);
  parameters.push(['limit', pageSize]);
  if (cursor !== null) parameters.push(['cursor', cursor]);
  return paths.library(parameters);
}

/** One page of the molecules shared with the user; no parameter but the cursor. */
export function sharedPath(cursor: string | null): string {
  return paths.shared(cursor);
}
