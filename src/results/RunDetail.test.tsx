// The run detail screen rendered with the app's theme. The service client is the real
// one, talking to a scripted loopback service through the Node adapter.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { Select } from '../ui/controls';
import { SpectrumPlot } from '../graphics/SpectrumPlot';
import { TarvenixApi } from '../service/api';
import { decodeJson, type JsonObject } from '../../common/json';
import {
  type Answer,
  type Route,
  type ScriptedService,
  scriptedService,
} from '../service/__fixtures__/scriptedService';
import { candidatesText, evidenceText, jobText, waterResultText } from './__fixtures__/run';
import { localSeconds } from '../ui/localTime';
import { MemoryShare } from '../share/platform/memoryShare';
import { RunDetail } from './RunDetail';
import { Themed } from '../ui/__fixtures__/Themed';

/** The drop-down that shows `option` as its choice. */
function choiceShowing(option: string) {
  // A drop-down shows its choice as its accessibility value, so that is compared, exactly, instead
  // of searching for text that a table cell might also hold.
  const found = screen
    .getAllByRole('combobox')
    .find((box) => box.props.accessibilityValue?.text === option);
  // Throwing, rather than returning undefined, lets `waitFor` call this again until the choice
  // appears, and names the missing choice when a test fails.
  if (!found) throw new Error(`No drop-down shows "${option}".`);
  return found;
}

// The icon font loaded up front, as the app has it before its first screen; otherwise the
// first icon redraws itself after a test has ended.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Used in the routes, the file names and the result's `job_id`, which have to agree: a result with
 * another run's id is treated as unpublished.
 */
const ID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';

// One service for the file; each test scripts its answers when it shows the screen.
let service: ScriptedService;
// Started once because the tests share it; `show` empties its routes and its record of requests,
// so that no test sees what an earlier one left.
beforeAll(async () => {
  service = await scriptedService();
});
// Closed after the last test, so that the loopback service does not outlive the file.
afterAll(() => service.close());

/**
 * Decodes the fixture afresh on each call, so a test may change its run in place without touching
 * another's. What `change` returns is ignored, which is why a bare assignment or a `delete` can
 * serve as the callback.
 */
const job = (change: (j: JsonObject) => void = () => {}): JsonObject => {
  const j = decodeJson(jobText) as JsonObject;
  change(j);
  return j;
};

/**
 * Renders the screen against freshly scripted routes. Routes are set before the render, so that
 * any request the screen makes finds its answer, and the requests seen so far are dropped, so
 * counts in a test start at zero.
 */
function show(record: JsonObject, given: Record<string, Route> = {}, share = new MemoryShare()) {
  service.routes.clear();
  for (const [route, answer] of Object.entries(given)) service.on(route, answer);
  service.seen.length = 0;
  const onRefresh = jest.fn();
  const api = new TarvenixApi({ origin: service.origin, http: service.http });
  const view = render(
    <Themed>
      <RunDetail job={record} service={api} onRefresh={onRefresh} share={share} />
    </Themed>,
  );
  // `sent` is a function, so that a test reads the exchanges as they stand when it asks, not as
  // they stood just after the render.
  return { http: { sent: () => service.exchanges() }, onRefresh, view, share };
}

/** The CO run carrying the water result, so the evidence fixture belongs to it. */
const waterJob = (): JsonObject =>
  job((j) => {
    // The spread comes first so that the two fields after it win. Without them the water result
    // would keep its own identity and not match the run it is put into.
    j.result = {
      ...(decodeJson(waterResultText) as JsonObject),
      job_id: ID,
      canonical_smiles: '[C-]#[O+]',
    };
  });

/**
 * Chooses `option` from the drop-down labelled `label`, as its menu hands a choice over
 * (the menu itself is the shared control's, tested with it).
 */
function choose(label: string, option: string): void {
  // Finds the control by its component type and its `label` prop, because the choice is handed
  // over through the `onChanged` prop rather than by opening the menu.
  const select = screen.UNSAFE_getAllByType(Select).find((s) => s.props.label === label);
  // Also fails when no drop-down has the label, since `select` is then undefined; this is what
  // makes the `!` on the next line hold.
  expect(select?.props.options).toContain(option);
  // `act` applies the state changes before it returns, so a test can look at the screen straight
  // after choosing.
  act(() => select!.props.onChanged(option));
}

const NOT_PUBLISHED = 'The service has not published a validated result for this run.';
const RETENTION = 'Result retention has ended.';

