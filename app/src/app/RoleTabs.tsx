/*
 * Builds the bottom-tab home for each of the two account kinds from one shared layout. The
 * exported components differ in the home stack they mount and in the route name of the sign-out
 * tab; the other tabs are the same. The tab navigator owns the state, while the bar only draws it
 * and turns a press into an event and then a navigation action. Icons and labels travel from each
 * screen's options through the descriptors to the bar.
 */
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import DrawerContent from '@/app/DrawerContent';
import { BusinessHomeStack, CustomerHomeStack } from '@/app/HomeStack';
import LogoutScreen from '@/app/LogoutScreen';
import type { RoleTabParamList, TabScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';
import ExploreScreen from '@/screens/jobs/ExploreScreen';

const Tab = createBottomTabNavigator<RoleTabParamList>();

const BAR_COLOUR = palette.darkBackground;

/** The material bar drawn by the UI kit, driven by the tab navigator's state. */
function TabBar({ navigation, state, descriptors, insets }: BottomTabBarProps) {
  return (
    <BottomNavigation.Bar
      navigationState={state}
      safeAreaInsets={insets}
      style={styles.bar}
      activeColor={palette.white}
      inactiveColor={palette.tabGrey}
      activeIndicatorStyle={styles.indicator}
      onTabPress={({ route, preventDefault }) => {
        // The press is announced before anything moves, so a listener on the pressed tab can
        // cancel it. Leaving this out would silence tab-press listeners, because the custom bar
        // replaces the one that normally emits the event.
        const event = navigation.emit({
          type: 'tabPress',
          target: route.key,
          canPreventDefault: true,
        });
        // A cancelled press is passed on to the bar too, otherwise it would run its own press
        // response for a tab that was never selected.
        if (event.defaultPrevented) preventDefault();
        else {
          // Setting the target to this navigator's key makes the tabs handle the action
          // themselves, so a route of the same name elsewhere cannot take it. The route's current
          // params go along with it.
          navigation.dispatch({
            ...CommonActions.navigate(route.name, route.params),
            target: state.key,
          });
        }
      }}
      renderIcon={({ route, focused, color }) =>
        descriptors[route.key].options.tabBarIcon?.({ focused, color, size: 26 }) ?? null
      }
      getLabelText={({ route }) => {
        // The option may also be a render function, which this text-only slot cannot use, so the
        // route name stands in. The "Notifications" route has the label "Search", and that is what
        // the bar shows.
        const label = descriptors[route.key].options.tabBarLabel;
        return typeof label === 'string' ? label : route.name;
      }}
    />
  );
}

/**
 * Turns the route's param into the plain prop the content expects. The tab starts with page
 * "Profile", and a route without params passes undefined.
 */
function ProfileTab({ route }: TabScreenProps<'Profile'>) {
  return <DrawerContent page={route.params?.page} />;
}

/**
 * One tab home. Tabs are created at their first selection and then kept: the sign-out tab acts
 * when it is created, so opening the tab home signs nobody out.
 */
function RoleTabs({
  home,
  logoutRoute,
}: {
  home: ComponentType;
  /**
   * Only the route name varies, the screen behind it is the sign-out one in both cases. Navigating
   * to "Explore" in the customer tabs therefore signs out; the job search sits under
   * "Notifications".
   */
  logoutRoute: 'LogoutScreen' | 'Explore';
}) {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      tabBar={(props) => <TabBar {...props} />}
      screenOptions={{ headerShown: false, lazy: true }}
    >
      <Tab.Screen
        name="Home"
        component={home}
        options={{
          tabBarLabel: 'Home',
          // The bar hands every icon a size of 26, but these functions read only the colour and
          // set their own size, here 23.
          tabBarIcon: ({ color }) => <Glyph name="home" size={23} color={color} />,
        }}
      />
      <Tab.Screen
        name="Notifications"
        component={ExploreScreen}
        options={{
          tabBarLabel: 'Search',
          tabBarIcon: ({ color }) => <Glyph name="search" size={26} color={color} />,
        }}
      />
      <Tab.Screen
        name="Profile"
        component={ProfileTab}
        initialParams={{ page: 'Profile' }}
        options={{
          tabBarLabel: 'Account',
          tabBarIcon: ({ color }) => <Glyph name="account-circle" size={26} color={color} />,
        }}
      />
      <Tab.Screen
        name={logoutRoute}
        component={LogoutScreen}
        options={{
          tabBarLabel: 'Logout',
          tabBarIcon: ({ color }) => <Glyph name="log-out" size={26} color={color} />,
        }}
      />
    </Tab.Navigator>
  );
}

export function MainTabBusiness() {
  return <RoleTabs home={BusinessHomeStack} logoutRoute="LogoutScreen" />;
}

export function MainTabCustomer() {
  return <RoleTabs home={CustomerHomeStack} logoutRoute="Explore" />;
}

const styles = StyleSheet.create({
  bar: { backgroundColor: BAR_COLOUR },
  indicator: { backgroundColor: palette.tabIndicator },
});
