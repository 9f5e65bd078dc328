/*
 * Exercises the view state without a display. Each test builds a viewer that already has a width
 * and is attached, over a clock whose frames come only when the test asks for one. It then feeds
 * in inputs, gestures or visibility changes, and checks the resulting state, the pending frame
 * requests, the listener counts or the draw commands. Animated time therefore moves only through
 * explicit frame times, and the expected values follow from them exactly.
 */
import type { JsonObject } from '../../common/json';
import { MoleculePainter } from './moleculePainter';
import { MoleculeViewState, type FrameClock, type MoleculeViewInputs } from './MoleculeViewState';

/** A frame clock the test steps by hand: each `frame(time)` runs what was requested. */
function manualClock() {
  let next = 1;
  const pending = new Map<number, (time: number) => void>();
  const clock: FrameClock = {
    request: (callback) => {
      pending.set(next, callback);
      // Hands back the number the callback was just stored under, so `cancel` with it removes that
      // same entry.
      return next++;
    },
    cancel: (handle) => {
      pending.delete(handle);
    },
  };
  return {
    clock,
    pending,
    frame(time: number) {
      // The batch is copied and the map cleared before anything runs, because the animation's tick
      // requests its next frame from inside the callback. Clearing afterwards would drop that
      // request, and walking the live map would keep meeting new entries without end.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(time);
    },
  };
}

/**
 * The first hydrogen lies on the x axis 0.96 from the oxygen, which gives the "0.960 Å" expected
 * below.
 */
const water: JsonObject = {
  atoms: [
    { element: 'O', x: 0, y: 0, z: 0 },
    { element: 'H', x: 0.96, y: 0, z: 0 },
    { element: 'H', x: -0.24, y: 0.93, z: 0 },
  ],
  bonds: [
    [0, 1],
    [0, 2],
  ],
};
/**
 * One row per atom in the order of `water`: the oxygen stays put, the hydrogens move along x and
 * y.
 */
const stretch: JsonObject = {
  displacements: [
    [0, 0, 0],
    [1, 0, 0],
    [0, 1, 0],
  ],
};

function viewer(inputs: Partial<MoleculeViewInputs> = {}) {
  const frames = manualClock();
  // The overrides come last so they win. The merged object is returned too, so a test can spread
  // it and change one field while the structure keeps its identity.
  const all = { structure: water, mode: null, animate: false, arrows: false, ...inputs };
  const state = new MoleculeViewState(all, frames.clock);
  state.setWidth(400);
  // With `animate` set, attaching requests the first frame, so a callback is already pending when
  // a test begins.
  state.attach();
  return { state, frames, inputs: all };
}

describe('animation', () => {
  it('runs on the frame clock over 1600 ms and snaps to rest in the frame it is switched off', () => {
    const { state, frames, inputs } = viewer({ mode: stretch, animate: true });
    const rest = state.points();
    // The first tick only fixes the start time, leaving t at 0; the next one gives 400 / 1600 =
    // 0.25.
    frames.frame(1000);
    frames.frame(1400); // a quarter period in: phase sin(π/2) = 1
    expect(state.t).toBeCloseTo(0.25, 12);
    expect(state.phase).toBeCloseTo(1, 12);
    frames.frame(1000 + 1600 + 400); // one period later the value starts again
    expect(state.t).toBeCloseTo(0.25, 12);
    expect(state.points()).not.toEqual(rest);

    // Stopping cancels the request and puts t back to 0 inside this call, so the checks below need
    // no further frame.
    state.setInputs({ ...inputs, animate: false });
    expect(state.phase).toBe(0);
    expect(state.points()).toEqual(rest);
    expect(frames.pending.size).toBe(0);
  });

  it('starts again when switched back on, and stops with the view', () => {
    const { state, frames, inputs } = viewer({ mode: stretch });
    expect(state.animating).toBe(false);
    state.setInputs({ ...inputs, animate: true });
    expect(frames.pending.size).toBe(1);
    state.detach();
    expect(frames.pending.size).toBe(0);
    expect(state.phase).toBe(0);
    // Placed again (as a strict re-mount does), it animates again.
    state.attach();
    expect(frames.pending.size).toBe(1);
  });

  it('redraws only the drawing for a frame, a drag or a pinch, and the whole viewer for a pick', () => {
    const { state, frames } = viewer({ mode: stretch, animate: true });
    const viewerRedraws = jest.fn();
    const drawingRedraws = jest.fn();
    state.subscribe(viewerRedraws);
    state.subscribeDrawing(drawingRedraws);
    const before = state.drawingSnapshot();
    frames.frame(1000);
    frames.frame(1016);
    state.dragBy(5, 0);
    state.pinchStart();
    state.pinchTo(1.5);
    // Two ticks, one drag and one `pinchTo` make four; `pinchStart` only records the zoom and
    // notifies nobody.
    expect([viewerRedraws.mock.calls.length, drawingRedraws.mock.calls.length]).toEqual([0, 4]);
    expect(state.drawingSnapshot()).not.toBe(before);
    state.pick(0);
    expect([viewerRedraws.mock.calls.length, drawingRedraws.mock.calls.length]).toEqual([1, 5]);
  });
});

