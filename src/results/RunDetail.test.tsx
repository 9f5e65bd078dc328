// The run detail screen rendered with the app's theme. The service client is the real
// one, talking to a scripted loopback service through the Node adapter.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { tarvenixTheme } from '../app/theme';
import { TarvenixApi } from '../service/api';
import { decodeJson, type JsonObject } from '../service/json';
import {
  type Reply,
  type Route,
  type ScriptedService,
  scriptedService,
} from '../service/__fixtures__/scriptedService';
import { candidatesText, evidenceText, jobText, waterResultText } from './__fixtures__/run';
import { localTimestamp } from './localTime';
import { RunDetail } from './RunDetail';

const ID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';

type Answer = Reply;

// One service for the file; each test scripts its answers when it shows the screen.
const routes: Record<string, Route> = {};
let service: ScriptedService;
beforeAll(async () => {
  service = await scriptedService(routes);
});
afterAll(() => service.close());

const job = (change: (j: JsonObject) => void = () => {}): JsonObject => {
  const j = decodeJson(jobText) as JsonObject;
  change(j);
  return j;
};

function show(record: JsonObject, given: Record<string, Route> = {}) {
  for (const key of Object.keys(routes)) delete routes[key];
  Object.assign(routes, given);
  service.received.length = 0;
  const onRefresh = jest.fn();
  const api = new TarvenixApi({ origin: service.origin, http: service.http });
  const view = render(
    <PaperProvider theme={tarvenixTheme}>
      <RunDetail job={record} service={api} onRefresh={onRefresh} />
    </PaperProvider>,
  );
  return { http: { sent: () => service.exchanges() }, onRefresh, view };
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
    expect(screen.queryByText('Properties')).toBeNull();
    expect(screen.queryByText('HOMO')).toBeNull();
    fireEvent.press(screen.getByText('Refresh saved status'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test('a named run shows its name', () => {
    show(job((j) => (j.display_name = 'Carbon monoxide')));
    expect(screen.getByText('Carbon monoxide')).toBeTruthy();
  });
});

describe('Properties', () => {
  test('rows, the explanatory texts and the structure slot', () => {
    show(job());
    expect(screen.getByText('2 atoms · CO')).toBeTruthy();
    expect(screen.getByText('HOMO')).toBeTruthy();
    expect(screen.getByText('-10.500 eV')).toBeTruthy();
    expect(screen.getByText('1.000 D')).toBeTruthy();
    expect(screen.getAllByText('Not available')).toHaveLength(2);
    expect(
      screen.getByText(
        'HOMO/LUMO are GFN2-xTB orbital energies. Vertical IP/EA use calibrated IPEA-xTB where available.',
      ),
    ).toBeTruthy();
    expect(screen.getByText(/^Selected implicit-solvent model includes Gsolv/)).toBeTruthy();
  });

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
    fireEvent.changeText(screen.getByLabelText('Exact account email'), ' ada@example.org ');
    fireEvent.press(screen.getByText('Share'));
    await waitFor(() => expect(http.sent()).toHaveLength(3));
    expect(http.sent()).toEqual([
      `GET tarvenix/sharing/${ID}`,
      `POST tarvenix/sharing/${ID} {"email":"ada@example.org"}`,
      `GET tarvenix/sharing/${ID}`,
    ]);
    await waitFor(() => expect(screen.queryByText('Share with an approved account')).toBeNull());
  });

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
      expect(http.sent()[1]).toBe(`DELETE tarvenix/sharing/${ID}/s1`);
    }
  });

  test('a failed sharing read shows its failure above the view', async () => {
    show(job(), {
      [`GET tarvenix/sharing/${ID}`]: () => ({
        status: 503,
        body: { error: 'Sharing is paused.' },
      }),
    });
    fireEvent.press(screen.getByText('Sharing choices'));
    expect(await screen.findByText('Sharing is paused.')).toBeTruthy();
  });
});

