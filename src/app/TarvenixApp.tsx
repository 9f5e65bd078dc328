// The root of the app: the theme, the one service client for the life of the process, and
// the stack of full screens over the workspace. Every screen pushed on the stack takes part
// in the back gesture (the phone's back and the browser's Back both pop it), above whatever
// was open beneath it.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { TarvenixApi } from '../service/api';
import { appBarColor, appBarContentColor, tarvenixTheme } from './theme';
import { useBackClose } from './useBackClose';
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

const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

export default function TarvenixApp() {
  // The one client for the life of the app; every screen is handed this object.
  const [api] = useState(() => new TarvenixApi());
  return (
    // The window's insets known at start, so the first frame is drawn without waiting.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={tarvenixTheme} settings={paperSettings}>
        <NavigationContainer
          theme={navigationTheme}
          documentTitle={{ formatter: () => 'Tarvenix' }}
        >
          <Stack.Navigator
            screenLayout={backAwareLayout}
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
  );
}

/**
 * Wraps every screen of the stack: one that lies over another takes part in the back
 * gesture, which pops it.
 */
export function backAwareLayout({
  route,
  navigation,
  children,
}: {
  route: { key: string };
  navigation: { getState(): { routes: { key: string }[] }; goBack(): void };
  children: ReactElement;
}) {
  const pushed = navigation.getState().routes.findIndex((r) => r.key === route.key) > 0;
  return (
    <PushedScreen pushed={pushed} pop={() => navigation.goBack()}>
      {children}
    </PushedScreen>
  );
}

function PushedScreen({
  pushed,
  pop,
  children,
}: {
  pushed: boolean;
  pop: () => void;
  children: ReactElement;
}) {
  useBackClose(pushed, pop);
  return children;
}