describe('the frame clock runs only while the viewer can be seen', () => {
  it.each([
    ['scrolled out of the window', { inWindow: false }, { inWindow: true }],
    ['with the app in the background', { foreground: false }, { foreground: true }],
  ])('%s it asks for no frames, and starts again on return', (_what, away, back) => {
    const { state, frames } = viewer({ mode: stretch, animate: true });
    frames.frame(1000);
    frames.frame(1400);
    state.setOnScreen(away);
    // The phase stood at 1 just before, so the 0 here comes from the reset on leaving.
    expect([state.animating, frames.pending.size, state.phase]).toEqual([false, 0, 0]);
    state.setOnScreen(back);
    expect([state.animating, frames.pending.size]).toEqual([true, 1]);
  });

  it('needs both: in the window and in the foreground', () => {
    const { state, frames } = viewer({ mode: stretch, animate: true });
    state.setOnScreen({ inWindow: false });
    state.setOnScreen({ foreground: false });
    // The two flags are remembered separately, and an omitted one keeps its value: the window is
    // back, but the app still counts as in the background.
    state.setOnScreen({ inWindow: true });
    expect(frames.pending.size).toBe(0);
    state.setOnScreen({ foreground: true });
    expect(frames.pending.size).toBe(1);
  });
});

describe('inputs', () => {
  it('empties the selection for another structure, not a copy of the same, while rotation, zoom and choices survive', () => {
    const { state, inputs } = viewer();
    state.chooseMeasureKind('angle');
    state.setShowHydrogens(false);
    // At 0.01 rad per pixel, yaw goes from 0.5 to 0.8 and pitch from 0.25 to 0.15.
    state.dragBy(30, -10);
    state.pinchStart();
    state.pinchTo(2);
    state.tap(state.points()[0]);
    expect(state.selection).toEqual([0]);

    state.setInputs({ ...inputs }); // the same record again: nothing is lost
    expect(state.selection).toEqual([0]);

    // A refresh's fresh copy of the same structure keeps the picked atoms.
    state.setInputs({ ...inputs, structure: JSON.parse(JSON.stringify(water)) as JsonObject });
    expect(state.selection).toEqual([0]);

    const moved = JSON.parse(JSON.stringify(water)) as { atoms: { x: number }[] };
    moved.atoms[1].x = 1.01;
    state.setInputs({ ...inputs, structure: moved as unknown as JsonObject });
    expect(state.selection).toEqual([]);
    expect([state.yaw, state.pitch, state.zoom]).toEqual([0.8, 0.15, 2]);
    expect([state.measureKind, state.showHydrogens]).toEqual(['angle', false]);
  });

  it('draws the structure and mode it now holds, however often the same ones were drawn before', () => {
    const { state, inputs } = viewer({ arrows: true });
    const drawn = () => state.drawing.commands();
    const painted = (structure: JsonObject, mode: JsonObject | null) =>
      new MoleculePainter({ ...state.painter().inputs, structure, mode }).paint(state.size);
    // Fills the cached molecule with the old structure first, so a stale cache would show in the
    // comparisons below, whose painters are built without it.
    drawn();
    const moved = JSON.parse(JSON.stringify(water)) as { atoms: { x: number }[] };
    moved.atoms[1].x = 1.5;
    state.setInputs({ ...inputs, structure: moved as unknown as JsonObject });
    expect(drawn()).toEqual(painted(moved as unknown as JsonObject, null));
    state.setInputs({ ...inputs, structure: moved as unknown as JsonObject, mode: stretch });
    expect(drawn()).toEqual(painted(moved as unknown as JsonObject, stretch));
    expect(drawn().filter((c) => c.kind === 'line').length).toBeGreaterThan(2);
  });
});

