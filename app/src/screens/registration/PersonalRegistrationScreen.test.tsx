/*
 * Drives the personal information form through the rendered app and checks its live feedback:
 * check marks, password message, masking, picked date and theme colour. Each test opens the form
 * afresh through `openForm`, types by placeholder text and reads the result from the screen. One
 * test also watches `fetch` to prove that the submit button sends nothing.
 */
import { fireEvent } from '@testing-library/react-native';

import { closeDatePicker, typeDateInPicker } from '@test/datePicker';
import { glyphText, input, typeInto as type } from '@test/registration';
import { currentRouteName, renderApp, screen } from '@test/render';
import { flipThemeInDrawer } from '@test/shell';

/**
 * `queryAll` returns an empty list when nothing matches, so zero marks can be asserted without an
 * error.
 */
const marks = () => screen.queryAllByTestId('check-mark').length;
const MESSAGE = 'Password must be 8 characters long.';

async function openForm() {
  await renderApp({ route: 'PersonalRegistration' });
  expect(screen.getByText('personal information')).toBeTruthy();
}

describe('personal information form', () => {
  // The six inputs share one flag, so the last change decides for all of them: "12" clears the
  // marks although "Anna" is still in the first input.
  it('shows all six check marks together, following the input changed last', async () => {
    await openForm();
    expect(marks()).toBe(0);
    await type('First Name', 'Anna');
    expect(marks()).toBe(6);
    await type('Enter Postal code', '12');
    expect(marks()).toBe(0);
    await type('Age', '  12345 ');
    expect(marks()).toBe(6);
  });

  // Blanks at the ends do not count: "  ab  " has six characters but two after trimming and gets
  // no mark, while " abcd" has four and gets all six.
  it.each([
    ['    ', 0],
    ['  ab  ', 0],
    [' abcd', 6],
  ])('a first name of %j shows %i marks', async (text, count) => {
    await openForm();
    await type('First Name', text);
    expect(marks()).toBe(count);
  });

  // Trimmed here too: eight blanks count as none and seven letters or digits are too few, while "
  // abcdefgh  " has exactly eight left and passes.
  it.each([
    ['        ', true],
    ['1234567', true],
    ['  abcdefgh  ', false],
  ])('a password of %j shows the message: %s', async (text, shown) => {
    await openForm();
    // The untouched password is empty, yet no message may show before the first change.
    expect(screen.queryByText(MESSAGE)).toBeNull();
    await type('Your Password', text);
    expect(screen.queryByText(MESSAGE) !== null).toBe(shown);
  });

  it('flips the masking with its icon', async () => {
    await openForm();
    expect(input('Your Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText(glyphText('eye-with-line'))).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(input('Your Password').props.secureTextEntry).toBe(false);
    expect(screen.getByText(glyphText('eye'))).toBeTruthy();
  });

  it('shows the picked birth date as day-month-year, and keeps it on cancel', async () => {
    await openForm();
    await fireEvent.press(screen.getByLabelText('Pick the birth date'));
    // JavaScript months start at 0, so 6 is July and the expected text has month 7.
    await typeDateInPicker(new Date(2001, 6, 9));
    expect(input('dd/mm/yyyy').props.value).toBe('9-7-2001');
    await fireEvent.press(screen.getByLabelText('Pick the birth date'));
    await closeDatePicker();
    expect(input('dd/mm/yyyy').props.value).toBe('9-7-2001');
  });

  it('does nothing on "Submit"', async () => {
    // A bare spy still calls the real `fetch`; it is used only to record calls.
    const fetchSpy = jest.spyOn(global, 'fetch');
    await openForm();
    await type('First Name', 'Anna');
    await type('Your Password', 'short');
    await fireEvent.press(screen.getByText('Submit'));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(currentRouteName()).toBe('PersonalRegistration');
    // The six marks come from "Anna": typing a password leaves their flag alone, and the press
    // resets neither.
    expect(marks()).toBe(6);
    expect(screen.getByText(MESSAGE)).toBeTruthy();
    fetchSpy.mockRestore();
  });

  it('draws its panel in the current theme', async () => {
    await openForm();
    // The same label is read before and after the flip, so the colour must follow the theme while
    // the form stays open.
    expect(screen.getByText('FName')).toHaveStyle({ color: '#333333' });
    // The account panel's "Dark Theme" row flips the app's theme.
    await flipThemeInDrawer();
    expect(screen.getByText('FName')).toHaveStyle({ color: '#ffffff' });
  });
});
