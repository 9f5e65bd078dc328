// The room made for the keyboard, from React Native's own keyboard events as Android sends
// them (after the keyboard has opened or closed).
import { act, render, screen } from '@testing-library/react-native';
import { Keyboard, Platform, StyleSheet } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { Themed } from './__fixtures__/Themed';
import { KeyboardDialog } from './keyboard';

// The platform's keyboard events, delivered by hand (its native emitter does not run here).
const listeners = new Map<string, (event: unknown) => void>();
beforeEach(() => {
  listeners.clear();
  jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
    listeners.set(name, listener as (event: unknown) => void);
    return { remove: () => listeners.delete(name) } as never;
  });
});
afterEach(() => jest.restoreAllMocks());

function keyboard(height: number | null) {
  act(() => {
    if (height === null)
      listeners.get(Platform.OS === 'android' ? 'keyboardDidHide' : 'keyboardWillHide')?.(null);
    else
      listeners.get(Platform.OS === 'android' ? 'keyboardDidShow' : 'keyboardWillShow')?.({
        endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 },
      });
  });
}

/** The bottom margin of the dialog's surface, the element that holds its text. */
function raisedBy(): number {
  let node = screen.getByText('Daily job allowance').parent;
  while (node !== null) {
    const margin = StyleSheet.flatten(node.props.style)?.marginBottom;
    if (typeof margin === 'number') return margin;
    node = node.parent;
  }
  return 0;
}

// Android reports after the keyboard has moved, iOS before.
test.each(['android', 'ios'] as const)(
  'on %s a dialog rises above the open keyboard and settles when it closes',
  (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    render(
      <Themed>
        <Portal>
          <KeyboardDialog visible onDismiss={() => {}}>
            <Text>Daily job allowance</Text>
          </KeyboardDialog>
        </Portal>
      </Themed>,
    );
    expect(raisedBy()).toBe(0);
    expect([...listeners.keys()].sort()).toEqual(
      os === 'android'
        ? ['keyboardDidHide', 'keyboardDidShow']
        : ['keyboardWillHide', 'keyboardWillShow'],
    );
    keyboard(320);
    expect(raisedBy()).toBe(320);
    keyboard(null);
    expect(raisedBy()).toBe(0);
  },
);
