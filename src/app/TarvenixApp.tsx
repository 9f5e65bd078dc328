// The root of the app: the theme, the one service client for the life of the process, and
// the stack of full screens over the workspace (the Android back gesture and the browser's
// history both pop it).

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StrictMode, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { TarvenixApi } from '../service/api';
import { appBarColor, appBarContentColor, tarvenixTheme } from './theme';
import { Workspace } from './Workspace';

/** The full screens of the app and what each is opened with. */
export type TarvenixScreens = {
  Workspace: undefined;
};

const Stack = createNativeStackNavigator<TarvenixScreens>();

const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: tarvenixTheme.colors.primary,
    background: '#FFFFFF',
    card: appBarColor,
    text: appBarContentColor,
  },
};

// Full screens get their own browser address, so the browser's back button pops them.
const linking = { prefixes: [], config: { screens: { Workspace: '' } } };

const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

export default function TarvenixApp() {
  // The one client for the life of the app; every screen is handed this object.
  const [api] = useState(() => new TarvenixApi());
  return (
    // Strict mode mounts every screen twice in development: mounting must be symmetric.
    <StrictMode>
      {/* The window's insets known at start, so the first frame is drawn without waiting. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={tarvenixTheme} settings={paperSettings}>
          <NavigationContainer
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => 'Tarvenix' }}
          >
            <Stack.Navigator
              screenOptions={{
                headerStyle: { backgroundColor: appBarColor },
                headerTintColor: appBarContentColor,
                contentStyle: { backgroundColor: '#FFFFFF' },
              }}
            >
              <Stack.Screen name="Workspace" options={{ headerShown: false, title: 'Tarvenix' }}>
                {() => <Workspace api={api} />}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </StrictMode>
  );
}
