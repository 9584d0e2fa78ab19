import { createDrawerNavigator, getDrawerStatusFromState } from '@react-navigation/drawer';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext, type AuthContextValue } from '@/app/AuthContext';
import DrawerContent from '@/app/DrawerContent';
import { RootStack } from '@/app/RootStack';
import type { DrawerParamList } from '@/app/routes';
import { darkTheme, lightTheme } from '@/app/theme';
import { AlertHost } from '@/common/alert';

const Drawer = createDrawerNavigator<DrawerParamList>();

/** The container's handle; tests use it to open a route by name. */
export const navigationRef = createNavigationContainerRef<ReactNavigation.RootParamList>();

const linking: LinkingOptions<ReactNavigation.RootParamList> = {
  prefixes: ['kestrova://'],
  config: {
    screens: {
      RootStackScreen: {
        screens: {
          NotificationsScreen: 'notifications',
          PlacesMapScreen: 'places-map',
        },
      },
    },
  },
};

export function AppRoot() {
  // The theme choice is never stored: every run starts light.
  const [isDark, setIsDark] = useState(false);
  const toggleTheme = useCallback(() => setIsDark((dark) => !dark), []);
  // Created once, so reading the context never rebuilds a screen.
  const authContext = useMemo<AuthContextValue>(() => ({ toggleTheme }), [toggleTheme]);
  const theme = isDark ? darkTheme : lightTheme;

  return (
    <PaperProvider theme={theme}>
      <AuthContext.Provider value={authContext}>
        <NavigationContainer ref={navigationRef} theme={theme} linking={linking}>
          <Drawer.Navigator
            drawerContent={({ state }) => (
              <DrawerContent opened={getDrawerStatusFromState(state) === 'open'} />
            )}
            screenOptions={{ headerShown: false }}
          >
            <Drawer.Screen name="RootStackScreen" component={RootStack} />
          </Drawer.Navigator>
        </NavigationContainer>
        <AlertHost />
      </AuthContext.Provider>
    </PaperProvider>
  );
}

export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <AppRoot />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
