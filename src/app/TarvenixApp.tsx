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
            screenLayout={({ route, navigation, children }) => (
              <PushedScreen pushed={route.name !== 'Workspace'} pop={() => navigation.goBack()}>
                {children}
              </PushedScreen>
            )}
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

/** A screen over the workspace: Back pops it while it is on the stack. */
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
