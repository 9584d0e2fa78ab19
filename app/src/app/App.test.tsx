/*
 * Renders the whole app through the shared test helpers and checks its starting route and opening
 * a route by name.
 */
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
