// The viewer and the plot rendered with the app's theme; gestures are fed through the
// gesture library's own test events.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Path } from 'react-native-svg';

import type { JsonObject } from '../../common/json';
import { MOLECULE_CAPTION, MoleculeView, type MoleculeViewProps } from './MoleculeView';
import { SpectrumPlot } from './SpectrumPlot';
import { MoleculePainter } from './moleculePainter';
import { SPECTRUM_LABEL } from './spectrumPainter';
import { Themed } from '../ui/__fixtures__/Themed';

// The icon font loaded up front, as the app has it before its first screen; otherwise the
// first icon redraws itself after a test has ended.
beforeAll(() => MaterialCommunityIcons.loadFont());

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

function showViewer(props: MoleculeViewProps) {
  const view = render(
    <Themed>
      <MoleculeView {...props} />
    </Themed>,
  );
  fireEvent(screen.getByTestId('molecule-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } },
  });
  return view;
}

/** The circles one drawn path holds: each starts at its left point and turns in two half arcs. */
function circlesOf(d: string) {
  return [...d.matchAll(/M(-?[\d.]+) (-?[\d.]+)a([\d.]+)/g)].map(([, x, y, r]) => ({
    x: Number(x) + Number(r),
    y: Number(y),
  }));
}

/** The drawn paths, filled or stroked. */
function paths(filled: boolean) {
  return screen.UNSAFE_getAllByType(Path).filter((p) => (p.props.fill === 'none') !== filled);
}

/** Where the atom discs are drawn (element by element, each in atom order). */
function discCentres() {
  return paths(true).flatMap((p) => circlesOf(String(p.props.d)));
}

function tapAt(point: { x: number; y: number }) {
  act(() =>
    fireGestureHandler(getByGestureTestId('molecule-tap'), [
      { state: State.BEGAN, ...point },
      { state: State.ACTIVE, ...point },
      { state: State.END, ...point },
    ]),
  );
}

/** Where the painter puts water's atoms in a 400 × 300 area at the initial view. */
const initialPoints = new MoleculePainter({
  structure: water,
  yaw: 0.5,
  pitch: 0.25,
  zoom: 1,
  phase: 0,
  showHydrogens: true,
  arrows: false,
  mode: null,
  selection: [],
}).positions({ width: 400, height: 300 });

test('the controls, the caption and the measurement row, measured by taps', () => {
  showViewer({ structure: water });
  expect(screen.getByText('Hydrogens')).toBeTruthy();
  expect(screen.getByText(MOLECULE_CAPTION)).toBeTruthy();
  expect(screen.getByText('Clear selection')).toBeTruthy();
  expect(screen.getByText('Tap 2 distinct atoms in order.')).toBeTruthy();
  expect(discCentres()).toHaveLength(3);
  // Drawn to a hundredth of a pixel.
  expect(discCentres().map((c) => Math.round(c.x))).toEqual(
    expect.arrayContaining([Math.round(initialPoints[1].x)]),
  );

  tapAt(initialPoints[1]);
  tapAt(initialPoints[0]);
  expect(screen.getByText('0.960 Å')).toBeTruthy();
  fireEvent.press(screen.getByText('Clear selection'));
  expect(screen.getByText('Tap 2 distinct atoms in order.')).toBeTruthy();
});

test('the drawing is announced with the measurement, and atoms are picked from the list', () => {
  showViewer({ structure: water, title: 'Water' });
  const drawing = () => screen.getByRole('image');
  expect(drawing().props.accessibilityLabel).toBe(
    'Water, 3 atoms. distance: Tap 2 distinct atoms in order.',
  );
  fireEvent.press(screen.getByText('Pick atoms from a list'));
  fireEvent.press(screen.getByRole('checkbox', { name: 'H 2' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'O 1' }));
  expect(screen.getByText('0.960 Å')).toBeTruthy();
  expect(drawing().props.accessibilityLabel).toBe('Water, 3 atoms. distance: 0.960 Å');
  expect(screen.getByRole('checkbox', { name: 'O 1' }).props.accessibilityState?.checked).toBe(
    true,
  );
  // Hidden hydrogens leave the list, as they leave the drawing.
  fireEvent.press(screen.getByRole('switch', { name: 'Hydrogens' }));
  expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual([
    'O 1',
  ]);
});

test('a drag turns the drawing and "Reset view" brings it back', () => {
  showViewer({ structure: water });
  const before = discCentres();
  act(() =>
    fireGestureHandler(getByGestureTestId('molecule-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 20, translationY: 0 },
      { state: State.ACTIVE, translationX: 60, translationY: 10 },
      { state: State.END, translationX: 60, translationY: 10 },
    ]),
  );
  expect(discCentres()).not.toEqual(before);
  fireEvent.press(screen.getByText('Reset view'));
  expect(discCentres()).toEqual(before);
});

