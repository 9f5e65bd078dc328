// The workspace frame and its views, rendered with the app's theme. The service client is
// the real one, talking to a scripted loopback service through the Node adapter; only the
// secure store is played here, in memory.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';

import { TarvenixApi } from '../service/api';
import type { JsonObject } from '../../common/json';
import { closeScriptedServices, scriptedService } from '../service/__fixtures__/scriptedService';
import { storeSession } from '../service/__fixtures__/heldSession';
import { MemoryVault } from '../service/platform/memoryVault';
import { Themed } from '../ui/__fixtures__/Themed';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Select, typingAids } from '../ui/controls';
import { securityNote } from './GuidePage';
import { Workspace } from './Workspace';
import { WorkspaceState } from './WorkspaceState';

// The web view is a native component with no implementation in this environment; these
// tests never reach the Calculate tab's drawing.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * The stored session and the account answer both carry this value, so the header check in the
 * strict mode test holds whichever of the two the client sends.
 */
const CSRF = 'c'.repeat(64);
/**
 * Held as a whole name=value pair because the strict mode test compares it with the entire cookie
 * header; a second cookie in that header would fail there.
 */
const COOKIE = '__Host-zel_session=' + 'a'.repeat(64);
/**
 * Reads the real asset relative to this file, so the guide test's match on "What Tarvenix
 * calculates" depends on how the packaged text begins.
 */
const readGuide = () => readFile(join(__dirname, '../../assets/guide.txt'), 'utf8');

/** A store holding the session of the account "acct-1". */
async function storedSession(): Promise<MemoryVault> {
  // A new vault on each call keeps one test's session out of the next. The account id must stay
  // equal to the one account() returns, as both stand for the same sign-in.
  const vault = new MemoryVault();
  await storeSession(vault, { cookie: COOKIE, csrf: CSRF, accountId: 'acct-1' });
  return vault;
}
/**
 * Only the status varies, and it decides the view: 'pending' leads to the account view and
 * 'approved' to the calculator. The address stays unverified in both cases, which the pending test
 * reads as "Email verified: No".
 */
const account = (status: string): JsonObject => ({
  csrf: CSRF,
  account: {
    id: 'acct-1',
    name: 'Ada Lovelace',
    email: 'ada@example.org',
    status,
    role: 'user',
    email_verified: false,
  },
});

/** Taps a destination; the bar takes taps once it has been laid out. */
function choose(destination: string) {
  // No real layout happens in this environment, so a non-zero size is reported by hand. Without it
  // the press that follows would not reach a destination.
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } } };
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', layout);
  fireEvent.press(screen.getByLabelText(destination));
}

/**
 * Never reports a change and has nothing to unsubscribe, so tests using it stay in the foreground
 * throughout.
 */
const noLifecycle = { subscribe: () => () => {} };

// Runs after a failed test too, so a loopback service does not outlive the test that opened it.
afterEach(() => closeScriptedServices());

/**
 * Returns right after the first render, without waiting for the start to settle; callers wait with
 * findBy queries. No screen openers are passed, so the shared-molecule and administration screens
 * are not connected here.
 */
async function show(api: TarvenixApi) {
  render(
    <Themed>
      <Workspace api={api} lifecycle={noLifecycle} readGuide={readGuide} />
    </Themed>,
  );
}

test('before sign-in the sign-in view shows and the guide can be read', async () => {
  // The script is empty because no request is expected; the last assertion of this test checks
  // that none was sent.
  const http = await scriptedService({});
  await show(new TarvenixApi({ origin: http.origin, vault: new MemoryVault(), http: http.http }));
  expect(await screen.findByText('Sign in with your existing website account.')).toBeTruthy();
  expect(screen.queryByLabelText('Refresh saved workspace')).toBeNull();

  fireEvent.press(screen.getByText('Methods and Guide'));
  // Read without waiting: choosing the guide redraws at once, and only the text itself arrives
  // later, from the file.
  expect(screen.getByText('Tarvenix Guide')).toBeTruthy();
  // The fixed note is there while the guide text is still being read.
  expect(screen.getByText('Loading methods…')).toBeTruthy();
  expect(screen.getByText(securityNote)).toBeTruthy();
  expect(await screen.findByText(/^What Tarvenix calculates/)).toBeTruthy();
  // Neither starting without a session nor opening the guide may touch the service.
  expect(http.sent()).toEqual([]);
});

