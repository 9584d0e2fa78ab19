import { createDrawerNavigator, getDrawerStatusFromState } from '@react-navigation/drawer';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type InitialState,
  type LinkingOptions,
} from '@react-navigation/native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext, type AuthContextValue } from '@/app/AuthContext';
import DrawerContent from '@/app/DrawerContent';
import { PushLink } from '@/app/PushLink';
import { RootStack } from '@/app/RootStack';
import { SIGNED_OUT_ROUTES, type DrawerParamList, type RootStackParamList } from '@/app/routes';
import { darkTheme, lightTheme } from '@/app/theme';
import { createApi } from '@/api';
import { ApiProvider } from '@/api/ApiContext';
import type { UserRecord } from '@/api/records';
import {
  endRefusedSession,
  forgetSignOut,
  isSignedOut,
  readToken,
  restorableSignIn,
} from '@/auth/session';
import { landingRoute } from '@/auth/signIn';
import { tokenStore } from '@/auth/tokenStore';
import { AlertHost, showAlert } from '@/common/alert';
import { onTokenRefused, SIGNED_OUT_MESSAGE } from '@/common/http';
import { settings } from '@/common/settings';
import { createQueryClient } from '@/state/queryClient';
import { SavedJobsProvider } from '@/state/savedJobs';

const Drawer = createDrawerNavigator<DrawerParamList>();

/** The container's handle; tests use it to open a route by name. */
export const navigationRef = createNavigationContainerRef<ReactNavigation.RootParamList>();

/** The app's links (`kestrova://…`); exported for its test. */
export const linking: LinkingOptions<ReactNavigation.RootParamList> = {
  prefixes: ['kestrova://'],
  config: {
    screens: {
      RootStackScreen: {
        screens: {
          NotificationsScreen: 'notifications',
          PlacesMapScreen: 'places-map',
          // The daily digest of job alerts links here.
          JobAlerts: 'alerts',
        },
      },
    },
  },
};

/** How long the drawer takes to slide out; its panel stays drawn until then. */
const DRAWER_SLIDE_MS = 300;

/**
 * The drawer's panel, kept away from screen readers and keyboard focus while the drawer is closed
 * (a browser would otherwise tab into the panel parked off-screen).
 */
function DrawerPanel({ opened }: { opened: boolean }) {
  const [drawn, setDrawn] = useState(opened);
  if (opened && !drawn) setDrawn(true);
  useEffect(() => {
    if (opened) return;
    const timer = setTimeout(() => setDrawn(false), DRAWER_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [opened]);
  return (
    <View
      style={[styles.panel, !drawn && styles.hidden]}
      aria-hidden={!opened}
      importantForAccessibility={opened ? 'auto' : 'no-hide-descendants'}
      testID="drawer-panel"
    >
      <DrawerContent opened={opened} />
    </View>
  );
}

/** The navigation state of the root stack holding these routes, the last one on show. */
const rootStackState = (routes: (keyof RootStackParamList)[]): InitialState => ({
  index: 0,
  routes: [
    {
      name: 'RootStackScreen',
      state: { index: routes.length - 1, routes: routes.map((name) => ({ name })) },
    },
  ],
});

/**
 * After a sign-out, a navigation state that brings back a screen of the signed-in account (a
 * browser's Forward button replays one) is replaced by a fresh sign-in form.
 */
function keepSignedOut() {
  if (!isSignedOut() || !navigationRef.isReady()) return;
  const drawer = navigationRef.getRootState();
  const stack = drawer?.routes[0]?.state;
  const names = (stack?.routes ?? []).map((route) => route.name as keyof RootStackParamList);
  if (names.every((name) => SIGNED_OUT_ROUTES.has(name))) return;
  navigationRef.resetRoot(rootStackState(['LoginScreen']));
}

/**
 * The server refused this device's token: the session was ended elsewhere (a sign-out
 * everywhere, a password change, the account deleted). It ends here too, once, whichever request
 * heard of it first, and the user is asked to sign in again.
 */
async function endSessionEndedElsewhere(token: string) {
  if (!(await endRefusedSession(token))) return;
  if (navigationRef.isReady()) navigationRef.resetRoot(rootStackState(['LoginScreen']));
  showAlert('Signed out', SIGNED_OUT_MESSAGE);
}

/** The start of the navigation: the sign-in form, or the home of a session carried on. */
const startState = (record: UserRecord | null): InitialState | undefined =>
  record ? rootStackState(['LoginScreen', landingRoute(record)]) : undefined;

/** The root's one client of the job server and the outside services; the token is read per call. */
const api = createApi({ settings, getToken: readToken });

export function AppRoot() {
  // The theme choice is never stored: every run starts light.
  const [isDark, setIsDark] = useState(false);
  const toggleTheme = useCallback(() => setIsDark((dark) => !dark), []);
  // Created once, so reading the context never rebuilds a screen.
  const authContext = useMemo<AuthContextValue>(() => ({ toggleTheme }), [toggleTheme]);
  const theme = isDark ? darkTheme : lightTheme;
  // A new start of the app is a new run: an earlier run's sign-out guards nothing here.
  useEffect(forgetSignOut, []);
  useEffect(() => onTokenRefused((token) => void endSessionEndedElsewhere(token)), []);
  // Where the token lives for one session only (a browser tab), a start with it stored is a
  // reload of the page, and the session carries on; elsewhere every run starts at sign-in.
  const [start, setStart] = useState<{ state: InitialState | undefined } | null>(() =>
    tokenStore.keepsSessionOnly ? null : { state: undefined },
  );
  useEffect(() => {
    if (start !== null) return;
    let live = true;
    void restorableSignIn().then((record) => {
      if (live) setStart({ state: startState(record) });
    });
    return () => {
      live = false;
    };
  }, [start]);

  return (
    <PaperProvider theme={theme}>
      <AuthContext.Provider value={authContext}>
        <SavedJobsProvider>
          {start && (
            <NavigationContainer
              ref={navigationRef}
              theme={theme}
              linking={linking}
              initialState={start.state}
              onStateChange={keepSignedOut}
            >
              <Drawer.Navigator
                drawerContent={({ state }) => (
                  <DrawerPanel opened={getDrawerStatusFromState(state) === 'open'} />
                )}
                screenOptions={{ headerShown: false }}
              >
                <Drawer.Screen name="RootStackScreen" component={RootStack} />
              </Drawer.Navigator>
            </NavigationContainer>
          )}
        </SavedJobsProvider>
        <PushLink navigation={navigationRef} />
        <AlertHost />
      </AuthContext.Provider>
    </PaperProvider>
  );
}

/**
 * The app with its providers. Each mount has a server-state cache of its own; tests hand in one
 * that does not try failed reads again.
 */
export default function App({ queryClient }: { queryClient?: QueryClient }) {
  const [client] = useState(() => queryClient ?? createQueryClient());
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <QueryClientProvider client={client}>
          <ApiProvider api={api}>
            <AppRoot />
          </ApiProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  hidden: { display: 'none' },
});
