/*
 * Checks, on the fully rendered app, which root screens get the floating back control and where it
 * leads. Each case renders the app, opens a route, waits for it to settle and then reads the
 * navigation state. Two tables cover screens with and without the control, and a last case covers
 * a screen that has nothing below it.
 */
import { act, fireEvent } from '@testing-library/react-native';

import { navigationRef } from '@/app/App';
import type { RootStackParamList } from '@/app/routes';
import { fakeFetch } from '@test/jobs/fakeFetch';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';
import { rootStackRoutes, settle } from '@test/shell';

// Each case mounts the whole app, so it gets 30 seconds in place of Jest's default of 5.
jest.setTimeout(30000);

/**
 * A route name with the params it is opened with, undefined where the row passes none.
 */
type Opened = [keyof RootStackParamList, object | undefined];

const job = { id: 41, user_id: 7, title: 'Web Developer', b_name: 'Acme Bakery' };

beforeEach(() => {
  // Screens that load something get an empty answer; none of this test is about their content.
  fakeFetch({});
});

describe('the root stack', () => {
  it.each<Opened>([
    ['SplashScreen', undefined],
    ['BusinessRegistration', undefined],
    ['CustomerRegistration', undefined],
    ['PostJob', undefined],
    ['ApplyScreen', job],
    ['EditbusinessProfileScreen', { b_name: 'Acme Bakery' }],
    ['EditCustomerProfile', { f_name: 'Ann' }],
    ['Dummy', undefined],
    ['AccountScreen', undefined],
    ['PersonalRegistration', undefined],
    ['SignUpScreen', undefined],
    ['BusinessProfileScreen', undefined],
    ['FindJob', undefined],
    ['ExploreScreen', undefined],
    ['HomeScreen', undefined],
    ['DrawerContent', undefined],
    ['MyMaps', undefined],
    ['DropScreen', undefined],
    ['NotificationsScreen', undefined],
    ['PlacesMapScreen', undefined],
  ])('gives %s a visible back control that returns to the screen below', async (route, params) => {
    // The params are cast in the next step because a table row loses the link between one route
    // name and its own param type.
    await renderApp();
    await openRoute(route, params as never);
    await settle();
    expect(currentRouteName()).toBe(route);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(currentRouteName()).toBe('LoginScreen');
    // The exact list shows that the screen was popped. A second sign-in pushed on top would pass
    // the name check above but fail here.
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
  });

  it.each<Opened>([
    ['LoginScreen', undefined],
    ['MainTabCustomer', undefined],
    ['SavedJobsScreen', undefined],
    ['AppliedJobsCustomer', undefined],
    ['MyPostings', undefined],
  ])('adds none to %s, which has its own way back or is a home', async (route, params) => {
    await renderApp();
    await openRoute(route, params as never);
    await settle();
    // The query form returns null for a missing element, where the get form would throw before the
    // assertion.
    expect(screen.queryByTestId('back-control')).toBeNull();
  });

  it('sends a screen opened on its own, by a link into the app, to sign-in', async () => {
    await renderApp();
    // Replacing the whole navigation state gives the root stack a single route, so there is no
    // sign-in screen underneath to pop to.
    await act(async () =>
      navigationRef.resetRoot({
        index: 0,
        routes: [
          {
            name: 'RootStackScreen',
            state: { index: 0, routes: [{ name: 'PlacesMapScreen' }] },
          },
        ],
      }),
    );
    await settle();
    // Confirms the starting point: if sign-in were already below, the press would prove no more
    // than the first table does.
    expect(rootStackRoutes()).toEqual(['PlacesMapScreen']);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // Sign-in has taken the place of the opened screen, not been stacked above it.
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
  });
});