test('while sign-in runs its button reads "Signing in…" and is disabled; the others stay usable', async () => {
  // Assigned by the handler when the login request arrives, not before. The "!" only quiets the
  // type checker, so calling it earlier would fail with undefined.
  let answer!: (value: { status: number; body: JsonObject }) => void;
  const http = await scriptedService({
    'POST login': () => new Promise((resolve) => (answer = resolve)),
  });
  await show(new TarvenixApi({ origin: http.origin, vault: new MemoryVault(), http: http.http }));
  // Only the password is filled in; the request still goes out, which is all this test needs.
  fireEvent.changeText(await screen.findByLabelText('Password'), 'pw');
  fireEvent.press(screen.getByText('Sign in'));
  const button = await screen.findByRole('button', { name: 'Signing in…' });
  // The handler's promise is still unresolved here, so this looks at the state in the middle of
  // the request rather than after it.
  expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  expect(
    screen.getByRole('button', { name: 'Request access' }).props.accessibilityState?.disabled,
  ).toBeFalsy();

  // Must come before the answer is given: once the request is listed, the handler has run and
  // "answer" holds a real resolver.
  await waitFor(() => expect(http.sent()).toEqual(['POST login']));
  await act(async () => answer({ status: 401, body: { error: 'Wrong password.' } }));
  expect(await screen.findByText('Wrong password.')).toBeTruthy();
  // A refused sign-in shows the service's own text and empties the password field, so the user
  // types it afresh.
  expect(screen.getByLabelText('Password').props.value).toBe('');
});

test('the checking screen carries the failure text and a retry; the banner strip waits', async () => {
  const http = await scriptedService({
    'GET account': () => ({ status: 503, body: { error: 'Service busy.' } }),
  });
  await show(
    new TarvenixApi({ origin: http.origin, vault: await storedSession(), http: http.http }),
  );
  expect(await screen.findByText('Service busy.')).toBeTruthy();
  expect(screen.getByText('Checking your sign-in…')).toBeTruthy();
  // That label belongs to the banner strip alone. Its absence shows that the failure text found
  // above comes from the checking screen and is not displayed twice.
  expect(screen.queryByLabelText('Close message')).toBeNull();
  // A 503 says nothing about the session itself, so the stored one is kept and the refresh button,
  // which depends on it, stays.
  expect(screen.getByLabelText('Refresh saved workspace')).toBeTruthy();

  fireEvent.press(screen.getByText('Reconnect / retry read'));
  // Exactly two reads: one from the start and one from the press. A retry that ran by itself would
  // make the list longer and fail here.
  await waitFor(() => expect(http.sent()).toEqual(['GET account', 'GET account']));
  expect(await screen.findByText('Service busy.')).toBeTruthy();
});

