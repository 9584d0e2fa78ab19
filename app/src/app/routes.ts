import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type {
  CompositeScreenProps,
  NavigatorScreenParams,
  NavigationProp,
} from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';

import type { JobApplicationRecord } from '@/api/applications';
import type { JobRecord } from '@/api/records';
import type { BusinessProfileParams } from '@/screens/profiles/businessProfileParams';
import type { BusinessEditParams, CustomerEditParams } from '@/screens/profiles/editParams';
import type { PlaceRecord } from '@/screens/showcase/placeData';

/** Parameters handed to the job explorer when the job search form pushes it. */
export type ExploreParams = {
  LONGITUDE?: number;
  LATITUDE?: number;
  Mylocation?: string;
  keyword?: string;
};

/** The root stack: every full-screen route of the app. */
export type RootStackParamList = {
  /** With a job id, the form edits that posting of the business's own. */
  PostJob: { jobId?: number } | undefined;
  AppliedJobsCustomer: undefined;
  CustomerRegistration: undefined;
  SplashScreen: undefined;
  ExploreScreen: ExploreParams | undefined;
  BusinessRegistration: undefined;
  PersonalRegistration: undefined;
  BusinessProfileScreen: BusinessProfileParams | undefined;
  /** A registration that just succeeded hands its e-mail back to the sign-in form. */
  LoginScreen: { registeredEmail?: string } | undefined;
  SignUpScreen: undefined;
  FindJob: undefined;
  HomeScreen: undefined;
  MainTabBusiness: NavigatorScreenParams<RoleTabParamList> | undefined;
  EditbusinessProfileScreen: BusinessEditParams | undefined;
  DrawerContent: { page?: string } | undefined;
  MainTabCustomer: NavigatorScreenParams<RoleTabParamList> | undefined;
  EditCustomerProfile: CustomerEditParams | undefined;
  ApplyScreen: JobRecord;
  SavedJobsScreen: undefined;
  MyMaps: undefined;
  DropScreen: undefined;
  Dummy: undefined;
  AccountScreen: undefined;
  NotificationsScreen: undefined;
  PlacesMapScreen: undefined;
  MyPostings: undefined;
  JobApplicants: { jobId: number; title: string };
  ApplicantDetail: { application: JobApplicationRecord; title: string };
  /** The inbox: what happened to the account's postings and applications. */
  Updates: undefined;
  NotificationSettings: undefined;
  /** The customer's job alerts (saved searches), and the open jobs one of them matches. */
  JobAlerts: undefined;
  AlertMatches: { searchId: number; title: string };
  /** The sign-in form hands over the e-mail typed so far. */
  ForgotPassword: { email?: string } | undefined;
};

/** The routes a signed-out person may see: sign-in, the way to register, and the showcases. */
export const SIGNED_OUT_ROUTES: ReadonlySet<keyof RootStackParamList> = new Set([
  'LoginScreen',
  'SplashScreen',
  'BusinessRegistration',
  'CustomerRegistration',
  'PersonalRegistration',
  'SignUpScreen',
  'ForgotPassword',
  'NotificationsScreen',
  'PlacesMapScreen',
]);

/** The drawer has a single screen that holds the root stack. */
export type DrawerParamList = {
  RootStackScreen: NavigatorScreenParams<RootStackParamList> | undefined;
};

/**
 * The four tabs of both tab homes. Tab 4 is "LogoutScreen" for a business and "Explore" for a
 * customer; both sign out.
 */
export type RoleTabParamList = {
  Home: NavigatorScreenParams<HomeStackParamList> | undefined;
  Notifications: undefined;
  Profile: { page?: string } | undefined;
  LogoutScreen: undefined;
  Explore: undefined;
};

export type HomeStackParamList = {
  Home: undefined;
  CardListScreen: { title: string };
  CardItemDetails: { itemData: PlaceRecord };
};

export type RootScreenProps<T extends keyof RootStackParamList> = CompositeScreenProps<
  StackScreenProps<RootStackParamList, T>,
  DrawerScreenProps<DrawerParamList>
>;

export type TabScreenProps<T extends keyof RoleTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<RoleTabParamList, T>,
  RootScreenProps<keyof RootStackParamList>
>;

export type HomeStackScreenProps<T extends keyof HomeStackParamList> = CompositeScreenProps<
  StackScreenProps<HomeStackParamList, T>,
  TabScreenProps<'Home'>
>;

/** What any screen may use to reach a root route by name, from whichever navigator it sits in. */
export type RootNavigation = NavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    interface RootParamList extends RootStackParamList, DrawerParamList {}
  }
}
