/*
 * Builds the stack shown inside the Home tab, in a business and a customer form. Both exported
 * components render the same inner stack and pass one boolean, which picks the title of the first
 * screen and the buttons at its right. The header buttons reach past this stack: the menu action
 * and the two business routes are not handled here, so they climb to the navigators above. The
 * card list and card detail screens are pushed on top of the home screen and share its black
 * header unless their own options override it.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import HomeScreen from '@/app/HomeScreen';
import type { HomeStackParamList, RootNavigation } from '@/app/routes';
import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';
import { Bell } from '@/screens/notifications/Bell';
import CardItemDetailsScreen from '@/screens/showcase/CardItemDetailsScreen';
import CardListScreen from '@/screens/showcase/CardListScreen';

const Stack = createStackNavigator<HomeStackParamList>();

/**
 * A stack or tab navigator does not handle the open-drawer action, so it passes up from this
 * header until a drawer navigator takes it. Without a drawer above, the press has no effect.
 */
function MenuButton() {
  const navigation = useNavigation();
  return (
    <IconButton
      icon={({ size, color }) => <Glyph name="menu" size={size} color={color} />}
      iconColor={palette.white}
      containerColor={palette.black}
      size={25}
      accessibilityLabel="Menu"
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
    />
  );
}

/**
 * Neither route is registered in this stack. The call climbs through the tabs to the root stack,
 * which has both, so the opened screen covers the tab bar.
 */
function BusinessButtons() {
  const navigation = useNavigation<RootNavigation>();
  return (
    <View style={styles.buttons}>
      <Pressable
        role="button"
        onPress={() => navigation.navigate('MyPostings')}
        style={styles.postJob}
      >
        <Text style={styles.postJobText}>My Postings</Text>
      </Pressable>
      <Pressable
        role="button"
        onPress={() => navigation.navigate('PostJob')}
        style={styles.postJob}
      >
        <Text style={styles.postJobText}>Post Job</Text>
      </Pressable>
      <Bell />
    </View>
  );
}

/** The Home tab's stack: the home map, and the place cards with their detail. */
function HomeStack({ business }: { business: boolean }) {
  const theme = useTheme();
  // These are defaults for the whole stack, and options on a screen win over them. The detail
  // screen relies on that to swap the black background for a transparent one.
  const header: StackNavigationOptions = {
    headerStyle: {
      backgroundColor: palette.black,
      elevation: 0,
      shadowColor: theme.colors.background,
    },
    headerShadowVisible: false,
    headerTintColor: palette.white,
    headerTitleStyle: { fontWeight: 'bold', color: palette.white },
  };

  return (
    <Stack.Navigator screenOptions={header}>
      <Stack.Screen
        name="Home"
        component={HomeScreen}
        options={{
          title: business ? 'Kestrova' : '        Kestrova',
          // The left slot is free here because nothing lies below the first screen. The two card
          // screens leave it unset and so keep the stack's back button.
          headerLeft: () => <MenuButton />,
          headerRight: business ? () => <BusinessButtons /> : () => <Bell />,
        }}
      />
      <Stack.Screen
        name="CardListScreen"
        component={CardListScreen}
        options={({ route }) => ({
          title: route.params.title,
          headerBackButtonDisplayMode: 'minimal',
        })}
      />
      <Stack.Screen
        name="CardItemDetails"
        component={CardItemDetailsScreen}
        options={{
          headerTransparent: true,
          // The shared black header would cover the picture header it floats over.
          headerStyle: { backgroundColor: 'transparent' },
          title: '',
          headerTintColor: palette.white,
          headerBackButtonDisplayMode: 'minimal',
        }}
      />
    </Stack.Navigator>
  );
}

/**
 * The tab navigator is given a component, not an element, so the flag is fixed in a named
 * function. Defined at module level, it stays the same component between renders and the stack
 * keeps its state.
 */
export function BusinessHomeStack() {
  return <HomeStack business />;
}

export function CustomerHomeStack() {
  return <HomeStack business={false} />;
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', alignItems: 'center' },
  postJob: { paddingHorizontal: 12, paddingVertical: 8 },
  postJobText: { color: palette.white, fontSize: 16 },
});
