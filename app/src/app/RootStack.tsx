/*
 * Maps route names to screens for the outermost stack and decides which of them get a floating
 * back control. The navigator passes each screen through one layout function, which looks the
 * route name up in a set: listed routes are rendered as they are, the others are wrapped with the
 * control on top. Headers are off by default and turned on by three routes, which are all in that
 * set, so a stack header and a floating control never appear together. The tab homes are single
 * routes here, with their own navigators inside, so a screen pushed on this stack covers their tab
 * bar.
 */
import { createStackNavigator } from '@react-navigation/stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackControl } from '@/app/BackControl';
import DrawerContent from '@/app/DrawerContent';
import HomeScreen from '@/app/HomeScreen';
import { MainTabBusiness, MainTabCustomer } from '@/app/RoleTabs';
import type { RootScreenProps, RootStackParamList } from '@/app/routes';
import ForgotPasswordScreen from '@/auth/ForgotPasswordScreen';
import LoginScreen from '@/auth/LoginScreen';
import ApplicantDetailScreen from '@/screens/applications/ApplicantDetailScreen';
import JobApplicantsScreen from '@/screens/applications/JobApplicantsScreen';
import MyPostingsScreen from '@/screens/applications/MyPostingsScreen';
import AppliedJobsCustomerScreen from '@/screens/jobs/AppliedJobsCustomerScreen';
import ApplyScreen from '@/screens/jobs/ApplyScreen';
import DropScreen from '@/screens/jobs/DropScreen';
import ExploreScreen from '@/screens/jobs/ExploreScreen';
import FindJobScreen from '@/screens/jobs/FindJobScreen';
import MyMapsScreen from '@/screens/jobs/MyMapsScreen';
import PostJobScreen from '@/screens/jobs/PostJobScreen';
import AccountScreen from '@/screens/profiles/AccountScreen';
import SavedJobsScreen from '@/screens/jobs/SavedJobsScreen';
import AlertMatchesScreen from '@/screens/alerts/AlertMatchesScreen';
import JobAlertsScreen from '@/screens/alerts/JobAlertsScreen';
import BusinessProfileScreen from '@/screens/profiles/BusinessProfileScreen';
import EditBusinessProfileScreen from '@/screens/profiles/EditBusinessProfileScreen';
import EditCustomerProfileScreen from '@/screens/profiles/EditCustomerProfileScreen';
import ProfilePhotoScreen from '@/screens/profiles/ProfilePhotoScreen';
import BusinessRegistrationScreen from '@/screens/registration/BusinessRegistrationScreen';
import CustomerRegistrationScreen from '@/screens/registration/CustomerRegistrationScreen';
import PersonalRegistrationScreen from '@/screens/registration/PersonalRegistrationScreen';
import SignUpScreen from '@/screens/registration/SignUpScreen';
import SplashScreen from '@/screens/registration/SplashScreen';
import NotificationSettingsScreen from '@/screens/notifications/NotificationSettingsScreen';
import UpdatesScreen from '@/screens/notifications/UpdatesScreen';
import NotificationsScreen from '@/screens/showcase/NotificationsScreen';
import PlacesMapScreen from '@/screens/showcase/PlacesMapScreen';

/**
 * The type argument ties each screen name below to the param list, so a name missing from that
 * list fails the type check.
 */
const Stack = createStackNavigator<RootStackParamList>();

/**
 * Adapts the route to a component that takes a plain page prop instead of navigation props. When
 * the route is opened without params, page is undefined and the content has to cope with that.
 */
function DrawerContentRoute({ route }: RootScreenProps<'DrawerContent'>) {
  return <DrawerContent page={route.params?.page} />;
}

/**
 * The routes that need no floating back control: the bottom of the stack, the tab homes (signing
 * out is their way back), and the screens whose own top has a back arrow or a way back.
 */
const OWN_WAY_BACK: ReadonlySet<keyof RootStackParamList> = new Set([
  'LoginScreen',
  'MainTabBusiness',
  'MainTabCustomer',
  'SavedJobsScreen',
  'AppliedJobsCustomer',
  'MyPostings',
  'JobApplicants',
  'ApplicantDetail',
  'Updates',
  'NotificationSettings',
  'JobAlerts',
  'AlertMatches',
]);

