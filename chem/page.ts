// The packaged chemistry page: draws the molecule the app hands over and answers with
// its inspection.
//
// The app talks to the page in two directions:
// - in: the script call nativeInspect("CCO",3); run in the page. In the browser preview
//   the page sits in a sandboxed frame that the app cannot script, so the same call text
//   arrives as a message from the parent frame and is read here (and only that call).
// - out: JSON text messages on the channel TarvenixChem. The phone's web view defines
//   window.TarvenixChem before this script runs; inside a frame without it, messages go
//   to the parent frame.
//
// The page never touches the network: its Content-Security-Policy forbids every request,
// and the only resources it needs (torsion and force-field tables) are built into it.

import { Resources, type Molecule } from 'openchemlib';
// eslint-disable-next-line import/no-unresolved -- a module that chem/build.mjs provides
import tables from 'chem:resources';

import { compactJson, decodeJson, isString, type JsonObject } from '../common/json';
import { finishInspection, readInput, type Reading } from './inspect';

type Channel = { postMessage(text: string): void };

declare global {
  interface Window {
    TarvenixChem?: Channel;
    nativeInspect?: (input: string, generation: number) => void;
  }
}

// On the phone the web view defines the channel as the page starts to load, which may
// be a moment after this script has run: messages wait for the channel instead of being
// lost, so "ready" always arrives.
const waiting: string[] = [];

function post(message: JsonObject): void {
  const text = compactJson(message);
  if (window.TarvenixChem) window.TarvenixChem.postMessage(text);
  else if (window.parent !== window) window.parent.postMessage(text, '*');
  else waiting.push(text);
}

function awaitChannel(): void {
  if (window.TarvenixChem || window.parent !== window) return;
  Object.defineProperty(window, 'TarvenixChem', {
    configurable: true,
    get: () => undefined,
    set(channel: Channel) {
      Object.defineProperty(window, 'TarvenixChem', {
        value: channel,
        writable: true,
        configurable: true,
      });
      for (const text of waiting.splice(0)) channel.postMessage(text);
    },
  });
}

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- drawing ------------------------------------------------------------------------

const drawing = document.getElementById('drawing') as HTMLDivElement;
let shown: Reading | null = null;

// The longest bond drawn, in CSS pixels: small molecules grow to fill the box but
// water does not become a poster.
const longestBond = 56;

function drawingText(molecule: Molecule, width: number, height: number): string {
  return molecule.toSVG(width, height, 'molecule', {
    maxAVBL: longestBond,
    factorTextSize: 1.2,
    strokeWidth: 1.5,
    suppressChiralText: true,
  });
}

function draw(): void {
  drawing.replaceChildren();
  const molecule = shown?.molecule;
  if (!shown || !molecule) {
    const note = document.createElement('p');
    note.className = 'note';
    note.textContent = shown ? 'This input cannot be drawn.' : '';
    drawing.append(note);
    drawing.setAttribute('aria-label', note.textContent);
    return;
  }
  const width = Math.max(drawing.clientWidth, 1);
  const height = Math.max(drawing.clientHeight, 1);
  const svg = drawingText(molecule, width, height);
  // An image, not inline markup: whatever the text of the drawing holds, it cannot run.
  const image = document.createElement('img');
  image.alt = '';
  image.width = width;
  image.height = height;
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  drawing.append(image);
  drawing.setAttribute('aria-label', `Structure of ${String(shown.result.canonical_smiles)}`);
}

// Lets the browser paint the drawing before the 3-D structure takes the thread; a page
// that is not visible gets no animation frames, so a timer stands in.
function afterPaint(task: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    setTimeout(task, 0);
  };
  requestAnimationFrame(start);
  setTimeout(start, 50);
}

// ---- the script call ------------------------------------------------------------------

function failedInspection(error: unknown): JsonObject {
  return {
    ok: false,
    eligible: false,
    canonical_smiles: null,
    structure: null,
    message: `The chemistry page could not inspect this input (${reasonText(error)}). No calculation was requested.`,
  };
}

function nativeInspect(input: string, generation: number): void {
  let reading: Reading;
  try {
    reading = readInput(String(input));
    // An empty input is no failure: the box is left empty until there is something to draw.
    shown = reading.molecule === null && String(input).trim() === '' ? null : reading;
    draw();
  } catch (error) {
    post({ type: 'inspection', generation, result: failedInspection(error) });
    return;
  }
  afterPaint(() => {
    let result: JsonObject;
    try {
      result = finishInspection(reading);
    } catch (error) {
      result = failedInspection(error);
    }
    post({ type: 'inspection', generation, result });
  });
}

// The call text exactly as the app writes it: a JSON string literal and a decimal number.
const callPattern = /^nativeInspect\(("(?:[^"\\]|\\.)*"),(\d+)\);$/s;

function receiveCall(event: MessageEvent): void {
  if (window.parent === window || event.source !== window.parent) return;
  const match = isString(event.data) ? callPattern.exec(event.data) : null;
  if (!match) return;
  let input;
  try {
    input = decodeJson(match[1]);
  } catch {
    return;
  }
  if (isString(input)) nativeInspect(input, Number(match[2]));
}

// ---- warm-up ----------------------------------------------------------------------------

// The first inspection in a page pays for one-time work: compiling the drawing, conformer
// and force-field code, reading the torsion and force-field tables, and building each kind
// of rigid fragment that the conformer generator meets for the first time (it keeps them
// for the life of the page). Ethanol, the app's first input and one of its quick picks, is
// inspected once before "ready" and the answer thrown away, and so is pentane, whose
// fragments (a methyl, a CH2 beside it, a CH2 between two others) are those of every
// unbranched chain; so the first drawing after sign-in costs what a repeated one does, and
// so does that of any straight-chain molecule. Every later answer is the same with or
// without it: a structure record does not depend on what was built before it.
//
// The 2-D layout's cage templates, which the library would otherwise build on the first
// reading (about as long as all of this), are left until a cage is drawn (see inspect.ts).
const warmUpInputs = ['CCO', 'CCCCC'];

function warmUp(): void {
  for (const input of warmUpInputs) {
    try {
      const reading = readInput(input);
      if (reading.molecule) drawingText(reading.molecule, 360, 220);
      finishInspection(reading);
    } catch {
      // Only time is lost: the same failure, if it is one, reaches the first inspection.
    }
  }
}

// ---- start ----------------------------------------------------------------------------

awaitChannel();
try {
  Resources.register(tables);
  warmUp();
  window.nativeInspect = nativeInspect;
  window.addEventListener('message', receiveCall);
  window.addEventListener('resize', draw);
  post({ type: 'ready' });
} catch (error) {
  post({
    type: 'error',
    message: `The chemistry engine could not start (${reasonText(error)}). No calculation was requested.`,
  });
}
