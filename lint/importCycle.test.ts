/*
 * Checks the two pure parts of the import-circle rule without linting anything: the text scan that
 * extracts relative specifiers, and the level-by-level search for a circle, run here over small
 * in-memory graphs instead of files on disk.
 */
import { findCycle, importSpecifiers } from './importCycle';

describe('the import specifiers of a file', () => {
  test('value, type, re-export, side-effect and dynamic imports; packages and comments left out', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b/B';",
      "import {\n  type C,\n  c,\n} from './c';",
      "export { d } from './d';",
      "export * from './e';",
      "import './f';",
      "const g = await import('./g');",
      "const h = require('./h');",
      "import React from 'react';",
      "// import { x } from './commented';",
      "/* import { y } from './block'; */",
      "const url = 'https://example.org'; import { i } from './i';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual([
      './a',
      '../b/B',
      './c',
      './d',
      './e',
      './f',
      './g',
      './h',
      './i',
    ]);
  });
});

describe('the circle through a file', () => {
  const graph = (edges: Record<string, string[]>) => (file: string) => edges[file] ?? [];

  // In the shortest-of-two row, a-b and a-c are both open after one level; b then only adds d,
  // while c reaches a and ends the search.
  test.each<[string, Record<string, string[]>, string[] | null]>([
    ['none in a tree', { a: ['b', 'c'], b: ['c'], c: [] }, null],
    ['two files', { a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    ['the shortest of two', { a: ['b', 'c'], b: ['d'], d: ['a'], c: ['a'] }, ['a', 'c', 'a']],
    ['one elsewhere is not this file’s', { a: ['b'], b: ['c'], c: ['b'] }, null],
    ['a file that imports itself', { a: ['a'] }, ['a', 'a']],
  ])('%s', (_name, edges, circle) => {
    expect(findCycle('a', graph(edges))).toEqual(circle);
  });
});
