// The root of the app: the theme, the one service client for the life of the process, and
// the stack of full screens over the workspace. Every screen pushed on the stack takes part
// in the back gesture (the phone's back and the browser's Back both pop it), above whatever
// was open beneath it; the address never changes, so none of a screen's record goes into it.

import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StrictMode, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AdminPage } from '../admin/AdminPage';
import { sharedView } from '../library/shared';
import { SharedDetail } from '../library/SharedDetail';
import { TarvenixApi } from '../service/api';
import type { JsonObject } from '../../common/json';
import { AppIcon } from '../ui/icons';
import { appBarColor, appBarContentColor, tarvenixTheme } from '../ui/theme';
import { useBackClose } from '../ui/useBackClose';
import { Workspace } from './Workspace';

/** The full screens of the app and what each is opened with. */
export type TarvenixScreens = {
  Workspace: undefined;
  Admin: undefined;
  /** A molecule shared with the user: the record as received and the shared row's id. */
  SharedDetail: { detail: JsonObject; sharedId: string };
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

// The kit draws its icons from the app's own icon font.
const paperSettings = { icon: AppIcon };

export default function TarvenixApp() {
  // The one client for the life of the app; every screen is handed this object.
  const [api] = useState(() => new TarvenixApi());
  return (
    // Strict mode mounts every screen twice in development: mounting must be symmetric.
    <StrictMode>
      {/* Drag, pinch and tap on the drawings are recognised below this root. */}
      <GestureHandlerRootView style={styles.root}>
        {/* The window's insets known at start, so the first frame is drawn without waiting. */}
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
                  {({ navigation }) => (
                    <Workspace
                      api={api}
                      openSharedDetail={(detail, sharedId) =>
                        navigation.navigate('SharedDetail', { detail, sharedId })
                      }
                      openAdmin={() => navigation.navigate('Admin')}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen
                  name="Admin"
                  options={{ headerShown: false, title: 'Access requests' }}
                >
                  {({ navigation }) => <AdminPage api={api} onBack={() => navigation.goBack()} />}
                </Stack.Screen>
                <Stack.Screen
                  name="SharedDetail"
                  options={({ route }) => ({
                    title: sharedView(route.params.detail).title,
                  })}
                >
                  {({ route }) => (
                    <SharedDetail
                      detail={route.params.detail}
                      service={api}
                      sharedId={route.params.sharedId}
                    />
                  )}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </StrictMode>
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

const styles = StyleSheet.create({ root: { flex: 1 } });
