// The app as it starts on a phone with nothing stored, with the theme, the navigation
// stack and the one service client on the platform's own adapters.

import { render, screen } from '@testing-library/react-native';

import TarvenixApp from './TarvenixApp';

// The web view and the window's safe-area insets are native facilities with no
// implementation in this environment; the safe-area library ships its own stand-in.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

test('a first start with nothing stored ends at the sign-in view', async () => {
  render(<TarvenixApp />);
  expect(await screen.findByText('Sign in with your existing website account.')).toBeTruthy();
  expect(screen.getAllByText('Tarvenix')).toHaveLength(2); // the app bar and the view's title
});
