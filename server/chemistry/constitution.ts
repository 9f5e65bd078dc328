// Which atom of a SMILES each atom of a structure record is. The record gives every
// hydrogen as an atom and writes aromatic bonds as 1.5; a SMILES gives hydrogens as counts
// and its own bond orders and formal charges. Both are reduced to the same form, which
// does not depend on how aromaticity is written: the heavy atoms, each labelled by its
// element, its isotope and the hydrogens bonded to it, joined by plain connections. Two
// molecules of the same form are one constitution, and the canonical numbering of that
// form pairs their atoms, so the SMILES's bond orders and charges can be laid onto the
// record (pyrrole's N–H ring included) and its stereo read from the record's coordinates.

import { Canonizer, Molecule } from 'openchemlib';

export type GraphAtom = { element: string; isotope: number };

/** A molecule with every hydrogen as an atom of its own. */
type Expanded = {
  atoms: GraphAtom[];
  /** [i, j, order], orders 1, 2 or 3. */
  bonds: number[][];
  charges: number[];
};

/** The SMILES's molecule expanded: its atoms, then one atom per implicit hydrogen. */
function expanded(molecule: Molecule): Expanded {
  const atoms: GraphAtom[] = [];
  const charges: number[] = [];
  const bonds: number[][] = [];
  const count = molecule.getAllAtoms();
  for (let i = 0; i < count; i++) {
    atoms.push({ element: molecule.getAtomLabel(i), isotope: molecule.getAtomMass(i) });
    charges.push(molecule.getAtomCharge(i));
  }
  for (let i = 0; i < count; i++) {
    for (let h = 0; h < molecule.getImplicitHydrogens(i); h++) {
      bonds.push([i, atoms.length, 1]);
      atoms.push({ element: 'H', isotope: 0 });
      charges.push(0);
    }
  }
  for (let b = 0; b < molecule.getAllBonds(); b++) {
    bonds.push([molecule.getBondAtom(0, b), molecule.getBondAtom(1, b), molecule.getBondOrder(b)]);
  }
  return { atoms, bonds, charges };
}

type Skeleton = {
  code: string;
  /** The atoms that are nodes of the skeleton, in node order. */
  nodes: number[];
  /** The canonical rank of each node. */
  ranks: number[];
};

/**
 * The constitution of atoms and bonds in the form both sides share: a hydrogen bonded to
 * exactly one atom other than hydrogen is folded into that atom's label; every other atom
 * is a node, labelled by element, isotope and folded hydrogens; bonds between nodes are
 * plain connections.
 */
function skeleton(atoms: GraphAtom[], bonds: number[][]): Skeleton {
  const neighbours: number[][] = atoms.map(() => []);
  for (const [a, b] of bonds) {
    neighbours[a].push(b);
    neighbours[b].push(a);
  }
  const folded = atoms.map(
    (atom, i) =>
      atom.element === 'H' && neighbours[i].length === 1 && atoms[neighbours[i][0]].element !== 'H',
  );
  const nodes = atoms.flatMap((_, i) => (folded[i] ? [] : [i]));
  const node = new Map(nodes.map((atom, n) => [atom, n]));
  const graph = new Molecule(nodes.length, bonds.length);
  for (const i of nodes) {
    const n = graph.addAtom(Molecule.getAtomicNoFromLabel(atoms[i].element));
    if (atoms[i].isotope > 0) graph.setAtomMass(n, atoms[i].isotope);
    const hydrogens = neighbours[i]
      .filter((j) => folded[j])
      .map((j) => atoms[j].isotope)
      .sort((x, y) => x - y);
    // Every node carries a label, so that no hydrogen node is taken for a plain one.
    graph.setAtomCustomLabel(n, `h${hydrogens.join(',')}`);
  }
  for (const [a, b] of bonds) {
    if (node.has(a) && node.has(b)) graph.addBond(node.get(a)!, node.get(b)!);
  }
  const canonizer = new Canonizer(graph, { encodeAtomCustomLabels: true });
  return { code: canonizer.getIDCode(), nodes, ranks: Array.from(canonizer.getFinalRank()) };
}

export type Correspondence = {
  /** The SMILES's order (1, 2 or 3) of each record bond, in record order. */
  orders: number[];
  /** The SMILES's formal charge of each record atom. */
  charges: number[];
};

/**
 * The SMILES's bond orders and formal charges laid onto the record's atoms and bonds, or
 * null when the record is not the constitution the SMILES names (other atoms, other
 * connections, hydrogens elsewhere, other isotope labels).
 */
