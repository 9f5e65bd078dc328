/*
 * Prints a quick geometry check of the "CCCCC" record: its first atoms and bonds, two angles from
 * consecutive groups of four atoms, and two end-to-end distances.
 */
import { readFileSync } from 'node:fs';
const recs = JSON.parse(readFileSync('/tmp/sci/records.json', 'utf8'));
export function dihedral(p0: number[], p1: number[], p2: number[], p3: number[]) {
  const sub = (a: number[], b: number[]) => a.map((x, i) => x - b[i]);
  const cross = (u: number[], v: number[]) => [u[1]*v[2]-u[2]*v[1], u[2]*v[0]-u[0]*v[2], u[0]*v[1]-u[1]*v[0]];
  const dot = (u: number[], v: number[]) => u[0]*v[0]+u[1]*v[1]+u[2]*v[2];
  const b0 = sub(p0, p1), b1 = sub(p2, p1), b2 = sub(p3, p2);
  const n1 = cross(b0, b1), n2 = cross(b1, b2);
  // Dividing b1 by its length keeps m as long as n1, so both atan2 arguments are on the same
  // scale.
  const m = cross(n1, b1.map((x) => x / Math.hypot(...b1)));
  return (Math.atan2(dot(m, n2), dot(n1, n2)) * 180) / Math.PI;
}
const r = recs['CCCCC'];
const c = r.atoms.map((a: any) => [a.x, a.y, a.z]);
// Shows whether atoms 0 to 4 are the carbon chain, which the fixed indices below take for granted.
console.log(r.atoms.slice(0,5).map((a:any)=>a.element).join(''), r.bonds.slice(0,6));
console.log(dihedral(c[0], c[1], c[2], c[3]).toFixed(0), dihedral(c[1], c[2], c[3], c[4]).toFixed(0));
console.log(Math.hypot(...c[0].map((x: number, i: number) => x - c[3][i])), Math.hypot(...c[0].map((x: number, i: number) => x - c[4][i])));
