// Work done on the phone's one thread for every frame or every payload: the painters, the
// validators and the JSON codec, each timed many times in this process.
import { SpectrumPainter } from '../../src/graphics/spectrumPainter';
import { validateCandidates } from '../../src/results/candidates';
import { vibrationSVG } from '../../src/results/exports';
import { validateModes } from '../../src/results/vibrations';
import { compactJson, decodeJson } from '../../common/json';
import { moleculeFrame, twentyAtoms } from './molecules';
import { fiftyCandidates, fiftyFiveModeRun } from './payloads';
import { count, timed, workDone, type Row } from './table';

/**
 * Shared by the three painter rows; the validators, the SVG export and the codec pass smaller
 * counts of their own.
 */
const samples = count(3000);

/**
 * Inputs are built once, outside the timed closures, so a sample covers painting, validating or
 * coding but not making the payload.
 */
export function frameRows(): Row[] {
  const molecule = twentyAtoms();
  // Same atoms and mode as `molecule`, with a bond order added for each of its 19 bonds: the bond
  // [0, 1, 1] gives the order [0, 1, 1.44].
  const aromatic = {
    ...molecule,
    structure: {
      ...molecule.structure,
      bond_orders: (molecule.structure.bonds as number[][]).map(([a, b]) => [a, b, 1.44]),
    },
  };
  const { result, evidence } = fiftyFiveModeRun();
  // The validated modes, not the raw evidence, feed the spectrum and SVG rows below, so those
  // timings leave validation out.
  const modes = validateModes(evidence, result);
  const { job, answer } = fiftyCandidates();
  validateCandidates(answer, job);
  // Shared by both molecule rows: the second carries on from where the first stopped. Each call
  // adds 0.1 and wraps below 1, which changes the yaw and the displacement, so successive frames
  // differ.
  let phase = 0;

  // The largest payload the app decodes: the vibration evidence of 55 modes × 20 atoms.
  const text = compactJson(evidence);
  // Codec and platform work on the same text with the same count, so their ratio compares like
  // with like.
  const codec = timed(() => compactJson(decodeJson(text)), count(500));
  const platform = timed(() => JSON.stringify(JSON.parse(text)), count(500));

  // The remaining timings run while this array is built, one after another in row order.
  const rows: Row[] = [
    {
      name: 'MoleculePainter frame, 20 atoms with arrows',
      budget: 0.5,
      samples: timed(() => moleculeFrame(molecule, (phase = (phase + 0.1) % 1)), samples),
    },
    {
      // Every bond aromatic: the most strokes a bond-order frame draws per bond but one.
      name: 'MoleculePainter frame, 20 atoms with arrows and aromatic bond orders',
      budget: 0.5,
      samples: timed(() => moleculeFrame(aromatic, (phase = (phase + 0.1) % 1)), samples),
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
  // Has to follow the array, since most of the timed work happens in building it.
  if (!workDone()) throw new Error('the timed work left no trace');
  return rows;
}
