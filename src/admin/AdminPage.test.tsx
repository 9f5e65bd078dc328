// The administration screen as the owner sees it, and the owner's way to it from the
// account view, on the real service client with a scripted network.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Themed } from '../ui/__fixtures__/Themed';
import { BackStack } from '../ui/backStack';
import { BackStackContext } from '../ui/useBackClose';
import { Workspace } from '../app/Workspace';
import { TarvenixApi } from '../service/api';
import { compactJson, type JsonObject } from '../../common/json';
import {
  closeScriptedServices,
  scriptedService,
  type Route,
} from '../service/__fixtures__/scriptedService';
import { MemoryVault } from '../service/platform/memoryVault';
import { AdminPage } from './AdminPage';

// Jest has no native web view, so modules importing it get a component that draws nothing. The
// call takes effect before the imports above because babel-jest hoists it.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * The two accounts differ in what decides their buttons: Bo is pending and unverified, Di approved
 * and verified. Their order matters too, because tests pick buttons by index: 0 is Bo's, 1 is
 * Di's.
 */
const accounts: JsonObject = {
  direct_approval_enabled: false,
  accounts: [
    {
      id: 'a1',
      name: 'Bo',
      email: 'bo@example.org',
      status: 'pending',
      email_verified: false,
      auth_epoch: 1,
      limit_revision: 1,
    },
    {
      id: 'a3',
      name: 'Di',
      email: 'di@example.org',
      status: 'approved',
      email_verified: true,
      auth_epoch: 2,
      limit_revision: 4,
      member_jobs_per_day: 2,
    },
  ],
};
/**
 * The second case has neither a run id nor a reason, which exercises the fallback title and the
 * review button that does nothing.
 */
const attention: JsonObject = {
  items: [{ jobId: 'r1', reason: 'SCF did not converge.', state: 'open' }, { state: 'open' }],
};

afterEach(closeScriptedServices);

/**
 * Mounts the page on a real client whose network answers from the given routes. It returns
 * straight after the first render, before the accounts have arrived, so callers have to wait with
 * a find query before they touch the list.
 */
async function showAdmin(routes: Record<string, Route>) {
  const service = await scriptedService(routes);
  const api = new TarvenixApi({
    origin: service.origin,
    vault: new MemoryVault(),
    http: service.http,
  });
  const view = render(
    <Themed>
      <AdminPage api={api} />
    </Themed>,
  );
  return { service, view };
}

test('each account gets its panel and buttons; the cases open from a collapsed section', async () => {
  const { service, view } = await showAdmin({
    'GET admin/accounts': () => ({ body: accounts }),
    'GET admin/scnet-attention': () => ({ body: attention }),
  });
  // The title bar does not depend on any answer, so this can be checked without waiting.
  expect(screen.getByText('Access requests')).toBeTruthy();
  expect(await screen.findByText('bo@example.org')).toBeTruthy();
  expect(screen.getByText('pending · email verified no')).toBeTruthy();
  expect(screen.getByText('approved · email verified yes')).toBeTruthy();
  // Bo is unverified and direct approval is off: no "Approve" for him.
  const buttons = screen.getAllByText(/^(Approve|Revoke|Reject|Daily allowance)$/);
  // The comparison covers order as well as presence: the first two labels are Bo's and the last
  // two Di's.
  expect(buttons.map((b) => b.props.children)).toEqual([
    'Reject',
    'Daily allowance',
    'Revoke',
    'Daily allowance',
  ]);

  // The section is drawn only once the attention record is there, and that comes from a request
  // separate from the accounts, so it needs its own wait.
  const section = await screen.findByText('Calculation service and exceptions');
  // A collapsed section must not draw its cases; the same text is found after the press below.
  expect(screen.queryByText('Case needs attention')).toBeNull();
  await act(async () => fireEvent.press(section));
  expect(screen.getByText(compactJson(attention))).toBeTruthy();
  expect(screen.getByText('SCF did not converge.')).toBeTruthy();
  expect(screen.getByText('Case needs attention')).toBeTruthy();
  expect(screen.getAllByText('Review failure')).toHaveLength(2);

  // The case without a run id does nothing; the other asks first.
  fireEvent.press(screen.getAllByText('Review failure')[1]);
  expect(screen.queryByText('Review terminal failure?')).toBeNull();
  fireEvent.press(screen.getAllByText('Review failure')[0]);
  expect(screen.getByText('Review terminal failure?')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));
  // Opening and cancelling the question adds no request: only the two reads made at the start are
  // listed.
  expect(service.sent()).toEqual(['GET admin/accounts', 'GET admin/scnet-attention']);
  // Unmounting here runs the page's cleanup, which detaches its state, before afterEach closes the
  // scripted service.
  view.unmount();
});

