// The root of the app: the theme, the one service client for the life of the process, and
// the stack of full screens over the workspace (the Android back gesture and the browser's
// history both pop it).

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { sharedView } from '../library/shared';
import { SharedDetail } from '../library/SharedDetail';
import { TarvenixApi } from '../service/api';
import type { JsonObject } from '../service/json';
import { appBarColor, appBarContentColor, tarvenixTheme } from './theme';
import { Workspace } from './Workspace';

/** The full screens of the app and what each is opened with. */
export type TarvenixScreens = {
  Workspace: undefined;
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

// Full screens get their own browser address, so the browser's back button pops them.
// A shared molecule's record stays in memory: none of it is written into the address.
const inMemoryOnly = () => undefined as unknown as string;
const linking = {
  prefixes: [],
  config: {
    screens: {
      Workspace: '',
      SharedDetail: {
        path: 'shared',
        stringify: { detail: inMemoryOnly, sharedId: inMemoryOnly },
      },
    },
  },
};

// Every icon is drawn beside a text or inside a button that carries the name, so screen
// readers skip the glyph itself.
const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} aria-hidden />
  ),
};

export default function TarvenixApp() {
  // The one client for the life of the app; every screen is handed this object.
  const [api] = useState(() => new TarvenixApi());
  return (
    // Drag, pinch and tap on the drawings are recognised below this root.
    <GestureHandlerRootView style={styles.root}>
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
                {({ navigation }) => (
                  <Workspace
                    api={api}
                    openSharedDetail={(detail, sharedId) =>
                      navigation.navigate('SharedDetail', { detail, sharedId })
                    }
                  />
                )}
              </Stack.Screen>
              <Stack.Screen
                name="SharedDetail"
                options={({ route }) => ({
                  title: route.params?.detail ? sharedView(route.params.detail).title : '',
                })}
              >
                {({ route, navigation }) =>
                  route.params?.detail ? (
                    <SharedDetail
                      detail={route.params.detail}
                      service={api}
                      sharedId={route.params.sharedId}
                    />
                  ) : (
                    // Reached from an address alone (a reload): the record was never read here.
                    <LeaveScreen leave={() => navigation.replace('Workspace')} />
                  )
                }
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Returns to the workspace as soon as it is shown. */
function LeaveScreen({ leave }: { leave: () => void }) {
  useEffect(leave, [leave]);
  return null;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
