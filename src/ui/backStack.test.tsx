// The back gesture: the stack of open things, Android's back listener on it, and what the
// app's dialogs, menus and pushed screens register.

import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { BackHandler, Text } from 'react-native';

import { TarvenixApi } from '../service/api';
import { BackStack, type BackPort } from './backStack';
import { Select } from './controls';
import { backGesture } from './platform/backGesture.native';
import { backAwareLayout } from '../app/TarvenixApp';
import { BackStackContext } from './useBackClose';
import { Workspace } from '../app/Workspace';
import { WorkspaceState } from '../app/WorkspaceState';
import { ConfirmDialog } from './ConfirmDialog';
import { Themed } from './__fixtures__/Themed';

jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** A stack whose platform only records what it was told. */
function recordedStack() {
  // Each entry is the cause and the depth after it, such as 'open 1'. The stack takes a function
  // that makes its port; this one hands back the same port, so one list holds the whole order of
  // events.
  const told: string[] = [];
  const port: BackPort = { changed: (depth, cause) => void told.push(`${cause} ${depth}`) };
  return { stack: new BackStack(() => port), told };
}

describe('the stack of open things', () => {
  test('Back closes the newest first, and a release after Back changes nothing', () => {
    const { stack, told } = recordedStack();
    const closed: string[] = [];
    const releaseDialog = stack.open(() => closed.push('dialog'));
    const releaseMenu = stack.open(() => closed.push('menu'));
    // backTo takes the depth to end at, not a number of steps: with two things open, depth - 1 is
    // 1, so only the menu closes.
    expect(stack.backTo(stack.depth - 1)).toBe(true);
    expect(closed).toEqual(['menu']);
    releaseMenu(); // the menu's own clean-up after Back closed it
    releaseDialog(); // the dialog closed by its own button
    // Releasing takes an entry off without calling its close callback, which is why `closed` still
    // holds only the menu at the end.
    expect(stack.depth).toBe(0);
    expect(stack.backTo(stack.depth - 1)).toBe(false); // nothing open: the app's to leave
    expect(closed).toEqual(['menu']);
    // Four reports for five calls that could change the stack: the menu's late release is silent,
    // as its entry had already gone with 'back 1'.
    expect(told).toEqual(['open 1', 'open 2', 'back 1', 'release 0']);
  });

  test('going back several steps at once closes each, newest first', () => {
    const { stack } = recordedStack();
    const closed: number[] = [];
    for (const n of [1, 2, 3]) stack.open(() => closed.push(n));
    stack.backTo(0);
    expect(closed).toEqual([3, 2, 1]);
  });

  test('something released beneath the newest leaves the newest for Back', () => {
    const { stack } = recordedStack();
    const closed: string[] = [];
    const releaseScreen = stack.open(() => closed.push('screen'));
    stack.open(() => closed.push('dialog'));
    // The screen's entry lies under the dialog's, so a release has to remove its own entry and not
    // simply the top one. Depth falls from 2 to 1, and Back to 0 then closes the dialog.
    releaseScreen();
    stack.backTo(stack.depth - 1);
    expect(closed).toEqual(['dialog']);
  });
});

test("Android's back is taken only while something is open", () => {
  const listeners: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  const press = { type: 'hardwareBackPress', timeStamp: 0 };
  const remove = jest.fn();
  // Keeps the listener so the test can press Back by calling it, and hands out one shared `remove`
  // to show when the subscription ends.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove };
  });
  const stack = new BackStack(backGesture);
  const close = jest.fn();
  stack.open(close);
  stack.open(close);
  // Two open things share one subscription; a second listener would answer the same press again.
  expect(listeners).toHaveLength(1);
  // Returning true tells React Native the press was handled, so it does not go on to the default
  // of leaving the app. One thing is still open after this press, so the listener must stay.
  expect(listeners[0](press)).toBe(true);
  expect(close).toHaveBeenCalledTimes(1);
  expect(remove).not.toHaveBeenCalled();
  expect(listeners[0](press)).toBe(true);
  expect(remove).toHaveBeenCalledTimes(1); // nothing open: the system's back leaves the app
});

/**
 * Puts the test's own stack in the context, so that what the components register shows in its
 * depth and the test can play Back on it.
 */
function Phone({ stack, children }: { stack: BackStack; children: React.ReactNode }) {
  return (
    <Themed>
      <BackStackContext.Provider value={stack}>{children}</BackStackContext.Provider>
    </Themed>
  );
}