describe('gestures', () => {
  it('zooms by the spread relative to the pinch start without compounding, within 0.3 to 3.0', () => {
    const { state } = viewer();
    state.pinchStart();
    // Every update multiplies the zoom stored at the start, 1 × 2, so thirty of them still give 2.
    for (let i = 0; i < 30; i++) state.pinchTo(2);
    expect(state.zoom).toBe(2);
    state.pinchTo(10);
    expect(state.zoom).toBe(3);
    // The next pinch starts from the clamped zoom.
    state.pinchStart();
    // 3 × 0.5 = 1.5; a start kept at the unclamped 10 would give 5, cut to 3.
    state.pinchTo(0.5);
    expect(state.zoom).toBe(1.5);
    state.pinchTo(0.01);
    expect(state.zoom).toBe(0.3);
  });

  it('turns by 0.01 rad per dragged pixel, with no limit', () => {
    const { state } = viewer();
    // The yaw gains 100 × 10 × 0.01 = 10 rad, more than a full turn, so wrapping the angle would
    // fail here.
    for (let i = 0; i < 100; i++) state.dragBy(10, 5);
    expect(state.yaw).toBeCloseTo(0.5 + 10, 9);
    expect(state.pitch).toBeCloseTo(0.25 + 5, 9);
  });

  it('picks where atoms are drawn now, measures and clears', () => {
    const { state } = viewer();
    // Read once and reused, since nothing in this test turns, zooms or resizes the drawing.
    const points = state.points();
    state.tap(points[1]);
    state.tap({ x: -100, y: -100 }); // nothing there: no change
    expect(state.measure).toBe('Tap 2 distinct atoms in order.');
    state.tap(points[0]);
    expect(state.measure).toBe('0.960 Å');
    state.chooseMeasureKind('angle');
    expect(state.selection).toEqual([]);
    // The oxygen is tapped second, between the two hydrogens.
    for (const i of [1, 0, 2]) state.tap(points[i]);
    expect(state.measure).toMatch(/^\d+\.\d\d°$/);
    // Hiding hydrogens keeps picked hydrogens in the measurement.
    state.setShowHydrogens(false);
    expect(state.selection).toEqual([1, 0, 2]);
    state.clearSelection();
    expect(state.selection).toEqual([]);
  });

  it('"Reset view" restores the view and empties the selection, keeping the toggle and the kind', () => {
    const { state } = viewer();
    state.chooseMeasureKind('dihedral');
    state.setShowHydrogens(false);
    state.tap(state.points()[0]);
    state.dragBy(50, 50);
    state.pinchStart();
    state.pinchTo(0.5);
    state.resetView();
    expect([state.yaw, state.pitch, state.zoom, state.selection]).toEqual([0.5, 0.25, 1, []]);
    expect([state.measureKind, state.showHydrogens]).toEqual(['dihedral', false]);
  });
});