// The attention read fails with 500 while the accounts read succeeds, so this also shows that the
// list and its dialog work without an attention record.
test('the allowance dialog takes digits; a refusal shows above the list until the next success', async () => {
  const { service } = await showAdmin({
    'GET admin/accounts': () => ({ body: accounts }),
    'GET admin/scnet-attention': () => ({ status: 500, body: { error: 'down' } }),
    'POST admin/accounts/limit': () => ({
      status: 409,
      body: { error: 'This account changed since the list was loaded.' },
    }),
  });
  fireEvent.press((await screen.findAllByText('Daily allowance'))[1]);
  expect(screen.getByText('Daily job allowance: 0–100')).toBeTruthy();
  const entry = screen.getByLabelText('Daily jobs');
  // The entry starts from Di's member_jobs_per_day, the number 2 shown as text.
  expect(entry.props.value).toBe('2');
  expect(entry.props.keyboardType).toBe('number-pad');
  fireEvent.changeText(entry, '3');
  await act(async () => fireEvent.press(screen.getByText('Save')));
  const refusal = 'The allowance was not saved: This account changed since the list was loaded.';
  expect(await screen.findByText(refusal)).toBeTruthy();
  // The text '3' goes out as a number, and expected_revision carries the limit_revision 4 from the
  // loaded record, so the service can tell whether the account has changed since.
  expect(service.seen.at(-1)?.body).toBe(
    '{"account_id":"a3","daily_jobs":3,"expected_revision":4}',
  );
  // No attention record came, so there is no section.
  expect(screen.queryByText('Calculation service and exceptions')).toBeNull();

  await act(async () => fireEvent.press(screen.getByLabelText('Refresh access requests')));
  // One read comes from mounting the page and the second from the refresh button.
  await waitFor(() =>
    expect(service.sent().filter((s) => s === 'GET admin/accounts')).toHaveLength(2),
  );
  // The attention read still answers 500 on this refresh, so the check is limited to the old
  // refusal being gone and does not claim an empty error line.
  await waitFor(() => expect(screen.queryByText(refusal)).toBeNull());
});

test('Back closes the allowance dialog without sending anything', async () => {
  // The test moves this stack by hand, so its change callback has nothing to do. The page must be
  // rendered inside the matching context provider for its dialogs to register here.
  const stack = new BackStack(() => ({ changed: () => {} }));
  const service = await scriptedService({
    'GET admin/accounts': () => ({ body: accounts }),
    'GET admin/scnet-attention': () => ({ body: attention }),
  });
  const api = new TarvenixApi({
    origin: service.origin,
    vault: new MemoryVault(),
    http: service.http,
  });
  render(
    <BackStackContext.Provider value={stack}>
      <Themed>
        <AdminPage api={api} />
      </Themed>
    </BackStackContext.Provider>,
  );
  const shown = await screen.findAllByText('Daily allowance');
  // The page's two reads may still be on their way when its list is drawn.
  await waitFor(() => expect(service.sent()).toHaveLength(2));
  fireEvent.press(shown[0]);
  expect(screen.getByText('Daily job allowance: 0–100')).toBeTruthy();
  // One less than the current depth is a single step back, and the dialog, opened last, is the
  // entry on top.
  act(() => void stack.backTo(stack.depth - 1));
  expect(screen.queryByText('Daily job allowance: 0–100')).toBeNull();
  expect(service.sent()).toEqual(['GET admin/accounts', 'GET admin/scnet-attention']);
});

test('the account view offers the administration screen to the owner only', async () => {
  // The const assertion keeps each row a pair, so role stays a string and offered a boolean
  // instead of both being either.
  for (const [role, offered] of [
    ['owner', true],
    ['member', false],
  ] as const) {
    // Both roles get the same 'pending' status, so the role alone accounts for the difference in
    // the button.
    const account: JsonObject = {
      csrf: 'c'.repeat(64),
      account: { id: 'o1', name: 'Owner', email: 'o@example.org', status: 'pending', role },
    };
    const vault = new MemoryVault();
    // The session has to be in the vault before the workspace mounts; it is what lets the test
    // reach the account view without signing in.
    await vault.write(
      'tarvenix-session-v1',
      compactJson({ cookie: '__Host-zel_session=' + 'a'.repeat(64), csrf: 'c'.repeat(64) }),
    );
    const service = await scriptedService({ 'GET account': () => ({ body: account }) });
    const openAdmin = jest.fn();
    const view = render(
      <Themed>
        <Workspace
          api={new TarvenixApi({ origin: service.origin, vault, http: service.http })}
          lifecycle={{ subscribe: () => () => {} }}
          openAdmin={openAdmin}
        />
      </Themed>,
    );
    expect(await screen.findByText('Your account')).toBeTruthy();
    const button = screen.queryByText('Access requests and service controls');
    expect(button !== null).toBe(offered);
    if (button) fireEvent.press(button);
    // For the member there is no button to press, so the count must stay at 0; for the owner the
    // single press gives 1.
    expect(openAdmin).toHaveBeenCalledTimes(offered ? 1 : 0);
    // Each round mounts its own workspace, and this keeps the first from running on while the
    // second is checked.
    view.unmount();
  }
});
