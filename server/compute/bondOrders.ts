// Wiberg bond orders from the `wbo` file xtb writes beside every calculation: one line
// "i j order" per atom pair (1-based) above the program's own small threshold.

/** A pair above this order is listed even where the structure draws no bond. */
export const unbondedOrderFloor = 0.5;

/**
 * The bond orders of the structure's bonds and of any other pair above 0.5, as
 * [i, j, order] with 0-based atom indices (i < j), in the order xtb lists them. A bonded
 * pair the file does not list has an order below the program's threshold and is given 0.
 */
export function readBondOrders(text: string, atomCount: number, bonds: number[][]): number[][] {
  const listed = new Map<string, number>();
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 3) continue;
    const [i, j] = fields.slice(0, 2).map((f) => Number.parseInt(f, 10) - 1);
    const order = Number(fields[2]);
    const valid =
      Number.isInteger(i) &&
      Number.isInteger(j) &&
      i >= 0 &&
      j >= 0 &&
      i < atomCount &&
      j < atomCount;
    if (!valid || i === j || !Number.isFinite(order)) {
      throw new Error(`The wbo file has an unreadable line: "${line.trim()}".`);
    }
    listed.set(`${Math.min(i, j)}-${Math.max(i, j)}`, order);
  }
  const bonded = new Set(bonds.map((b) => `${Math.min(b[0], b[1])}-${Math.max(b[0], b[1])}`));
  const out: number[][] = [];
  for (const [key, order] of listed) {
    if (bonded.has(key) || order > unbondedOrderFloor) {
      const [i, j] = key.split('-').map(Number);
      out.push([i, j, order]);
    }
  }
  for (const key of bonded) {
    if (!listed.has(key)) {
      const [i, j] = key.split('-').map(Number);
      out.push([i, j, 0]);
    }
  }
  return out;
}
