// A screen under test as the app shows it: the theme, and a 360 × 720 window without insets.

import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { tarvenixTheme } from '../theme';

export function Themed({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 720 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={tarvenixTheme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}
