// Work done on the phone's one thread for every frame or every payload: the painters, the
// validators and the JSON codec, each timed many times in this process.
import { MoleculePainter, SpectrumPainter } from '../../src/graphics/visuals';
import { validateCandidates } from '../../src/results/candidates';
import { validateModes, vibrationSVG } from '../../src/results/science';
import { compactJson, decodeJson, type JsonObject } from '../../common/json';
import { fiftyCandidates, fiftyFiveModeRun, seeded, twentyAtomCoordinates } from './payloads';
import { count, timed, workDone, type Row } from './table';

/** A 20-atom molecule with a bond per neighbour pair and a mode moving every atom. */
export function twentyAtoms(): { structure: JsonObject; mode: JsonObject } {
  const random = seeded(20);
  const elements = ['C', 'C', 'C', 'C', 'C', 'C', 'O', 'N', 'H', 'H'];
  const atoms: JsonObject[] = twentyAtomCoordinates().map(([x, y, z], i) => ({
    element: elements[i % elements.length],
    x,
    y,
    z,
    ...(i === 19 ? { isotope: 2 } : {}),
  }));
  const bonds = atoms.slice(1).map((_, i) => [i, i + 1, 1]);
  const displacements = atoms.map(() => [random() - 0.5, random() - 0.5, random() - 0.5]);
  return { structure: { atoms, bonds }, mode: { mode: 7, displacements } };
}

/** One frame of the viewer: a painter for this moment of the animation, painted. */
export function moleculeFrame(
  molecule: { structure: JsonObject; mode: JsonObject },
  phase: number,
): unknown {
  return new MoleculePainter({
    structure: molecule.structure,
    yaw: 0.5 + phase,
    pitch: 0.25,
    zoom: 1,
    phase: Math.sin(2 * Math.PI * phase),
    showHydrogens: true,
    arrows: true,
    mode: molecule.mode,
    selection: [0, 3],
  }).paint({ width: 380, height: 300 });
}

const samples = count(3000);

export function frameRows(): Row[] {
  const molecule = twentyAtoms();
  const { result, evidence } = fiftyFiveModeRun();
  const modes = validateModes(evidence, result);
  const { job, answer } = fiftyCandidates();
  validateCandidates(answer, job);
  let phase = 0;

  // The largest payload the app decodes: the vibration evidence of 55 modes × 20 atoms.
  const text = compactJson(evidence);
  const codec = timed(() => compactJson(decodeJson(text)), count(500));
  const platform = timed(() => JSON.stringify(JSON.parse(text)), count(500));

  const rows: Row[] = [
    {
      name: 'MoleculePainter frame, 20 atoms with arrows',
      budget: 0.5,
      samples: timed(() => moleculeFrame(molecule, (phase = (phase + 0.1) % 1)), samples),
    },
    {
      name: 'SpectrumPainter frame, 55 modes broadened',
      budget: 1,
      samples: timed(
        () =>
          new SpectrumPainter({ modes, selectedMode: 12, fwhm: 10, broadened: true }).paint({
            width: 380,
            height: 250,
          }),
        samples,
      ),
    },
    {
      name: 'vibrationSVG, 55 modes broadened',
      budget: 10,
      samples: timed(() => vibrationSVG(modes, 12, true, 10), count(1000)),
    },
    {
      name: 'validateCandidates, 50 candidates × 20 atoms',
      budget: 2,
      samples: timed(() => validateCandidates(answer, job), count(1000)),
    },
    {
      name: 'validateModes, 55 modes × 20 atoms',
      budget: 2,
      samples: timed(() => validateModes(evidence, result), count(1000)),
    },
    {
      name: `decodeJson + compactJson, ${(text.length / 1024).toFixed(0)} KB evidence`,
      samples: codec,
      peer: { name: 'JSON.parse + JSON.stringify, same text', samples: platform, maxRatio: 3 },
    },
  ];
  if (!workDone()) throw new Error('the timed work left no trace');
  return rows;
}
