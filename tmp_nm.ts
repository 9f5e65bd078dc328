/*
 * For each directory named on the command line, reads an optimized geometry and its Hessian and
 * prints the linearity flag and the mode frequencies.
 */
import { readFileSync } from 'node:fs';
import { readHessianFile, projectedModes, atomMasses } from './server/compute/normalModes';
import { readXyz } from './server/compute/outputs';
for (const d of process.argv.slice(2)) {
  const g = readXyz(readFileSync(`${d}/xtbopt.xyz`, 'utf8'));
  // The atom count comes from the geometry, so both files must describe the same molecule.
  const h = readHessianFile(readFileSync(`${d}/hessian`, 'utf8'), g.elements.length);
  const r = projectedModes(h, g.coords, atomMasses(g.elements, g.elements.map(() => 0)));
  console.log(d, r.linear, r.modes.map((m) => m.frequency.toFixed(2)).join(' '));
}
