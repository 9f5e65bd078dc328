// The types of the rule's pure parts, for its tests (the rule itself is plain JavaScript so
// that the lint configuration can load it as it is).
import type { Rule } from 'eslint';

export const rule: Rule.RuleModule;
export function importSpecifiers(text: string): string[];
export function findCycle(file: string, importsOf: (file: string) => string[]): string[] | null;