/** Every other screen keeps its own top, with a back control floating over its corner. */
function screenLayout({
  children,
  route,
  navigation,
}: {
  children: ReactNode;
  /**
   * Only the name is needed, and typing it as a key of the param list lets it be looked up in the
   * set without a cast.
   */
  route: { name: keyof RootStackParamList };
  /**
   * Taken from the control's own props, so the two cannot drift apart: if the control asks for a
   * different navigation type, this one follows.
   */
  navigation: Parameters<typeof BackControl>[0]['navigation'];
}) {
  // The control is the default, so a new route gets one until its name is added to the set. A
  // route that turns on the stack header belongs in the set, or it would show two ways back. For
  // example, "JobAlerts" is listed and comes out unwrapped, while "ForgotPassword" is not and gets
  // the control.
  if (OWN_WAY_BACK.has(route.name)) return <>{children}</>;
  // The control comes after the screen because later siblings are painted over earlier ones.
  // Placed first, it could be hidden behind the screen's own background and miss its presses.
  return (
    <View style={styles.screen}>
      {children}
      <BackControl navigation={navigation} />
    </View>
  );
}

/**
 * The root stack: one table from route name to screen, opening on sign-in. Screens draw their own
 * tops (no stack header but on "Saved Jobs").
 */
export function RootStack() {
  // The order of the entries has no effect, since the initial route is named outright and the rest
  // are found by name. The names are what navigate calls elsewhere use, so renaming one means
  // changing its callers and the param list too. They do not always match the component: "Dummy"
  // opens the profile photo screen, and "NotificationsScreen" and "Updates" are two different
  // screens. The title of "AlertMatches" is read from its params, so that route must be opened
  // with them, or reading the title throws.
  return (
    <Stack.Navigator
      initialRouteName="LoginScreen"
      screenOptions={{ headerShown: false }}
      screenLayout={screenLayout}
    >
      <Stack.Screen name="PostJob" component={PostJobScreen} />
      <Stack.Screen name="AppliedJobsCustomer" component={AppliedJobsCustomerScreen} />
      <Stack.Screen name="CustomerRegistration" component={CustomerRegistrationScreen} />
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="ExploreScreen" component={ExploreScreen} />
      <Stack.Screen name="BusinessRegistration" component={BusinessRegistrationScreen} />
      <Stack.Screen name="PersonalRegistration" component={PersonalRegistrationScreen} />
      <Stack.Screen name="BusinessProfileScreen" component={BusinessProfileScreen} />
      <Stack.Screen name="LoginScreen" component={LoginScreen} />
      <Stack.Screen name="SignUpScreen" component={SignUpScreen} />
      <Stack.Screen name="FindJob" component={FindJobScreen} />
      <Stack.Screen name="HomeScreen" component={HomeScreen} />
      <Stack.Screen name="MainTabBusiness" component={MainTabBusiness} />
      <Stack.Screen name="EditbusinessProfileScreen" component={EditBusinessProfileScreen} />
      <Stack.Screen name="DrawerContent" component={DrawerContentRoute} />
      <Stack.Screen name="MainTabCustomer" component={MainTabCustomer} />
      <Stack.Screen name="EditCustomerProfile" component={EditCustomerProfileScreen} />
      <Stack.Screen name="ApplyScreen" component={ApplyScreen} />
      <Stack.Screen
        name="SavedJobsScreen"
        component={SavedJobsScreen}
        options={{ headerShown: true, title: 'Saved Jobs' }}
      />
      <Stack.Screen name="MyMaps" component={MyMapsScreen} />
      <Stack.Screen name="DropScreen" component={DropScreen} />
      <Stack.Screen name="Dummy" component={ProfilePhotoScreen} />
      <Stack.Screen name="AccountScreen" component={AccountScreen} />
      <Stack.Screen name="NotificationsScreen" component={NotificationsScreen} />
      <Stack.Screen name="PlacesMapScreen" component={PlacesMapScreen} />
      <Stack.Screen name="MyPostings" component={MyPostingsScreen} />
      <Stack.Screen name="JobApplicants" component={JobApplicantsScreen} />
      <Stack.Screen name="ApplicantDetail" component={ApplicantDetailScreen} />
      <Stack.Screen name="Updates" component={UpdatesScreen} />
      <Stack.Screen name="NotificationSettings" component={NotificationSettingsScreen} />
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen
        name="JobAlerts"
        component={JobAlertsScreen}
        options={{ headerShown: true, title: 'Job Alerts' }}
      />
      <Stack.Screen
        name="AlertMatches"
        component={AlertMatchesScreen}
        options={({ route }) => ({ headerShown: true, title: route.params.title })}
      />
    </Stack.Navigator>
  );
}

/**
 * The wrapper has to fill the space it is given. Without the flex, it would shrink to its content,
 * and a screen that sizes itself by flex would collapse inside it.
 */
const styles = StyleSheet.create({ screen: { flex: 1 } });
