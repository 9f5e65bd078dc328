// The configuration of a structure: the parity of each stereo centre and stereo double
// bond (R/S, Z/E, ring cis/trans) read from its 3-D coordinates. An optimisation may only
// move atoms within one configuration; a structure that comes out with another is a
// different molecule and is no candidate for the one asked for.
import { Molecule } from 'openchemlib';
import { readSmiles } from '../chemistry/chemistry';
import { correspondence, placedMolecule } from '../chemistry/constitution';

/** What openchemlib needs to read stereo: the atoms, and the bonds with plain orders. */
export type StereoGraph = {
  elements: string[];
  isotopes: number[];
  bonds: number[][];
  /** The order (1, 2 or 3) of each bond, aromatic rings as one Kekulé structure. */
  orders: number[];
  /** The formal charge of each atom. */
  charges: number[];
};

/** The parity of each stereo element, keyed by the element in words ("the centre C2"). */
export type Configuration = Map<string, number>;

/**
 * The graph of a structure record named by `smiles`: the SMILES's bond orders and charges
 * on the record's atoms, so that aromatic rings with an N–H, O or S read as they are
 * drawn. A record that does not pair with its SMILES (the request check refuses those)
 * keeps its own orders, aromatic bonds taken as single.
 */
export function stereoGraph(
  smiles: string,
  molecule: { elements: string[]; isotopes: number[]; bonds: number[][] },
): StereoGraph {
  const { elements, isotopes, bonds } = molecule;
  const named = readSmiles(smiles);
  const atoms = elements.map((element, i) => ({ element, isotope: isotopes[i] }));
  const pairing = named && correspondence(named, atoms, bonds);
  return {
    elements,
    isotopes,
    bonds,
    orders: pairing?.orders ?? bonds.map((b) => (b[2] === 1.5 ? 1 : b[2])),
    charges: pairing?.charges ?? elements.map(() => 0),
  };
}

/** The graph with one more atom, unbonded and charged (the ion of an association complex). */
export function withIon(graph: StereoGraph, ion: string, charge: number): StereoGraph {
  return {
    ...graph,
    elements: [...graph.elements, ion],
    isotopes: [...graph.isotopes, 0],
    charges: [...graph.charges, charge],
  };
}

/**
 * The molecule at `coords` with its stereo read from them, and where each of our atoms
 * sits in it (openchemlib moves plain hydrogens to the end).
 */
export function placed(
  graph: StereoGraph,
  coords: number[][],
): { molecule: Molecule; at: number[] } {
  const atoms = graph.elements.map((element, i) => ({
    element,
    isotope: graph.isotopes[i],
    xyz: coords[i],
  }));
  const molecule = placedMolecule(atoms, graph.bonds, graph.orders, graph.charges);
  molecule.ensureHelperArrays(Molecule.cHelperParities);
  return { molecule, at: Array.from(molecule.getHandleHydrogenMap()) };
}

export function configurationAt(graph: StereoGraph, coords: number[][]): Configuration {
  const { molecule, at } = placed(graph, coords);
  const name = (i: number) => `${graph.elements[i]}${i + 1}`;
  const configuration: Configuration = new Map();
  graph.elements.forEach((_, i) => {
    if (at[i] < molecule.getAtoms() && molecule.isAtomStereoCenter(at[i])) {
      configuration.set(`the stereo centre ${name(i)}`, molecule.getAtomParity(at[i]));
    }
  });
  graph.bonds.forEach(([a, b], k) => {
    const bond = molecule.getBond(at[a], at[b]);
    if (bond < 0) return;
    const parity = molecule.getBondParity(bond);
    if (parity === Molecule.cBondParityNone) return;
    const sign = graph.orders[k] === 2 ? '=' : '–';
    configuration.set(`the ${name(a)}${sign}${name(b)} bond`, parity);
  });
  return configuration;
}

/** What differs between two configurations of one molecule, in words, or null. */
export function configurationChange(before: Configuration, after: Configuration): string | null {
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (key) => before.get(key) !== after.get(key),
  );
  if (changed.length === 0) return null;
  const list =
    changed.length === 1
      ? changed[0]
      : `${changed.slice(0, -1).join(', ')} and ${changed[changed.length - 1]}`;
  return `${list} ${changed.length === 1 ? 'differs' : 'differ'} from the submitted structure`;
}
