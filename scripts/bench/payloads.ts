// The largest payloads the app validates, built from the shapes of the test fixtures: a
// 20-atom run with 55 vibrational modes, and 50 configuration candidates of 20 atoms.
// The bench checks once that the validators accept them, so the accepted path is timed.
import {
  candidatesText,
  evidenceText,
  jobText,
  waterResultText,
} from '../../src/results/__fixtures__/run';
import { decodeJson, type JsonObject, type JsonValue } from '../../common/json';

export const hartreeEv = 27.211386245988;

/** A small deterministic generator, so every run measures the same inputs. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function object(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

const elements = ['C', 'C', 'C', 'C', 'C', 'C', 'H', 'H', 'H', 'H'];

/** 20 atoms on a loose helix, so no two sit on top of each other. */
export function twentyAtomCoordinates(wobble = 0, random = seeded(20)): number[][] {
  return helixCoordinates(20, wobble, random);
}

/** `count` atoms on a loose helix. */
export function helixCoordinates(count: number, wobble = 0, random = seeded(20)): number[][] {
  return Array.from({ length: count }, (_, i) => [
    1.4 * Math.cos(i * 0.9) + wobble * (random() - 0.5),
    1.4 * Math.sin(i * 0.9) + wobble * (random() - 0.5),
    0.75 * i + wobble * (random() - 0.5),
  ]);
}

function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The run result of a 20-atom molecule with 55 modes, and its vibration evidence. */
export function fiftyFiveModeRun(): { result: JsonObject; evidence: JsonObject } {
  const random = seeded(55);
  const result = object(waterResultText);
  result.atoms = twentyAtomCoordinates().map(([x, y, z], i) => ({
    element: elements[i % elements.length],
    isotope: null,
    x: round(x),
    y: round(y),
    z: round(z),
  }));
  const modes: JsonValue[] = Array.from({ length: 55 }, (_, i) => ({
    mode: i + 1,
    frequency_cm1: round(120 + i * 62.5),
    ir_intensity_km_mol: round(random() * 250),
    displacements: Array.from({ length: 20 }, () => [
      round(random() - 0.5),
      round(random() - 0.5),
      round(random() - 0.5),
    ]),
  }));
  result.validation = { status: 'passed', vibrational_mode_count: 55, minimum_frequency_cm1: 120 };
  const evidence = object(evidenceText);
  evidence.modes = modes;
  return { result, evidence };
}

/** A run record and its candidates answer: 50 candidates of 20 atoms in one group. */
export function fiftyCandidates(): { job: JsonObject; answer: JsonObject } {
  const random = seeded(50);
  const job = object(jobText);
  const answer = object(candidatesText);
  const artifact = answer.artifact as JsonObject;
  const group = (artifact.groups as JsonObject[])[0];
  group.atoms = Array.from({ length: 20 }, (_, i) => ({
    element: elements[i % elements.length],
    isotope: 0,
  }));
  group.bonds = Array.from({ length: 19 }, (_, i) => [i, i + 1, 1]);
  const reference = -30;
  group.reference_energy_hartree = reference;
  const candidates: JsonValue[] = Array.from({ length: 50 }, (_, i) => {
    const hartree = i === 0 ? reference : round(reference + 0.001 + random() * 0.01);
    return {
      id: `c_${i + 1}`,
      group: 'molecule',
      optimization_status: 'accepted',
      validation_level: i === 0 ? 'selected_hessian' : 'optimization',
      optimized_geometry_status: 'validated',
      selected_role: i === 0 ? 'molecule' : null,
      initial_coordinates: twentyAtomCoordinates(0.2, random).map((c) => c.map(round)),
      optimized_coordinates: twentyAtomCoordinates(0.05, random).map((c) => c.map(round)),
      energy_hartree: hartree,
      energy_ev: hartree * hartreeEv,
      relative_energy_ev: hartree * hartreeEv - reference * hartreeEv,
    };
  });
  artifact.candidates = candidates;
  artifact.scope = {
    kind: 'explicit_native_optimization_attempts',
    exported: 50,
    attempted: 50,
    omitted: 0,
    crest_frames_included: 0,
    crest_frames_reported: 50,
  };
  return { job, answer };
}