describe('Configurations and Vibrations before and after a read', () => {
  test('configurations: a failed read shows its text, a good one the summary', async () => {
    let answer: Answer = { status: 422, body: { error: 'Export pending.' } };
    show(job(), { [`GET jobs/${ID}/candidates`]: () => answer });
    fireEvent.press(screen.getByText('Configurations'));
    expect(screen.getByText(/^Every retained recorded attempt is listed/)).toBeTruthy();
    fireEvent.press(screen.getByText('Read configurations'));
    // Above the views, and in the unread view above its button.
    expect(await screen.findAllByText('Export pending.')).toHaveLength(2);
    answer = { body: decodeJson(candidatesText) };
    fireEvent.press(screen.getByText('Read configurations'));
    expect(
      await screen.findByText(
        '3 explicit optimization attempts; 12 CREST sampling frames are separate.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('c_1 · accepted')).toBeTruthy();
  });

  test.each<[string, string, boolean, Answer]>([
    ['503', 'Retry read', false, { status: 503, body: { error: 'Busy.' } }],
    [
      'a refused evidence',
      'Evidence unavailable',
      true,
      { body: { available: true, source: 'x' } },
    ],
  ])('vibrations after %s: %s', async (_name, label, disabled, answer) => {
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
    expect(button.props.accessibilityState?.disabled ?? false).toBe(disabled);
    // The Vibrations view shows its failure itself, once.
    expect(screen.getAllByText(answer.status === 503 ? 'Busy.' : /did not match/)).toHaveLength(1);
  });

  test('configurations: a compared group without candidates says so', async () => {
    const answer = decodeJson(candidatesText) as JsonObject;
    const art = answer.artifact as JsonObject;
    const molecule = (art.groups as JsonObject[])[0];
    art.groups = [molecule, { ...molecule, id: 'complex', reference_candidate_id: null }];
    show(job(), { [`GET jobs/${ID}/candidates`]: () => ({ body: answer }) });
    fireEvent.press(screen.getByText('Configurations'));
    fireEvent.press(screen.getByText('Read configurations'));
    expect(await screen.findByText('No candidates were exported for this group.')).toBeTruthy();
    expect(screen.getByText('Compare within: complex')).toBeTruthy();
  });

  test('vibrations: a read still running after 8 seconds says why', async () => {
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
      act(() => jest.advanceTimersByTime(7999));
      expect(screen.queryByText(/^Reading the retained archive/)).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(
        screen.getByText(
          'Reading the retained archive and checking its identity. No vibration calculation is being repeated.',
        ),
      ).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test('vibrations: a good read shows the checked modes', async () => {
    const record = job((j) => {
      j.result = {
        ...(decodeJson(waterResultText) as JsonObject),
        job_id: ID,
        canonical_smiles: '[C-]#[O+]',
      };
    });
    show(record, { [`GET jobs/${ID}/vibrations`]: () => ({ body: decodeJson(evidenceText) }) });
    fireEvent.press(screen.getByText('Vibrations'));
    fireEvent.press(screen.getByText('Read saved spectrum'));
    expect(await screen.findByText('3 checked modes.')).toBeTruthy();
  });
});

describe('Run details', () => {
  const lines = () =>
    screen
      .getAllByText(
        /^(Run [0-9a-f]{8}-|Backend: |Method: |Software: |Service retention|Search coverage: |Recorded)/,
      )
      .map((node) => node.props.children);

  test('without notes, search or deadline: five lines at most', () => {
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
        j.results_expires_at = 4102444799.5;
        const result = j.result as JsonObject;
        delete result.software;
        result.method_fingerprint = null;
        result.method = 'GFN2-xTB';
        result.search = decodeJson('{"mode":"fast","conformers":3.0}');
      }),
    );
    fireEvent.press(screen.getByText('Run details'));
    expect(lines()).toEqual([
      `Run ${ID}`,
      'Backend: local-xtb',
      'Method: GFN2-xTB',
      'Software: null',
      `Service retention deadline: ${localTimestamp(4102444799)}`,
      'Recorded by the reference service.',
      'Search coverage: {"mode":"fast","conformers":3.0}',
    ]);
  });
});