// The drawing sits in a scrolling page. The gesture library's own recogniser decides on the
// offsets below (on the device: the gestures flow); here, what the viewer asks of it.
test('a drag that starts up or down is left to the page; one that starts sideways, or after a hold, turns the drawing', () => {
  showViewer({ structure: water });
  expect(getByGestureTestId('molecule-pan').config).toMatchObject({
    activeOffsetXStart: -10,
    activeOffsetXEnd: 10,
    failOffsetYStart: -10,
    failOffsetYEnd: 10,
  });
  const held = getByGestureTestId('molecule-held-pan');
  expect(held.config).toMatchObject({ activateAfterLongPress: 300 });
  expect(held.config.failOffsetYStart).toBeUndefined();
  // After the hold a drag straight down turns it.
  const before = discCentres();
  act(() =>
    fireGestureHandler(held, [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 12 },
      { state: State.ACTIVE, translationX: 0, translationY: 40 },
      { state: State.END, translationX: 0, translationY: 40 },
    ]),
  );
  expect(discCentres()).not.toEqual(before);
});

test('the hydrogens chip hides plain hydrogens', () => {
  showViewer({ structure: water });
  fireEvent.press(screen.getByText('Hydrogens'));
  expect(discCentres()).toHaveLength(1);
});

test('with a mode there is no measurement row, and taps still pick', () => {
  const mode = {
    displacements: [
      [0, 0, 0],
      [0.5, 0, 0],
      [0, 0.5, 0],
    ],
  };
  showViewer({ structure: water, mode, arrows: true });
  expect(screen.queryByText('Clear selection')).toBeNull();
  expect(screen.queryByText(/^Tap \d distinct atoms/)).toBeNull();
  expect(screen.getByText(MOLECULE_CAPTION)).toBeTruthy();
  tapAt(initialPoints[0]);
  // The picked atom's ring is drawn thicker, the other two thin.
  const rings = paths(false)
    .map((p) => ({ width: Number(p.props.strokeWidth), centres: circlesOf(String(p.props.d)) }))
    .filter((ring) => ring.centres.length > 0)
    .sort((a, b) => b.width - a.width);
  expect(rings.map((ring) => ring.width)).toEqual([3, ...rings.slice(1).map(() => 1)]);
  expect(rings.flatMap((ring) => ring.centres)).toHaveLength(3);
  const picked = rings[0].centres[0];
  expect([picked.x, picked.y]).toEqual([
    expect.closeTo(initialPoints[0].x, 1),
    expect.closeTo(initialPoints[0].y, 1),
  ]);
});

test('the spectrum plot is announced and reports the tapped stick', () => {
  const onSelect = jest.fn();
  const modes = [
    { mode: 1, frequency_cm1: 1000, ir_intensity_km_mol: 40 },
    { mode: 2, frequency_cm1: 2000, ir_intensity_km_mol: 10 },
  ];
  render(<SpectrumPlot modes={modes} selectedMode={1} fwhm={10} broadened onSelect={onSelect} />);
  const area = screen.getByLabelText(SPECTRUM_LABEL);
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 250 } } });
  const tap = (x: number, y: number) =>
    act(() =>
      fireGestureHandler(getByGestureTestId('spectrum-tap'), [
        { state: State.BEGAN, x, y },
        { state: State.ACTIVE, x, y },
        { state: State.END, x, y },
      ]),
    );
  tap(201, 210); // x(2000) = 44 + 0.5 · 314
  tap(300, 100); // far from both sticks
  expect(onSelect.mock.calls).toEqual([[2]]);
  // The broadened curve: the one path that joins its points round.
  expect(
    screen.UNSAFE_getAllByType(Path).filter((p) => p.props.strokeLinejoin === 'round'),
  ).toHaveLength(1);
});

// A tap is a touch that did not move, however long the finger rested: the gesture library's
// own default gives up after half a second, and the hold that turns the drawing takes over
// after 300 ms.
describe('a long tap still picks', () => {
  test('neither tap gives up on time', () => {
    showViewer({ structure: water });
    expect(getByGestureTestId('molecule-tap').config.maxDurationMs).toBeGreaterThan(86_400_000);
    render(
      <SpectrumPlot modes={[]} selectedMode={0} fwhm={10} broadened={false} onSelect={() => {}} />,
    );
    expect(getByGestureTestId('spectrum-tap').config.maxDurationMs).toBeGreaterThan(86_400_000);
  });

  test('a hold lifted without moving picks the atom under the finger; one that moved turns', () => {
    showViewer({ structure: water });
    const at = initialPoints[0];
    const hold = (dx: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('molecule-held-pan'), [
          { state: State.BEGAN, x: at.x, y: at.y, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, x: at.x + dx, y: at.y, translationX: dx, translationY: 0 },
          { state: State.END, x: at.x + dx, y: at.y, translationX: dx, translationY: 0 },
        ]),
      );
    hold(3);
    // The picked atom's ring: the thick stroked path's circles.
    const picked = () =>
      paths(false)
        .filter((p) => p.props.strokeWidth === 3)
        .flatMap((p) => circlesOf(String(p.props.d)));
    expect(picked()).toHaveLength(1);
    screen.getByText('Clear selection');
    fireEvent.press(screen.getByText('Clear selection'));
    hold(40);
    expect(picked()).toHaveLength(0);
  });
});
