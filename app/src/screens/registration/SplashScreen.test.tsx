/*
 * Drives the welcome screen inside the whole running app, with presses on rendered text and roles,
 * and judges the result by the navigator's state. Each test starts through `openWelcome`, so the
 * stack is LoginScreen under SplashScreen before the step under test.
 */
import { act, fireEvent } from '@testing-library/react-native';

import { navigationRef } from '@/app/App';
import { glyphText, rootStackRoutes } from '@test/registration';
import { currentRouteName, renderApp, screen } from '@test/render';

/** Reaches the welcome screen the way a new user does, through sign-in's "Here". */
async function openWelcome() {
  await renderApp();
  await fireEvent.press(screen.getByText('Here'));
  expect(currentRouteName()).toBe('SplashScreen');
}

describe('welcome screen', () => {
  it('shows the title, the sign-in line and the two kinds of account', async () => {
    await openWelcome();
    expect(screen.getByText('HELPING YOU FIND A JOB WITHOUT LOOKING!')).toBeTruthy();
    expect(screen.getByText(' Already have an Account? Sign In')).toBeTruthy();
    const business = screen.getByRole('button', { name: /as Business/ });
    // The text content joins the label and the icon, since the glyph is itself rendered as text
    // after it.
    expect(business).toHaveTextContent(` as Business${glyphText('navigate-next')}`);
    expect(screen.getByRole('button', { name: /as Customer/ })).toBeTruthy();
  });

  it('returns to the sign-in screen already on the stack', async () => {
    await openWelcome();
    await fireEvent.press(screen.getByRole('link', { name: 'Sign In' }));
    expect(currentRouteName()).toBe('LoginScreen');
    // A single route shows that sign-in was popped back to, not pushed as a second copy.
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
  });

  it.each([
    [' as Business', 'BusinessRegistration'],
    [' as Customer', 'CustomerRegistration'],
  ])('%j opens %s on top of it', async (label, route) => {
    await openWelcome();
    await fireEvent.press(screen.getByText(label));
    expect(rootStackRoutes()).toEqual(['LoginScreen', 'SplashScreen', route]);
  });

  it('closes on the back action, showing sign-in again', async () => {
    await openWelcome();
    // `goBack` is called outside any fired event, so `act` is needed to flush the resulting
    // render.
    await act(async () => navigationRef.goBack());
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
  });
});
