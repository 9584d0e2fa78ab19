/*
 * Exercises the sign-up form inside the rendered app: the user name mark, the two separate masking
 * toggles, the terms line and both buttons. `openForm` reaches the form from the app's start
 * screen, so there is a screen underneath to return to. The "Sign Up" test proves that a press has
 * no visible or network effect, even with passwords that differ.
 */
import { fireEvent } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { glyphText, input, typeInto as type } from '@test/registration';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';

/**
 * The query variant gives null instead of throwing, so a missing mark reads as false.
 */
const marked = () => screen.queryByTestId('check-mark') !== null;

/**
 * Navigates instead of starting on the form, because the "Sign In" test needs an earlier screen in
 * the stack.
 */
async function openForm() {
  await renderApp();
  await openRoute('SignUpScreen');
  expect(screen.getByText('Register Now!')).toBeTruthy();
}

describe('sign-up form', () => {
  // The text is not trimmed: one blank is enough for the mark, and only the empty string removes
  // it.
  it('marks any user name, even a single blank, and unmarks an erased one', async () => {
    await openForm();
    expect(marked()).toBe(false);
    await type('Your Username', ' ');
    expect(marked()).toBe(true);
    await type('Your Username', '');
    expect(marked()).toBe(false);
  });

  // Both toggles start as "Show password". After each is pressed once, both inputs are unmasked
  // and both labels read "Hide password", so index 0 is the first input; pressing it masks the
  // password again and leaves the confirmation readable.
  it('flips each input’s masking on its own, each icon following its input', async () => {
    await openForm();
    const [showPassword, showConfirmation] = screen.getAllByLabelText('Show password');
    expect(screen.getAllByText(glyphText('eye-off'))).toHaveLength(2);
    await fireEvent.press(showPassword);
    expect(input('Your Password').props.secureTextEntry).toBe(false);
    expect(input('Confirm Your Password').props.secureTextEntry).toBe(true);
    expect(screen.getAllByText(glyphText('eye'))).toHaveLength(1);
    expect(screen.getAllByText(glyphText('eye-off'))).toHaveLength(1);
    await fireEvent.press(showConfirmation);
    await fireEvent.press(screen.getAllByLabelText('Hide password')[0]);
    expect(input('Your Password').props.secureTextEntry).toBe(true);
    expect(input('Confirm Your Password').props.secureTextEntry).toBe(false);
  });

  it('shows the terms line as plain text', async () => {
    await openForm();
    // The bold parts are nested texts, and the query matches the joined content of the outer one.
    // The missing link role shows that they cannot be followed.
    expect(
      screen.getByText('By signing up you agree to our Terms of service and Privacy policy'),
    ).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('does nothing on "Sign Up", whatever the form holds', async () => {
    const fetchSpy = jest.spyOn(global, 'fetch');
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    // The passwords differ deliberately, so a comparison on press would show up as an alert.
    await type('Your Username', 'ann');
    await type('Your Password', 'one');
    await type('Confirm Your Password', 'two');
    await fireEvent.press(screen.getByText('Sign Up'));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(currentRouteName()).toBe('SignUpScreen');
    // The input gets no `value` prop and keeps its own text, so the prop stays undefined after
    // typing.
    expect(input('Confirm Your Password').props.value).toBeUndefined();
    fetchSpy.mockRestore();
  });

  it('goes back one screen on "Sign In"', async () => {
    await openForm();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(currentRouteName()).toBe('LoginScreen');
  });
});
