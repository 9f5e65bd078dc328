// Names people give their runs, molecules and accounts. A name reaches other people (a
// viewer's list, the comment line of a shared XYZ file), so it holds no control
// characters, line breaks or text-direction overrides, which would break a file's lines
// or make a name read as something else. Names are searched and sorted through keys
// stored with them, folded the same way whatever the script.

import type { JsonValue } from '../../common/json';
import { Refusal } from '../http/answers';

// C0 and C1 controls (NUL, BEL, tab, line feed, NEL ...), the line and paragraph
// separators, and the embeddings, overrides and isolates that reorder text.
const UNSAFE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

export const UNSAFE_NAME =
  'Use a name without control characters, line breaks or text-direction overrides.';

/** Whether a name holds a character that may not reach another person's screen or file. */
export function unsafeName(name: string): boolean {
  return UNSAFE.test(name);
}

/** A run's or molecule's name as given: trimmed text, or null for none. */
export function checkDisplayName(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Refusal(400, 'The name must be text.');
  const name = value.trim();
  if (unsafeName(name)) throw new Refusal(400, UNSAFE_NAME);
  if (name.length > 120) throw new Refusal(400, 'Use a name of at most 120 characters.');
  return name === '' ? null : name;
}

/** Case folding beyond what lower-casing does: ß as ss, final sigma as sigma. */
function fold(text: string): string {
  return text.toLowerCase().replace(/ß/g, 'ss').replace(/ς/g, 'σ');
}

/** The case-folded form searched in; a search text is folded the same way. */
export function searchKey(text: string): string {
  return fold(text.normalize('NFKC')).normalize('NFC');
}

/**
 * The keys stored with a name. The sort key orders by the letters without their accents
 * first (Éther between alpha and Zinc), then by the folded name, so the order is the
 * same on every machine and in every locale.
 */
export function nameKeys(name: string): { search: string; sort: string } {
  const search = searchKey(name);
  const base = fold(name.normalize('NFKD').replace(/\p{M}/gu, '')).normalize('NFC');
  return { search, sort: `${base}\u0001${search}` };
}

/** The keys for a name that may be missing, as the columns take them. */
export function nameColumns(name: string | null): [string | null, string | null] {
  if (name === null) return [null, null];
  const keys = nameKeys(name);
  return [keys.search, keys.sort];
}
