/*
 * Checks where the app starts and which screens its names and links reach. The link cases resolve
 * a path through `linking.config` alone, without rendering.
 */
import { getStateFromPath } from '@react-navigation/native';

import { linking } from '@/app/App';
import { renderApp, currentRouteName, openRoute } from '@test/render';

describe('app root', () => {
  it('opens on the sign-in route', async () => {
    await renderApp();
    expect(currentRouteName()).toBe('LoginScreen');
  });

  it('reaches a route that no screen opens by its name', async () => {
    await renderApp();
    await openRoute('MyMaps');
    expect(currentRouteName()).toBe('MyMaps');
  });
});

describe("the app's links", () => {
  it.each([
    ['alerts', 'JobAlerts'],
    ['notifications', 'NotificationsScreen'],
  ])('kestrova://%s opens %s', (path, route) => {
    const state = getStateFromPath(path, linking.config);
    // The outer route is RootStackScreen, so the linked screen is found one level down, in its
    // nested state.
    const inner = state?.routes[0]?.state?.routes[0];
    expect(inner?.name).toBe(route);
  });
});