test('an account not approved sees its account view everywhere but the guide; the banner stays', async () => {
  const http = await scriptedService({
    'GET account': () => ({ body: account('pending') }),
    'POST account/resend': () => ({ body: { ok: true } }),
  });
  await show(
    new TarvenixApi({ origin: http.origin, vault: await storedSession(), http: http.http }),
  );
  expect(await screen.findByText('Access: pending · Role: user')).toBeTruthy();
  expect(screen.getByText('Email verified: No')).toBeTruthy();
  // The account's role is 'user', so the entry to the administration screen is not offered.
  expect(screen.queryByText('Access requests and service controls')).toBeNull();

  fireEvent.press(screen.getByText('Resend verification email'));
  const sent = 'Verification request checked by the existing service.';
  expect(await screen.findByText(sent)).toBeTruthy();

  // Molecules is selected, yet the body is still the account view, because approval is checked
  // before the tab.
  choose('Molecules');
  expect(screen.getByText('Your account')).toBeTruthy();
  choose('Guide');
  expect(screen.getByText('Tarvenix Guide')).toBeTruthy();
  // The message came from an action on the account view and outlives two changes of destination;
  // it goes only when closed.
  expect(screen.getByText(sent)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Close message'));
  expect(screen.queryByText(sent)).toBeNull();
  // No session or jobs read appears: an account that is not approved does not load the workspace.
  expect(http.sent()).toEqual(['GET account', 'POST account/resend']);
});

test('an approved account gets the calculator; the refresh button rests while a refresh runs', async () => {
  // Doubles as a switch for the jobs handler. While it is null the list is answered at once; once
  // it holds any function, the next request is kept waiting and its resolver replaces that
  // function.
  let jobsAnswer: ((value: { body: JsonObject }) => void) | null = null;
  const http = await scriptedService({
    'GET account': () => ({ body: account('approved') }),
    'GET session': () => ({ body: { search_modes_enabled: true } }),
    'GET jobs': () =>
      jobsAnswer === null
        ? { body: { jobs: [], next_cursor: null } }
        : new Promise((resolve) => (jobsAnswer = resolve)),
  });
  await show(
    new TarvenixApi({ origin: http.origin, vault: await storedSession(), http: http.http }),
  );
  expect(
    await screen.findByText('Workspace refreshed. No calculation was requested.'),
  ).toBeTruthy();
  expect(screen.getByText('Prepare molecule')).toBeTruthy();
  // The app bar's icons are white on its dark background, the tooltip-wrapped refresh too.
  const refreshIcon = within(screen.getByLabelText('Refresh saved workspace')).getByText(/./, {
    includeHiddenElements: true,
  });
  // The colour is normalised to upper case because only its value matters, not how the theme or
  // the kit spells the hex digits.
  expect(String(StyleSheet.flatten(refreshIcon.props.style).color).toUpperCase()).toBe('#FFFFFF');

  // A placeholder that is never meant to answer: being non-null, it makes the handler hold the
  // next jobs request. It has to be set before the press.
  jobsAnswer = () => {};
  fireEvent.press(screen.getByLabelText('Refresh saved workspace'));
  // The first jobs read belongs to the start, so the second is the refresh's own. Waiting for it
  // also ensures that jobsAnswer is now the real resolver.
  await waitFor(() => expect(http.sent().filter((r) => r === 'GET jobs')).toHaveLength(2));
  expect(screen.getByLabelText('Refresh saved workspace').props.accessibilityState).toMatchObject({
    disabled: true,
  });
  // Releases the held read; the button must then become usable again, not stay disabled after the
  // refresh.
  await act(async () => jobsAnswer?.({ body: { jobs: [], next_cursor: null } }));
  await waitFor(() =>
    expect(
      screen.getByLabelText('Refresh saved workspace').props.accessibilityState?.disabled,
    ).toBeFalsy(),
  );
});

test('a share sheet sends the app to the background: the screen stays mounted under a cover and returns as it was', async () => {
  const http = await scriptedService({
    'GET account': () => ({ body: account('approved') }),
    'GET session': () => ({ body: { search_modes_enabled: true } }),
    'GET jobs': () => ({ body: { jobs: [], next_cursor: null } }),
  });
  // Replaced by the workspace's own listener when it subscribes, which lets the test play the
  // background (false) and the return (true).
  let report: (active: boolean) => void = () => {};
  const lifecycle = {
    subscribe: (listener: (active: boolean) => void) => {
      report = listener;
      return () => {};
    },
  };
  render(
    <Themed>
      <Workspace
        api={
          new TarvenixApi({ origin: http.origin, vault: await storedSession(), http: http.http })
        }
        lifecycle={lifecycle}
        readGuide={readGuide}
      />
    </Themed>,
  );
  // Kept as an element so that toBe can compare identity later. An equal heading from a fresh
  // mount would not pass.
  const heading = await screen.findByText('Prepare molecule');
  // Counted before the app leaves, so that the final check can show that a brief absence caused no
  // further request.
  const reads = http.sent().length;
  act(() => report(false));
  expect(screen.getByTestId('workspace-cover')).toBeTruthy();
  // The same element, not a new one: nothing under the cover was unmounted.
  expect(screen.getByText('Prepare molecule')).toBe(heading);
  // Coming back must not fall into the sign-in check, which would replace the body and lose what
  // was on screen.
  expect(screen.queryByText('Checking your sign-in…')).toBeNull();
  act(() => report(true));
  expect(screen.queryByTestId('workspace-cover')).toBeNull();
  expect(screen.getByText('Prepare molecule')).toBe(heading);
  expect(http.sent()).toHaveLength(reads);
});

test('under strict mode the workspace starts once and survives its double mount', async () => {
  const http = await scriptedService({
    'GET account': () => ({ body: account('approved') }),
    'GET session': () => ({ body: {} }),
    'GET jobs': () => ({ body: { jobs: [], next_cursor: null } }),
  });
  // Created once, outside the tree, so both strict mode mounts talk through the same client and
  // their requests land in one list.
  const api = new TarvenixApi({
    origin: http.origin,
    vault: await storedSession(),
    http: http.http,
  });
  render(
    <StrictMode>
      <Themed>
        <Workspace api={api} lifecycle={noLifecycle} readGuide={readGuide} />
      </Themed>
    </StrictMode>,
  );
  expect(await screen.findByText('Prepare molecule')).toBeTruthy();
  // The exact list proves the single start: a second one from the repeated mount would add reads.
  // The order matters as well, since index 2 below is meant to be the session read.
  expect(http.sent()).toEqual(['GET account', 'GET account', 'GET session', 'GET jobs']);
  // The restored session travels as the phone sends it.
  const headers = new Map(http.seen[2].headers.map(([name, value]) => [name.toLowerCase(), value]));
  // Header names were lowered to one case when the map was built, because HTTP treats them as
  // case-insensitive.
  expect([headers.get('cookie'), headers.get('x-csrf-token')]).toEqual([COOKIE, CSRF]);
});

test('the account request dialog masks the password and forgets what was typed', async () => {
  const focusSent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  const http = await scriptedService({});
  await show(new TarvenixApi({ origin: http.origin, vault: new MemoryVault(), http: http.http }));
  const opener = await screen.findByText('Request access');
  // Drops events sent while the sign-in view appeared, so the count below covers the dialog's
  // opening alone.
  focusSent.mockClear();
  fireEvent.press(opener);
  // The screen reader is sent to the dialog's title as it opens.
  expect(screen.getByRole('header', { name: 'Request access' })).toBeTruthy();
  // One event exactly: a second focus would move the screen reader away from the title again.
  expect(focusSent.mock.calls.map(([, event]) => event)).toEqual(['focus']);
  focusSent.mockRestore();
  expect(screen.getByLabelText('name')).toBeTruthy();
  expect(screen.getByLabelText('password').props.secureTextEntry).toBe(true);
  fireEvent.changeText(screen.getByLabelText('email'), 'ada@example.org');
  fireEvent.press(screen.getByText('Cancel'));
  // This query fails on more than one match, so it also shows that the dialog, whose title has the
  // same words, has closed.
  fireEvent.press(screen.getByText('Request access'));
  // The address typed before Cancel is gone, so each opening starts from an empty form.
  expect(screen.getByLabelText('email').props.value).toBe('');
});

describe('controls', () => {
  test('a select shows the first option for a value it does not offer, and hands over a choice', async () => {
    const chosen = jest.fn();
    // 'adaptive' is not among the two options, so the control falls back to options[0],
    // 'original', without reporting a change by the user.
    render(
      <Themed>
        <Select
          label="Search mode"
          value="adaptive"
          options={['original', 'fast']}
          onChanged={chosen}
        />
      </Themed>,
    );
    // One drop-down, named by its caption and announcing the shown option; the field drawn
    // inside it is text only, never a second control a screen reader or keyboard could reach.
    const dropDown = screen.getByRole('combobox', { name: 'Search mode' });
    expect(dropDown.props.accessibilityValue).toEqual({ text: 'original' });
    expect(screen.getByText('original', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByDisplayValue('original', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(dropDown);
    fireEvent.press(await screen.findByText('fast'));
    expect(chosen).toHaveBeenCalledWith('fast');
    // Let the menu finish its closing animation.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  });

  // Android hides the suggestion strip of a field told not to correct, and corrects a
  // one-line field only when asked; elsewhere the two are separate switches.
  test.each([
    ['android', false, { autoCorrect: undefined, spellCheck: true }],
    ['android', true, { autoCorrect: false, spellCheck: false }],
    ['ios', false, { autoCorrect: false, spellCheck: true }],
    ['web', true, { autoCorrect: false, spellCheck: false }],
  ] as const)(
    'a field on %s with secret %s: no correction, suggestions unless secret',
    (os, secret, aids) => {
      // Replaced after the controls module was loaded, so these cases hold only while typingAids
      // reads the platform on each call rather than once at import.
      jest.replaceProperty(Platform, 'OS', os);
      expect(typingAids(secret)).toEqual(aids);
    },
  );

  test('a select is disabled while the workspace is busy', () => {
    render(
      <Themed>
        <Select
          label="Solvent preset"
          value="water"
          options={['water']}
          onChanged={() => {}}
          disabled
        />
      </Themed>,
    );
    // The value is a valid option here, so the disabled state can only come from the prop.
    expect(
      screen.getByRole('combobox', { name: 'Solvent preset' }).props.accessibilityState,
    ).toMatchObject({
      disabled: true,
    });
  });

  test.each([
    ['the confirm button', 'Run again', true],
    ['Cancel', 'Cancel', false],
  ])('the confirmation dialog answers %s with %s', async (_, press, expected) => {
    const http = await scriptedService({});
    const api = new TarvenixApi({ origin: http.origin, vault: new MemoryVault(), http: http.http });
    // Built directly, without the Workspace component, so this test has to attach and dispose of
    // it itself.
    const state = new WorkspaceState({ api });
    state.attach();
    let answer: Promise<boolean> | null = null;
    // Does not subscribe to the state, so raising a question does not redraw it; the test renders
    // it again by hand.
    function Dialog() {
      return <ConfirmDialog state={state} />;
    }
    const view = render(
      <Themed>
        <Dialog />
      </Themed>,
    );
    // The promise is stored, not awaited: it settles only when a button is pressed, so awaiting it
    // here would hang the test.
    await act(async () => {
      answer = state.confirm({
        title: 'Start a separate calculation?',
        text: 'This creates a new request for the current structure and settings. The previous result remains saved.',
        confirmLabel: 'Run again',
      });
    });
    // The first render drew nothing because no question was pending; this one picks up the
    // confirmation set just above.
    view.rerender(
      <Themed>
        <Dialog />
      </Themed>,
    );
    fireEvent.press(screen.getByText(press));
    // Both rows resolve: declining is the value false, not a rejection, so callers of confirm need
    // no catch for Cancel.
    await expect(answer).resolves.toBe(expected);
    state.dispose();
  });
});