/**
 * A client that finds nothing stored and whose every request fails, so no test here depends on a
 * running service. Each call makes a new one, which keeps tests from sharing state.
 */
const api = () =>
  new TarvenixApi({
    origin: 'http://127.0.0.1:8787',
    vault: { read: async () => null, write: async () => {}, delete: async () => {} },
    http: { send: async () => Promise.reject(new Error('no network in this test')) },
  });

describe('what Back closes', () => {
  test('the account request dialog, by Back or by its own Cancel', async () => {
    const { stack } = recordedStack();
    render(
      <Phone stack={stack}>
        <Workspace api={api()} lifecycle={{ subscribe: () => () => {} }} />
      </Phone>,
    );
    fireEvent.press(await screen.findByText('Request access'));
    expect(stack.depth).toBe(1);
    // `void` drops the boolean that backTo returns, since act expects its callback to return
    // nothing or a promise.
    act(() => void stack.backTo(0));
    expect(screen.queryByText('Send request')).toBeNull();
    expect(screen.getByText('Sign in with your existing website account.')).toBeTruthy();

    fireEvent.press(screen.getByText('Request access'));
    fireEvent.press(screen.getByText('Cancel'));
    // Closing by the button must take the entry off too; one left behind would use up a later Back
    // on a dialog that is no longer there.
    expect(stack.depth).toBe(0);
  });

  test('the confirmation dialog, which Back declines', async () => {
    const { stack } = recordedStack();
    const state = new WorkspaceState({ api: api() });
    state.attach();
    // ConfirmDialog reads the confirmation from the state as it renders and does not subscribe to
    // it, so the test has to redraw by hand. A function gives a new element each time; React could
    // skip the same element passed again.
    const view = () => (
      <Phone stack={stack}>
        <ConfirmDialog state={state} />
      </Phone>
    );
    const { rerender } = render(view());
    // Starts as true, the opposite of what is expected, so the test cannot pass unless confirm's
    // own promise replaces it.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = state.confirm({
        title: 'Remove?',
        text: 'It can be undone.',
        confirmLabel: 'Remove',
      });
    });
    rerender(view());
    expect(stack.depth).toBe(1);
    // Back runs the callback given to useBackClose, which answers the confirmation with false, the
    // same as Cancel. The waiting caller gets an answer and is not left hanging.
    act(() => void stack.backTo(0));
    await expect(answer).resolves.toBe(false);
    state.dispose();
  });

  test('an open drop-down menu', async () => {
    const { stack } = recordedStack();
    render(
      <Phone stack={stack}>
        <Select label="Solvent" value="water" options={['water', 'ethanol']} onChanged={() => {}} />
      </Phone>,
    );
    fireEvent.press(screen.getByRole('combobox', { name: 'Solvent' }));
    expect(await screen.findByText('ethanol')).toBeTruthy();
    expect(stack.depth).toBe(1);
    act(() => void stack.backTo(0));
    // The entry goes as soon as Back is taken, while the menu may still be fading out.
    expect(stack.depth).toBe(0);
    // Let the menu finish its closing animation.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText('ethanol')).toBeNull();
  });

  test('a screen pushed over the workspace, and not the workspace itself', async () => {
    const { stack } = recordedStack();
    const Stack = createNativeStackNavigator();
    const navigation = createRef<NavigationContainerRef<{ Home: undefined; Detail: undefined }>>();
    // The layout wraps both screens, so it has to tell the first from a pushed one itself. If Home
    // registered as well, Back there would be taken when it should leave the app.
    render(
      <Phone stack={stack}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenLayout={backAwareLayout}>
            <Stack.Screen name="Home">{() => <Text>home</Text>}</Stack.Screen>
            <Stack.Screen name="Detail">{() => <Text>detail</Text>}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </Phone>,
    );
    expect(await screen.findByText('home')).toBeTruthy();
    expect(stack.depth).toBe(0);
    // Navigates through the container's ref, as the test stands outside the navigator and has no
    // screen's navigation object.
    act(() => navigation.current?.navigate('Detail'));
    expect(await screen.findByText('detail')).toBeTruthy();
    expect(stack.depth).toBe(1);
    act(() => void stack.backTo(0));
    // Closing the pushed screen's entry must really navigate, so the route is checked as well as
    // the depth.
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Home');
    expect(stack.depth).toBe(0);
  });
});