describe('header and unavailable results', () => {
  test('the header names the run, its status and settings, and its stage', () => {
    show(job());
    expect(screen.getByText('[C-]#[O+]')).toBeTruthy();
    expect(screen.getByText('completed · Molecular properties · fast · ALPB / water')).toBeTruthy();
    expect(screen.getByText('Result published')).toBeTruthy();
    expect(screen.getByText('Properties')).toBeTruthy();
  });

  // Each case spoils a run that would otherwise show its result. The `result_expired` flag gives
  // the retention sentence, even on a run that has also failed and has no result; a deadline that
  // has passed without that flag gives the unpublished one.
  test.each<[string, (j: JsonObject) => void, string]>([
    ['a running run', (j) => (j.status = 'running'), NOT_PUBLISHED],
    ['an expired result', (j) => (j.result_expired = true), RETENTION],
    [
      'an expired result that also fails otherwise',
      (j) => Object.assign(j, { result_expired: true, status: 'failed', result: null }),
      RETENTION,
    ],
    ['a passed deadline', (j) => (j.results_expires_at = 1), NOT_PUBLISHED],
    ['an unvalidated result', (j) => ((j.result as JsonObject).validation = null), NOT_PUBLISHED],
    ['a result of another run', (j) => ((j.result as JsonObject).job_id = 'other'), NOT_PUBLISHED],
  ])('%s shows only the header, the reason and the refresh', (_name, change, reason) => {
    const { onRefresh } = show(job(change));
    expect(screen.getByText(reason)).toBeTruthy();
    // Two separate absences: the label that leads to the views is gone, and so are the property
    // rows themselves.
    expect(screen.queryByText('Properties')).toBeNull();
    expect(screen.queryByText('HOMO')).toBeNull();
    fireEvent.press(screen.getByText('Refresh saved status'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // The reason depends on the status, not just on the field being there.
  test("a failed run shows the service's reason; other runs show none", () => {
    const reason = 'SCF did not converge after 250 cycles.';
    show(job((j) => Object.assign(j, { status: 'failed', failure_reason: reason })));
    expect(screen.getByText(`Reason: ${reason}`)).toBeTruthy();
    // Takes the failed run off the screen before the second one is shown, so the two renders do
    // not stand side by side.
    screen.unmount();
    // This run keeps its completed status and carries the same reason text, so the missing line
    // can come from the status alone.
    show(job((j) => (j.failure_reason = reason)));
    expect(screen.queryByText(`Reason: ${reason}`)).toBeNull();
  });

  test('a named run shows its name', () => {
    show(job((j) => (j.display_name = 'Carbon monoxide')));
    expect(screen.getByText('Carbon monoxide')).toBeTruthy();
  });
});

describe('Properties', () => {
  test('the structure in the viewer, the rows and the explanatory texts', () => {
    show(job());
    expect(screen.getByText('Drag to rotate · pinch to zoom · tap atoms to measure')).toBeTruthy();
    expect(screen.getByText('Tap 2 distinct atoms in order.')).toBeTruthy();
    expect(screen.getByText('HOMO')).toBeTruthy();
    expect(screen.getByText('-10.500 eV')).toBeTruthy();
    expect(screen.getByText('1.000 D')).toBeTruthy();
    // An exact count, so a value of the fixture that stops being read would raise it and fail the
    // test.
    expect(screen.getAllByText('Not available')).toHaveLength(2);
    expect(
      screen.getByText(
        'HOMO/LUMO are GFN2-xTB orbital energies. Vertical IP/EA use calibrated IPEA-xTB where available.',
      ),
    ).toBeTruthy();
    expect(screen.getByText(/^Selected implicit-solvent model includes Gsolv/)).toBeTruthy();
  });

  // The fixture result is turned into a binding one with no association ΔG, which selects the
  // estimate note; the null environment removes the solvent sentence.
  test('an ion association in the gas phase: its note, no solvent sentence', () => {
    show(
      job((j) => {
        const result = j.result as JsonObject;
        Object.assign(result, { result_type: 'cation_binding', environment: null });
      }),
    );
    expect(screen.getByText('Association ΔE')).toBeTruthy();
    expect(screen.queryByText('HOMO')).toBeNull();
    expect(screen.getByText(/^Association-energy estimate/)).toBeTruthy();
    expect(screen.queryByText(/^Selected implicit-solvent/)).toBeNull();
  });

  // The record has no `can_manage_sharing`, which counts as permission, and no shares, so there is
  // a share button but no one to revoke.
  test('a private record shows the private line and only the share button', async () => {
    const { http } = show(job(), {
      [`GET tarvenix/sharing/${ID}`]: () => ({ body: { visibility: 'private' } }),
      [`POST tarvenix/sharing/${ID}`]: () => ({ body: {} }),
    });
    fireEvent.press(screen.getByText('Sharing choices'));
    expect(await screen.findByText('Private · only your account')).toBeTruthy();
    expect(screen.queryByLabelText('Revoke access')).toBeNull();

    fireEvent.press(screen.getByText('Share with an email'));
    expect(screen.getByText('Share with an approved account')).toBeTruthy();
    // Typed with a space on both sides; the body expected below has none, so the address must be
    // trimmed before it is sent.
    fireEvent.changeText(screen.getByLabelText('Exact account email'), ' ada@example.org ');
    fireEvent.press(screen.getByText('Share'));
    // Three exchanges: the first read, the post, and a second read that brings the list up to date
    // after the change.
    await waitFor(() => expect(http.sent()).toHaveLength(3));
    expect(http.sent()).toEqual([
      `GET tarvenix/sharing/${ID}`,
      `POST tarvenix/sharing/${ID} {"email":"ada@example.org"}`,
      `GET tarvenix/sharing/${ID}`,
    ]);
    // Waited for separately, since the dialog may still be on screen at the moment the third
    // request is recorded.
    await waitFor(() => expect(screen.queryByText('Share with an approved account')).toBeNull());
  });

  // One number serves both counts, because the record holds a single share: with permission there
  // is one revoke button and one share button, without it neither, while the address stays listed.
  test.each([
    [true, 1],
    [false, 0],
  ])('can_manage_sharing %p: %i revoke buttons', async (manage, buttons) => {
    const record = {
      visibility: 'shared',
      shares: [{ id: 's1', email: 'ada@example.org' }],
      can_manage_sharing: manage,
    };
    const { http } = show(job(), {
      [`GET tarvenix/sharing/${ID}`]: () => ({ body: record }),
      [`DELETE tarvenix/sharing/${ID}/s1`]: () => ({ body: {} }),
    });
    fireEvent.press(screen.getByText('Sharing choices'));
    expect(await screen.findByText('ada@example.org')).toBeTruthy();
    expect(screen.getByText('Shared with approved accounts')).toBeTruthy();
    expect(screen.queryAllByLabelText('Revoke access')).toHaveLength(buttons);
    expect(screen.queryAllByText('Share with an email')).toHaveLength(buttons);
    if (manage) {
      fireEvent.press(screen.getByLabelText('Revoke access'));
      await waitFor(() => expect(http.sent()).toHaveLength(3));
      // Index 1 lies between the first read and the request that follows the deletion. The path
      // ends in the share's own id, `s1`, not its address.
      expect(http.sent()[1]).toBe(`DELETE tarvenix/sharing/${ID}/s1`);
    }
  });

  // The test id places the message beside the sharing controls, and the count over the whole
  // screen shows that it is not repeated elsewhere.
  test('a failed sharing read shows its failure beside the sharing controls, once', async () => {
    show(job(), {
      [`GET tarvenix/sharing/${ID}`]: () => ({
        status: 503,
        body: { error: 'Sharing is paused.' },
      }),
    });
    fireEvent.press(screen.getByText('Sharing choices'));
    expect(await screen.findByTestId('sharing-error')).toHaveTextContent('Sharing is paused.');
    expect(screen.getAllByText('Sharing is paused.')).toHaveLength(1);
  });
});

describe('Configurations and Vibrations before and after a read', () => {
  test('configurations: a failed read shows its text and can be tried again', async () => {
    // Declared with `let` because the route looks it up on each request: giving it a new value
    // changes what the second read receives, without rendering the screen again.
    let answer: Answer = { status: 422, body: { error: 'Export pending.' } };
    show(job(), { [`GET jobs/${ID}/candidates`]: () => answer });
    fireEvent.press(screen.getByText('Configurations'));
    expect(screen.getByText(/^Every retained recorded attempt is listed/)).toBeTruthy();
    fireEvent.press(screen.getByText('Read configurations'));
    // Above the views, and in the unread view above its button.
    expect(await screen.findAllByText('Export pending.')).toHaveLength(2);
    // The same button now succeeds, and the counts in the sentence come from the scope of the
    // fixture.
    answer = { body: decodeJson(candidatesText) };
    fireEvent.press(screen.getByText('Read configurations'));
    expect(
      await screen.findByText(
        '3 explicit optimization attempts; 12 CREST sampling frames are separate.',
      ),
    ).toBeTruthy();
  });

  // The two failures differ in whether another try makes sense. A 503 leaves a button that can be
  // pressed to retry; evidence that arrives but does not match the run leaves a disabled one.
  test.each<[string, string, boolean, Answer]>([
    ['503', 'Retry read', false, { status: 503, body: { error: 'Busy.' } }],
    [
      'a refused evidence',
      'Evidence unavailable',
      true,
      { body: { available: true, source: 'x' } },
    ],
  ])('vibrations after %s: %s', async (_name, label, disabled, answer) => {
    // Takes on the run's id and SMILES, so that the result is accepted as this run's and the
    // Vibrations view can be opened.
    const record = job((j) => {
      j.result = {
        ...(decodeJson(waterResultText) as JsonObject),
        job_id: ID,
        canonical_smiles: '[C-]#[O+]',
      };
    });
    show(record, { [`GET jobs/${ID}/vibrations`]: () => answer });
    fireEvent.press(screen.getByText('Vibrations'));
    fireEvent.press(screen.getByText('Read saved spectrum'));
    const button = await screen.findByRole('button', { name: label });
    // An enabled button may leave the state out altogether, so a missing value is read as not
    // disabled.
    expect(button.props.accessibilityState?.disabled ?? false).toBe(disabled);
    // The Vibrations view shows its failure itself, once.
    expect(screen.getAllByText(answer.status === 503 ? 'Busy.' : /did not match/)).toHaveLength(1);
  });

  test('vibrations: a read still running after 8 seconds says why', async () => {
    // Set before the screen is shown, so that the timer behind the 8 second message is a fake one
    // the test can move.
    jest.useFakeTimers();
    try {
      const record = job((j) => {
        j.result = {
          ...(decodeJson(waterResultText) as JsonObject),
          job_id: ID,
          canonical_smiles: '[C-]#[O+]',
        };
      });
      // The service sits on the read.
      show(record, { [`GET jobs/${ID}/vibrations`]: () => new Promise<Answer>(() => {}) });
      fireEvent.press(screen.getByText('Vibrations'));
      fireEvent.press(screen.getByText('Read saved spectrum'));
      expect(screen.getByText('Reading saved evidence…')).toBeTruthy();
      // Stops one millisecond short: at 7999 ms the explanation must be absent, and the single
      // millisecond added next brings the wait to 8000 and the text on screen.
      act(() => jest.advanceTimersByTime(7999));
      expect(screen.queryByText(/^Reading the retained archive/)).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(
        screen.getByText(
          'Reading the retained archive and checking its identity. No vibration calculation is being repeated.',
        ),
      ).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave the tests after this one waiting
      // on a clock that stands still.
      jest.useRealTimers();
    }
  });
});

describe('the Vibrations view after a read', () => {
  // Opens the view and reads the spectrum, after letting the test alter the evidence. It resolves
  // once the sentence shown after a successful read is there, so its callers can look at the view
  // without waiting themselves.
  async function readModes(change: (evidence: JsonObject) => void = () => {}) {
    const evidence = decodeJson(evidenceText) as JsonObject;
    change(evidence);
    const shown = show(waterJob(), {
      [`GET jobs/${ID}`]: () => ({ body: { job: waterJob() } }),
      [`GET jobs/${ID}/vibrations`]: () => ({ body: evidence }),
    });
    fireEvent.press(screen.getByText('Vibrations'));
    fireEvent.press(screen.getByText('Read saved spectrum'));
    await screen.findByText(/^Selected final accepted state in the bounded run/);
    return shown;
  }
  // The pattern ends in the intensity unit, which tells this line from the drop-down's 'Mode 1 ·
  // 1595.21 cm⁻¹'. It throws when no line matches, for instance when a mode has no intensity.
  const selectedLine = () => screen.getByText(/^Mode \d · .* km mol⁻¹$/).props.children;

  test('the chooser, the selected mode, the motion and the table', async () => {
    await readModes();
    expect(choiceShowing('Mode 1 · 1595.21 cm⁻¹')).toBeTruthy();
    expect(selectedLine()).toBe('Mode 1 · 1595.21 cm⁻¹ · 70.50 km mol⁻¹');
    expect(screen.getByLabelText(/^IR spectrum/)).toBeTruthy();
    expect(screen.getByTestId('molecule-area')).toBeTruthy();
    expect(screen.getByText(/^Arrows and slowed motion use normalized/)).toBeTruthy();

    fireEvent.press(screen.getByText('Animate mode'));
    expect(screen.getByText('Pause motion')).toBeTruthy();
    // The press turns the arrows off, as the unchecked state below shows, so they start switched
    // on.
    fireEvent.press(screen.getByText('Displacement arrows'));
    const arrows = screen.getByRole('switch', { name: 'Displacement arrows' });
    expect(arrows.props.accessibilityState?.checked).toBe(false);

    // A row selects its mode and stops the motion.
    fireEvent.press(screen.getByText('3755.70'));
    expect(selectedLine()).toBe('Mode 3 · 3755.70 cm⁻¹ · 40.00 km mol⁻¹');
    expect(screen.getByText('Animate mode')).toBeTruthy();
    // Radio is a role that controls other than table rows may have, so checked ones are kept only
    // if they hold a text ending in two decimals, as the mode rows do.
    const selectedRows = screen
      .getAllByRole('radio')
      .filter(
        (b) => b.props.accessibilityState?.checked && within(b).queryAllByText(/\.\d\d$/).length,
      );
    // The length counts the selected rows, not the matches within them: a row without the text
    // would still add a null. The next line therefore checks that the one row is the right one.
    expect(selectedRows.map((r) => within(r).queryByText('3755.70'))).toHaveLength(1);
    expect(within(selectedRows[0]).getByText('3755.70')).toBeTruthy();

    // Selection by the drop-down must reach the same line that a tapped row changes.
    choose('Vibrational mode', 'Mode 2 · 3650.10 cm⁻¹');
    expect(selectedLine()).toBe('Mode 2 · 3650.10 cm⁻¹ · 2.25 km mol⁻¹');
  });

  // Unlike a table row, which stops the motion, a stick starts it, so the button must already read
  // 'Pause motion' without a press.
  test('a tapped stick selects its mode and starts its motion', async () => {
    await readModes();
    // The plot reports the tapped stick's mode (its own tests cover which stick a tap meets).
    const plot = screen.UNSAFE_getByType(SpectrumPlot);
    act(() => plot.props.onSelect(2));
    expect(selectedLine()).toBe('Mode 2 · 3650.10 cm⁻¹ · 2.25 km mol⁻¹');
    expect(screen.getByText('Pause motion')).toBeTruthy();
  });

  // `animation_available` set to false stands for a mode with nothing to move: the selection still
  // follows the tap, and the motion does not start.
  test('a tapped stick of a mode without vectors selects it and leaves it still', async () => {
    await readModes((evidence) => (evidence.animation_available = false));
    act(() => screen.UNSAFE_getByType(SpectrumPlot).props.onSelect(3));
    expect(selectedLine()).toBe('Mode 3 · 3755.70 cm⁻¹ · 40.00 km mol⁻¹');
    expect(screen.getByText(/^Matching recorded vectors are unavailable/)).toBeTruthy();
    expect(screen.queryByText('Pause motion')).toBeNull();
  });

  // The viewer goes as well as the button, because without vectors this view has no motion to
  // draw.
  test('modes without usable vectors offer no motion, only the sentence', async () => {
    await readModes((evidence) => (evidence.animation_available = false));
    expect(
      screen.getByText(
        'Matching recorded vectors are unavailable. Frequencies and downloads remain accessible.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Animate mode')).toBeNull();
    expect(screen.queryByTestId('molecule-area')).toBeNull();
  });

  // The slider exists only while the switch is on, and the width starts at 10. The shown width is
  // rounded to a whole number: 10.5 gives 11 and 120.49 gives 120.
  test('broadening: the switch, the rounded width and the slider', async () => {
    await readModes();
    fireEvent.press(screen.getByText('Optional spectrum broadening'));
    expect(screen.queryByLabelText('Broadening width')).toBeNull();
    fireEvent(screen.getByLabelText('Normalized Lorentzian display'), 'valueChange', true);
    expect(
      screen.getByText('FWHM 10 cm⁻¹ · display choice, not an experimental linewidth'),
    ).toBeTruthy();
    fireEvent(screen.getByLabelText('Broadening width'), 'valueChange', 10.5);
    expect(screen.getByText(/^FWHM 11 cm⁻¹/)).toBeTruthy();
    fireEvent(screen.getByLabelText('Broadening width'), 'valueChange', 120.49);
    expect(screen.getByText(/^FWHM 120 cm⁻¹/)).toBeTruthy();
  });

  // Both the representation and the intensities are changed, so that the evidence stays consistent
  // with itself: positions without any heights.
  test('frequency positions alone: the switch cannot be turned on; the table says so', async () => {
    await readModes((evidence) => {
      evidence.representation = 'frequency_positions';
      for (const mode of evidence.modes as JsonObject[]) mode.ir_intensity_km_mol = null;
    });
    // Passed without being called, so that `toThrow` makes the call itself. It throws because the
    // line now ends in 'Not available' instead of the unit, as the next expectation shows.
    expect(selectedLine).toThrow();
    expect(screen.getByText('Mode 1 · 1595.21 cm⁻¹ · Not available')).toBeTruthy();
    // One cell for each of the three modes; the table's word differs from the selected line's 'Not
    // available', so the two are not counted together.
    expect(screen.getAllByText('Unavailable')).toHaveLength(3);
    fireEvent.press(screen.getByText('Optional spectrum broadening'));
    const toggle = screen.getByLabelText('Normalized Lorentzian display');
    // Reads the accessibility state first and falls back on the prop, so the check holds whichever
    // of the two the switch uses to report that it is disabled.
    expect(toggle.props.accessibilityState?.disabled ?? toggle.props.disabled).toBe(true);
  });

  test('a download in the browser is confirmed at the bottom of the screen', async () => {
    const share = new MemoryShare();
    // Makes the share behave as a browser does, where a file goes to the downloads; the message at
    // the bottom is expected for that case.
    share.savesToDownloads = true;
    const record = waterJob();
    show(
      record,
      {
        [`GET jobs/${ID}`]: () => ({ body: { job: waterJob() } }),
        [`GET jobs/${ID}/vibrations`]: () => ({ body: decodeJson(evidenceText) }),
      },
      share,
    );
    fireEvent.press(screen.getByText('Vibrations'));
    fireEvent.press(screen.getByText('Read saved spectrum'));
    fireEvent.press(await screen.findByText('Download CSV'));
    await waitFor(() => expect(share.opened).toHaveLength(1));
    expect(await screen.findByText(`Saved tarvenix-${ID}.csv to your downloads.`)).toBeTruthy();
    // The CSV is handed over as plain text, and the list has a single entry, so the file was
    // offered once.
    expect(share.opened.map((o) => o.mimeType)).toEqual(['text/plain']);
    // Left for the receiving app to read; the sweep deletes it later.
    expect(share.files.size).toBe(1);
  });
});

// The run is accessible when the screen opens and its spectrum can be read, but the job route
// answers that the result has expired. The download asks that route first, so it must stop with
// the sentence and hand over no file.
test('a failed mode download says so on the Vibrations view itself, once', async () => {
  const share = new MemoryShare();
  show(
    waterJob(),
    {
      [`GET jobs/${ID}`]: () => ({ body: { job: { ...waterJob(), result_expired: true } } }),
      [`GET jobs/${ID}/vibrations`]: () => ({ body: decodeJson(evidenceText) }),
    },
    share,
  );
  fireEvent.press(screen.getByText('Vibrations'));
  fireEvent.press(screen.getByText('Read saved spectrum'));
  fireEvent.press(await screen.findByText('Download SVG'));
  expect(
    await screen.findAllByText('This result is no longer accessible. Refresh your workspace.'),
  ).toHaveLength(1);
  expect(share.opened).toEqual([]);
});

// Goes the whole way from the button to the bytes handed over, so it covers the file's name, its
// type and its content together.
test('Download PNG offers the spectrum as a picture beside the SVG', async () => {
  const share = new MemoryShare();
  show(
    waterJob(),
    {
      [`GET jobs/${ID}`]: () => ({ body: { job: waterJob() } }),
      [`GET jobs/${ID}/vibrations`]: () => ({ body: decodeJson(evidenceText) }),
    },
    share,
  );
  fireEvent.press(screen.getByText('Vibrations'));
  fireEvent.press(screen.getByText('Read saved spectrum'));
  fireEvent.press(await screen.findByText('Download PNG'));
  await waitFor(() => expect(share.opened).toHaveLength(1));
  const [{ path, text, mimeType }] = share.opened;
  // Compares what follows the last slash, so the folder the share writes to does not matter.
  expect([path.slice(path.lastIndexOf('/') + 1), mimeType]).toEqual([
    `tarvenix-${ID}.png`,
    'image/png',
  ]);
  // The PNG signature: the picture's bytes, not a text.
  expect([...(text as Uint8Array).subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
});

describe('the Configurations view after a read', () => {
  // `change` gets the artifact inside the answer, not the answer itself. This returns without
  // waiting for the read, so each test has to await the first thing it looks for.
  function readCandidates(change: (artifact: JsonObject) => void = () => {}) {
    const answer = decodeJson(candidatesText) as JsonObject;
    change(answer.artifact as JsonObject);
    show(job(), { [`GET jobs/${ID}/candidates`]: () => ({ body: answer }) });
    fireEvent.press(screen.getByText('Configurations'));
    fireEvent.press(screen.getByText('Read configurations'));
  }

  test('the choosers, the viewer, the energy line and the table', async () => {
    readCandidates();
    // `choiceShowing` throws until the read has arrived, and `waitFor` repeats it; the checks
    // after this one need no waiting.
    expect(await waitFor(() => choiceShowing('Compare within: molecule'))).toBeTruthy();
    expect(choiceShowing('c_1 · accepted')).toBeTruthy();
    expect(choiceShowing('Optimized coordinates')).toBeTruthy();
    expect(screen.getByTestId('molecule-area')).toBeTruthy();
    expect(
      screen.getByText('selected_hessian · Energy -272.114 eV · Relative 0.000 eV'),
    ).toBeTruthy();
    for (const column of ['Candidate', 'Geometry state', 'Energy / eV', 'Relative / eV'])
      expect(screen.getAllByText(column).length).toBeGreaterThan(0);

    // A rejected candidate has no optimised geometry, and still its energy line.
    fireEvent.press(screen.getByText('r_1'));
    expect(choiceShowing('r_1 · rejected')).toBeTruthy();
    expect(screen.getByText('These coordinates are unavailable.')).toBeTruthy();
    expect(
      screen.getByText('rejected · Energy Not available · Relative Not available'),
    ).toBeTruthy();
    // Matches whole texts, so the energy line, which merely contains the words, is not counted:
    // these are the energy and relative energy cells of the rejected candidate.
    expect(screen.getAllByText('Not available')).toHaveLength(2);

    // The rejected candidate does have a starting geometry, so the viewer returns, and the energy
    // line is replaced by a sentence because an energy belongs to an optimised geometry.
    choose('Coordinates', 'Starting guess');
    expect(screen.getByTestId('molecule-area')).toBeTruthy();
    expect(screen.getByText('Energy is not assigned to the starting geometry.')).toBeTruthy();

    // Changing the candidate keeps the coordinate kind: the starting guess stays chosen rather
    // than going back to the optimised coordinates.
    choose('Candidate', 'c_2 · accepted');
    expect(choiceShowing('Starting guess')).toBeTruthy();
    expect(screen.getByText('Energy is not assigned to the starting geometry.')).toBeTruthy();
  });

  // The added group copies the first but has its own id, which no candidate belongs to. It is the
  // group shown after the read although it stands second, and its empty list must not take the
  // group chooser away.
  test('a compared group without candidates says so and can be left', async () => {
    readCandidates((artifact) => {
      const molecule = (artifact.groups as JsonObject[])[0];
      artifact.groups = [molecule, { ...molecule, id: 'complex', reference_candidate_id: null }];
    });
    expect(await screen.findByText('No candidates were exported for this group.')).toBeTruthy();
    expect(choiceShowing('Compare within: complex')).toBeTruthy();
    expect(screen.queryByTestId('molecule-area')).toBeNull();
    choose('Candidate group', 'Compare within: molecule');
    expect(choiceShowing('c_1 · accepted')).toBeTruthy();
  });
});

describe('Run details', () => {
  // Collects the detail lines by how they begin, in screen order, so that the tests compare the
  // whole list and an extra or misplaced line fails them.
  const lines = () =>
    screen
      .getAllByText(
        /^(Run [0-9a-f]{8}-|Backend: |Method: |Software: |Service retention|Search coverage: |Recorded)/,
      )
      .map((node) => node.props.children);

  test('without notes, search or deadline: five lines at most', () => {
    // Four lines remain: the search, deadline and notes lines are left out when there is no value,
    // instead of being shown empty.
    show(job((j) => delete (j.result as JsonObject).notes));
    fireEvent.press(screen.getByText('Run details'));
    expect(lines()).toEqual([
      `Run ${ID}`,
      'Backend: local-xtb',
      `Method: ${'a'.repeat(64)}`,
      'Software: {"xtb":"6.5.1"}',
    ]);
  });

  test('with a deadline, notes, search and a method without fingerprint', () => {
    show(
      job((j) => {
        // The half second is dropped, not rounded up: the line expected below is the local time of
        // 4102444799.
        j.results_expires_at = 4102444799.5;
        const result = j.result as JsonObject;
        // The software line differs from the optional ones: with no value it stays and reads
        // 'null'.
        delete result.software;
        // Without a fingerprint the line falls back on the method's name.
        result.method_fingerprint = null;
        result.method = 'GFN2-xTB';
        // Decoded from text instead of written as an object, because a plain JavaScript number
        // would print as 3; the expected line keeps `3.0` as it was sent.
        result.search = decodeJson('{"mode":"fast","conformers":3.0}');
      }),
    );
    fireEvent.press(screen.getByText('Run details'));
    expect(lines()).toEqual([
      `Run ${ID}`,
      'Backend: local-xtb',
      'Method: GFN2-xTB',
      'Software: null',
      `Service retention deadline: ${localSeconds(4102444799)}`,
      'Recorded by the reference service.',
      'Search coverage: {"mode":"fast","conformers":3.0}',
    ]);
  });
});

describe('thermochemistry and populations, when the service sends them', () => {
  // The values agree with one another: enthalpy less the entropy term, -5.046631960573 -
  // 0.0206450779, gives the free energy -5.0672770385, which the view shows to six decimals as
  // -5.067277 Eh. A case that should fail can therefore spoil one field alone.
  const thermochemistry = {
    zpe_hartree: 0.020131467845,
    enthalpy_hartree: -5.046631960573,
    entropy_term_hartree: 0.0206450779,
    free_energy_hartree: -5.0672770385,
    temperature_k: 298.15,
    pressure_atm: 1,
    symmetry_number: 2,
    low_mode_treatment: 'harmonic; free rotors below 50 cm⁻¹',
  };

  test('the Properties view shows the group under the electronic properties', () => {
    show(job((j) => Object.assign(j.result as JsonObject, { thermochemistry })));
    expect(screen.getByText('Thermochemistry (298.15 K, 1 atm)')).toBeTruthy();
    expect(screen.getByText('Gibbs free energy')).toBeTruthy();
    expect(screen.getByText('-5.067277 Eh')).toBeTruthy();
  });

  // A symmetry number of 0 is enough to withhold the whole group: the free energy is still valid
  // in itself, yet must not be shown beside the reason.
  test('a group that breaks the checks says why and shows no values', () => {
    show(
      job((j) =>
        Object.assign(j.result as JsonObject, {
          thermochemistry: { ...thermochemistry, symmetry_number: 0 },
        }),
      ),
    );
    expect(
      screen.getByText('Thermochemistry symmetry number is not a positive integer.'),
    ).toBeTruthy();
    expect(screen.queryByText('-5.067277 Eh')).toBeNull();
  });

  // Guards the plain case: a result without the field gets neither a title nor a complaint.
  test('without it there is no group at all', () => {
    show(job());
    expect(screen.queryByText(/^Thermochemistry/)).toBeNull();
  });

  test('configurations: the summary, relative G and population, sorting, the ensemble file', async () => {
    const answer = decodeJson(candidatesText) as JsonObject;
    // These are the objects inside `answer`, so the fields assigned next are part of what the
    // route serves; the third candidate gets none.
    const [c1, c2] = (answer.artifact as JsonObject).candidates as JsonObject[];
    // The better candidate is deliberately the second one, so search order and order by relative G
    // differ. The populations add up to 1; 0.6439 shows as 64 % in the summary and as 64.4 % in
    // the table.
    Object.assign(c1, { relative_free_energy_kcal: 0.35, population_298k: 0.3561 });
    Object.assign(c2, { relative_free_energy_kcal: 0, population_298k: 0.6439 });
    const share = new MemoryShare();
    // Charge and multiplicity are set because the ensemble file prints them. The same record is
    // shown and served, so the download finds the run unchanged.
    const record = () =>
      job((j) => Object.assign(j.result as JsonObject, { charge: 0, multiplicity: 1 }));
    show(
      record(),
      {
        [`GET jobs/${ID}/candidates`]: () => ({ body: answer }),
        [`GET jobs/${ID}`]: () => ({ body: { job: record() } }),
      },
      share,
    );
    fireEvent.press(screen.getByText('Configurations'));
    fireEvent.press(screen.getByText('Read configurations'));
    expect(await screen.findByText('At 298 K: 64 % c_2, 36 % c_1')).toBeTruthy();
    expect(screen.getAllByText('Population').length).toBeGreaterThan(0);
    expect(screen.getByText('64.4 %')).toBeTruthy();
    expect(screen.getByText('0.35')).toBeTruthy();

    // Matches bare ids from start to end, which leaves out the drop-down's 'c_1 · accepted' and
    // reads the table's rows from top to bottom.
    const order = () => screen.getAllByText(/^(c_1|c_2|r_1)$/).map((t) => t.props.children);
    expect(order()).toEqual(['c_1', 'c_2', 'r_1']);
    fireEvent.press(screen.getByText('Sort by relative G'));
    // Relative G 0 comes before 0.35, and the rejected candidate, which has no value, goes last
    // instead of counting as zero.
    expect(order()).toEqual(['c_2', 'c_1', 'r_1']);

    fireEvent.press(screen.getByText('Download ensemble'));
    await waitFor(() => expect(share.opened).toHaveLength(1));
    const [{ path, text, mimeType }] = share.opened;
    expect(path).toMatch(new RegExp(`tarvenix-${ID}-ensemble\\.xyz$`));
    expect(mimeType).toBe('chemical/x-xyz');
    // The second line of an XYZ file is its comment line, here that of the first structure: c_2,
    // the one at relative G 0. The population is written in full, 0.6439, not rounded as on the
    // screen.
    expect((text as string).split('\n')[1]).toBe(
      'c_2 | SMILES [C-]#[O+] | charge 0 | multiplicity 1 | energy -9.99 Eh | ' +
        'relative G 0 kcal/mol | population 0.6439',
    );
  });
});
