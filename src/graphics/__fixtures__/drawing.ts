// Builders shared by the painters' tests: structure records as the service sends them,
// and the commands of one kind from a frame.

import type { JsonObject } from '../../../common/json';
import type { DrawCommand } from '../drawCommands';

export /** A structure record as the service sends it: atoms as [element, x, y, z, isotope?]. */
function structure(
  atoms: [string, number, number, number, number?][],
  extra: Record<string, unknown> = {},
): JsonObject {
  return {
    atoms: atoms.map(([element, x, y, z, isotope]): JsonObject => {
      const atom: JsonObject = { element, x, y, z };
      if (isotope !== undefined) atom.isotope = isotope;
      return atom;
    }),
    ...(extra as JsonObject),
  };
}

export const ofKind = <K extends DrawCommand['kind']>(commands: DrawCommand[], kind: K) =>
  commands.filter((c): c is Extract<DrawCommand, { kind: K }> => c.kind === kind);
