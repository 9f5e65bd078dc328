/*
 * Tries superposedRmsd on three saved molecules against a moved copy, its mirror image and a
 * distorted copy, printing the three values and the time taken.
 */
import { superposedRmsd } from './server/compute/superposition';
const recs = JSON.parse(require('node:fs').readFileSync('/tmp/sci/records.json', 'utf8'));
/**
 * Rotates by ang radians about x when ax is 0, and about y for any other value.
 */
const rot = (p: number[][], ax: number, ang: number) => p.map(([x, y, z]) => { const c = Math.cos(ang), s = Math.sin(ang); return ax === 0 ? [x, c*y - s*z, s*y + c*z] : [c*x + s*z, y, -s*x + c*z]; });
for (const k of ['CCCCC', 'CCO', 'Oc1ccccc1']) {
  const r = recs[k]; const labels = r.atoms.map((a: any) => a.element); const c = r.atoms.map((a: any) => [a.x, a.y, a.z]);
  const perm = c.map((_: any, i: number) => i); // swap hydrogens 
  const hs = labels.flatMap((l: string, i: number) => l === 'H' ? [i] : []);
  // Exchanges the first two hydrogens in a copy, leaving c intact; the labels still fit because
  // both are H.
  const swapped = [...c]; [swapped[hs[0]], swapped[hs[1]]] = [c[hs[1]], c[hs[0]]];
  const b = rot(rot(swapped, 0, 1.1), 1, 0.7).map(([x,y,z]) => [x+3, y-1, z]);
  // Negating x alone flips handedness, which no rotation can undo for a chiral arrangement.
  const mirror = b.map(([x,y,z]) => [-x,y,z]);
  const t = Date.now();
  // The last comparison stretches x by 10 percent, a real change of shape.
  console.log(k, superposedRmsd(labels, r.bonds, c, b).toFixed(5), superposedRmsd(labels, r.bonds, c, mirror).toFixed(5), superposedRmsd(labels, r.bonds, c, c.map(([x,y,z]: number[])=>[x*1.1,y,z])).toFixed(3), Date.now()-t, 'ms');
}