export function correspondence(
  named: Molecule,
  atoms: GraphAtom[],
  bonds: number[][],
): Correspondence | null {
  const smiles = expanded(named);
  const ours = skeleton(atoms, bonds);
  const theirs = skeleton(smiles.atoms, smiles.bonds);
  if (ours.code !== theirs.code || ours.nodes.length !== theirs.nodes.length) return null;
  const byRank = new Map(theirs.ranks.map((rank, n) => [rank, theirs.nodes[n]]));
  const partner = new Map(ours.nodes.map((atom, n) => [atom, byRank.get(ours.ranks[n])!]));
  const order = new Map(
    smiles.bonds.map(([a, b, o]) => [a < b ? `${a}-${b}` : `${b}-${a}`, o] as const),
  );
  const orders = bonds.map(([a, b]) => {
    const [p, q] = [partner.get(a), partner.get(b)];
    // A bond to a folded hydrogen is single.
    if (p === undefined || q === undefined) return 1;
    return order.get(p < q ? `${p}-${q}` : `${q}-${p}`) ?? 1;
  });
  const charges = atoms.map((_, i) => {
    const p = partner.get(i);
    return p === undefined ? 0 : smiles.charges[p];
  });
  return { orders, charges };
}

export type PlacedAtom = GraphAtom & { xyz: number[] };

/**
 * An openchemlib molecule of the record's atoms at their coordinates, with the given bond
 * orders and formal charges, so that its stereo is read from the 3-D positions.
 */
export function placedMolecule(
  atoms: PlacedAtom[],
  bonds: number[][],
  orders: number[],
  charges: number[],
): Molecule {
  const molecule = new Molecule(atoms.length, bonds.length);
  atoms.forEach((atom, i) => {
    const n = molecule.addAtom(Molecule.getAtomicNoFromLabel(atom.element));
    if (atom.isotope > 0) molecule.setAtomMass(n, atom.isotope);
    if (charges[i] !== 0) molecule.setAtomCharge(n, charges[i]);
    molecule.setAtomX(n, atom.xyz[0]);
    molecule.setAtomY(n, atom.xyz[1]);
    molecule.setAtomZ(n, atom.xyz[2]);
  });
  bonds.forEach(([a, b], k) => {
    const type =
      orders[k] === 2
        ? Molecule.cBondTypeDouble
        : orders[k] === 3
          ? Molecule.cBondTypeTriple
          : Molecule.cBondTypeSingle;
    molecule.setBondType(molecule.addBond(a, b), type);
  });
  return molecule;
}

// The valences an element forms, from which a bracket atom's free valences (its radical
// electrons) follow. A formal charge shifts an atom to the valences of its isoelectronic
// neighbour in the periodic table (N⁺ as C, O⁻ as F, B⁻ as C).
const valences: Record<number, number[]> = {
  1: [1],
  5: [3],
  6: [4],
  7: [3, 5],
  8: [2],
  9: [1],
  14: [4],
  15: [3, 5],
  16: [2, 4, 6],
  17: [1, 3, 5, 7],
  35: [1, 3, 5, 7],
  53: [1, 3, 5, 7],
};

/** Unpaired electrons that a radical state of openchemlib stands for. */
function radicalElectrons(state: number): number {
  if (state === Molecule.cAtomRadicalStateD) return 1;
  if (state === Molecule.cAtomRadicalStateT) return 2;
  return 0;
}

/**
 * The net formal charge of a SMILES's molecule and the electrons its drawing leaves
 * unpaired: the free valences of its atoms ([CH3] has one, [CH2] and Cl[C]Cl two).
 */
export function chargeAndRadicals(molecule: Molecule): { charge: number; radicals: number } {
  molecule.ensureHelperArrays(Molecule.cHelperNeighbours);
  let charge = 0;
  let radicals = 0;
  for (let i = 0; i < molecule.getAllAtoms(); i++) {
    const atomCharge = molecule.getAtomCharge(i);
    charge += atomCharge;
    const options = valences[molecule.getAtomicNo(i) - atomCharge];
    if (options === undefined) {
      radicals += radicalElectrons(molecule.getAtomRadical(i));
      continue;
    }
    const used = molecule.getOccupiedValence(i) + molecule.getAllHydrogens(i);
    const valence = options.find((v) => v >= used) ?? used;
    radicals += valence - used;
  }
  return { charge, radicals };
}
