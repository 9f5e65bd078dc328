// The state of one placed molecule viewer: rotation, zoom, the hydrogens toggle, the
// measurement kind and the picked atoms, and the mode animation on the display's frame
// clock. The view hands it its inputs, its size and the gestures; it builds the painter.

import { compactJson, type JsonObject } from '../../common/json';
import type { DrawingSource, Point, Size } from './drawCommands';
import {
  measure,
  nextSelection,
  pickAtom,
  pickableAtoms,
  pinchZoom,
  type MeasureKind,
} from './geometry';
import {
  ANIMATION_PERIOD_MS,
  INITIAL_PITCH,
  INITIAL_YAW,
  INITIAL_ZOOM,
  drawnMolecule,
  MOLECULE_HEIGHT,
  MoleculePainter,
  type DrawnMolecule,
  ROTATION_PER_PIXEL,
} from './moleculePainter';
import { ScreenStore } from '../ui/ScreenStore';

export type MoleculeViewInputs = {
  structure: JsonObject;
  /** The vibrational mode to animate and draw arrows for; none for a plain structure. */
  mode: JsonObject | null;
  animate: boolean;
  arrows: boolean;
};

/** The display's frame clock: a callback before the next frame, with that frame's time. */
export type FrameClock = {
  request: (callback: (time: number) => void) => number;
  cancel: (handle: number) => void;
};

const displayClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class MoleculeViewState extends ScreenStore {
  structure: JsonObject;
  mode: JsonObject | null;
  animate: boolean;
  arrows: boolean;

  yaw = INITIAL_YAW;
  pitch = INITIAL_PITCH;
  zoom = INITIAL_ZOOM;
  showHydrogens = true;
  measureKind: MeasureKind = 'distance';
  selection: number[] = [];
  /** The animation's value: 0 to 1 over one period, then again from 0. */
  t = 0;
  /** The drawing area, as last laid out. */
  size: Size = { width: 0, height: MOLECULE_HEIGHT };

  private readonly clock: FrameClock;
  private frame: number | null = null;
  private animationStart: number | null = null;
  private zoomAtPinchStart = INITIAL_ZOOM;
  /** Some of the drawing area is within the window (not scrolled away). */
  private inWindow = true;
  /** The app is in the foreground. */
  private foreground = true;

  constructor(inputs: MoleculeViewInputs, clock: FrameClock = displayClock) {
    super();
    this.structure = inputs.structure;
    this.mode = inputs.mode;
    this.animate = inputs.animate;
    this.arrows = inputs.arrows;
    this.clock = clock;
  }

  private drawingVersion = 0;
  private readonly drawingListeners = new Set<() => void>();

  /**
   * The drawing's own subscription: an animation tick, a drag or a pinch changes only the
   * drawing, so only the drawing redraws; every other change redraws the viewer with it.
   */
  readonly subscribeDrawing = (listener: () => void): (() => void) => {
    this.drawingListeners.add(listener);
    return () => {
      this.drawingListeners.delete(listener);
    };
  };

  /** Changes with every drawn frame. */
  readonly drawingSnapshot = (): number => this.drawingVersion;

  /** The drawing as the view draws it, frame by frame. */
  readonly drawing: DrawingSource = {
    subscribe: this.subscribeDrawing,
    version: this.drawingSnapshot,
    size: () => this.size,
    commands: () => this.painter().paint(this.size),
  };

  private redrawn(): void {
    this.drawingVersion += 1;
    for (const listener of [...this.drawingListeners]) listener();
  }

  /**
   * Every change redraws the drawing as well, shown or not: the view's layout effect hands
   * over its inputs before its effect attaches, and the first frame must already show them.
   */
  protected override changed(): void {
    this.redrawn();
    this.commit();
  }

  // ---- lifetime and inputs ----

  /** The view is placed: the animation runs from now on while `animate` is set. */
  protected override onAttach(): void {
    this.steerAnimation();
  }

  /** The view is gone: no frame is requested any more. */
  protected override onDetach(): void {
    this.stopAnimation();
  }

  /**
   * Where the viewer is: a drawing scrolled out of the window, or an app in the background,
   * asks for no frames; the animation starts again when both are back.
   */
  setOnScreen({ inWindow = this.inWindow, foreground = this.foreground }): void {
    if (inWindow === this.inWindow && foreground === this.foreground) return;
    this.inWindow = inWindow;
    this.foreground = foreground;
    this.steerAnimation();
    this.changed();
  }

  /**
   * New inputs for the same placed viewer. A fresh copy of the same structure (a refresh
   * hands one over every 15 s) keeps the picked atoms; only other atoms or bonds empty them.
   */
  setInputs(inputs: MoleculeViewInputs): void {
    const { structure, mode, animate, arrows } = inputs;
    if (
      structure === this.structure &&
      mode === this.mode &&
      animate === this.animate &&
      arrows === this.arrows
    ) {
      return;
    }
    if (structure !== this.structure && !sameDrawnStructure(structure, this.structure)) {
      this.selection = [];
    }
    this.structure = structure;
    this.mode = mode;
    this.animate = animate;
    this.arrows = arrows;
    this.steerAnimation();
    this.changed();
  }

  setWidth(width: number): void {
    if (width === this.size.width) return;
    this.size = { width, height: MOLECULE_HEIGHT };
    this.changed();
  }

  // ---- animation ----

  /** How far along the mode the atoms stand: sin(2πt) while animating, else at rest. */
  get phase(): number {
    return this.animate ? Math.sin(2 * Math.PI * this.t) : 0;
  }

  get animating(): boolean {
    return this.frame !== null;
  }

  private steerAnimation(): void {
    if (this.animate && this.shown && this.inWindow && this.foreground) {
      if (this.frame === null) this.frame = this.clock.request(this.tick);
    } else {
      this.stopAnimation();
    }
  }

  private stopAnimation(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    this.animationStart = null;
    // Back at rest at once: the frame that follows shows the recorded geometry.
    this.t = 0;
  }

  private readonly tick = (time: number): void => {
    this.frame = this.clock.request(this.tick);
    if (this.animationStart === null) this.animationStart = time;
    this.t = ((time - this.animationStart) % ANIMATION_PERIOD_MS) / ANIMATION_PERIOD_MS;
    this.redrawn();
  };

  // ---- drawing and picking ----

  private drawn: {
    structure: JsonObject;
    mode: JsonObject | null;
    molecule: DrawnMolecule;
  } | null = null;

  /** The structure and mode as every frame draws them, read again only when they change. */
  private drawnMolecule(): DrawnMolecule {
    const { structure, mode } = this;
    if (this.drawn?.structure !== structure || this.drawn.mode !== mode) {
      this.drawn = { structure, mode, molecule: drawnMolecule(structure, mode) };
    }
    return this.drawn.molecule;
  }

  painter(): MoleculePainter {
    return new MoleculePainter(
      {
        structure: this.structure,
        yaw: this.yaw,
        pitch: this.pitch,
        zoom: this.zoom,
        phase: this.phase,
        showHydrogens: this.showHydrogens,
        arrows: this.arrows,
        mode: this.mode,
        selection: this.selection,
      },
      this.drawnMolecule(),
    );
  }

  /** Where the atoms are drawn at this moment of the animation. */
  points(size: Size = this.size): Point[] {
    return this.painter().positions(size);
  }

  get measure(): string {
    return measure(this.structure, this.measureKind, this.selection);
  }

  // ---- operations ----

  /** A tap released at `point` of the drawing area picks the atom drawn there, if any. */
  tap(point: Point): void {
    const index = pickAtom(this.structure, this.points(), this.showHydrogens, point);
    if (index === null) return;
    this.selection = nextSelection(this.selection, index, this.measureKind);
    this.changed();
  }

  /** Picks the atom with this index, as a tap on it would; hidden hydrogens cannot be. */
  pick(index: number): void {
    if (!pickableAtoms(this.structure, this.showHydrogens).some((atom) => atom.index === index))
      return;
    this.selection = nextSelection(this.selection, index, this.measureKind);
    this.changed();
  }

  /** A drag update: the focal point moved by (dx, dy) pixels since the previous update. */
  dragBy(dx: number, dy: number): void {
    if (dx === 0 && dy === 0) return;
    this.yaw += dx * ROTATION_PER_PIXEL;
    this.pitch += dy * ROTATION_PER_PIXEL;
    this.redrawn();
  }

  pinchStart(): void {
    this.zoomAtPinchStart = this.zoom;
  }

  /** A pinch update: `scale` is the finger spread relative to the gesture's start. */
  pinchTo(scale: number): void {
    if (!Number.isFinite(scale) || scale <= 0) return;
    this.zoom = pinchZoom(this.zoomAtPinchStart, scale);
    this.redrawn();
  }

  setShowHydrogens(on: boolean): void {
    this.showHydrogens = on;
    this.changed();
  }

  chooseMeasureKind(kind: MeasureKind): void {
    this.measureKind = kind;
    this.selection = [];
    this.changed();
  }

  clearSelection(): void {
    this.selection = [];
    this.changed();
  }

  resetView(): void {
    this.yaw = INITIAL_YAW;
    this.pitch = INITIAL_PITCH;
    this.zoom = INITIAL_ZOOM;
    this.selection = [];
    this.changed();
  }
}

/** Whether two structure records draw the same atoms at the same places with the same bonds. */
function sameDrawnStructure(a: JsonObject, b: JsonObject): boolean {
  const drawn = (structure: JsonObject) =>
    compactJson([
      structure.atoms ?? null,
      structure.bonds ?? null,
      structure.ligand_bonds ?? null,
      structure.bond_orders ?? null,
    ]);
  return drawn(a) === drawn(b);
}
