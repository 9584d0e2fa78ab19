import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { restLogin } from '@/api/client';
import { navigationRef } from '@/app/App';
import { closeDatePicker, typeDateInPicker } from '@test/datePicker';
import { errorLook, input, leave, rootStackRoutes, typeInto as type } from '@test/registration';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';
import { startTestServer, type TestServer } from '@test/server';
import { useTestSettings as withTestSettings } from '@test/settings';
import { settle } from '@test/shell';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and functions called from
 * them.
 */
let api: HttpStandIn;
beforeAll(async () => {
  api = await startHttpStandIn();
});
afterAll(() => api.close());
// The tests read api.requests[0] and expect a length of 0, so requests of an earlier test must not
// linger.
beforeEach(() => api.reset());
withTestSettings(() => ({ apiBaseUrl: api.url }));

/** Opens the form the way a new user does: sign-in, the welcome screen, " as Customer". */
async function openForm() {
  await renderApp();
  await openRoute('SplashScreen');
  await fireEvent.press(screen.getByText(' as Customer'));
  // Stops here if the press led elsewhere, before a later lookup fails with a less telling error.
  expect(currentRouteName()).toBe('CustomerRegistration');
}

// The password and its confirmation share the placeholder "Your Password".
const PASSWORD = 0;
/**
 * These indexes follow the order in which the screen renders the two inputs, so moving one past
 * the other on the form would swap them.
 */
const CONFIRMATION = 1;

/**
 * By default the confirmation equals the password, so the credentials pass; give another text to
 * test a mismatch.
 */
async function fillCredentials(confirmation = 'password1') {
  await type('Email', 'ann@mail.co');
  await type('Your Password', 'password1', PASSWORD);
  await type('Your Password', confirmation, CONFIRMATION);
}

const pressSignUp = () => fireEvent.press(screen.getByText('SignUp'));
const openPicker = () => fireEvent.press(screen.getByLabelText('Pick the date of birth'));
/**
 * Returns the raw text, not a parsed object, so that a comparison also covers the order of the
 * keys and the keys left out.
 */
const body = (index = 0) => api.requests[index].body.toString();

describe('customer registration', () => {
  it('opens on an empty form', async () => {
    await openForm();
    expect(screen.getByText('Customer information')).toBeTruthy();
    expect(input('dd/mm/yyyy').props.value).toBe('');
    // Pins two details of the look: the e-mail input asks for no special keyboard, and the
    // confirmation does not capitalize.
    expect(input('Email').props.keyboardType).toBeUndefined();
    expect(input('Your Password', CONFIRMATION).props.autoCapitalize).toBe('none');
  });

  // Each row holds the placeholder that finds the input, the text, the message, and whether the
  // message must show after leaving the field. For the post code, '1234' and '123456' fail on
  // length, while '12 34' and '1234A' have five characters but not five digits.
  it.each([
    ['First Name', '', 'Please Enter First Name', true],
    ['First Name', 'Zoë', 'Please Enter First Name', false],
    ['First Name', 'Ann', 'Please Enter First Name', false],
    ['First Name', 'Ann2', 'Please Enter First Name', true],
    ['First Name', 'Ann!', 'Please Enter First Name', true],
    ['LastName', 'Smith-Jones', 'Please Enter Last Name.', false],
    ['LastName', 'O’Brien', 'Please Enter Last Name.', false],
    ['LastName', 'Smith', 'Please Enter Last Name.', false],
    ['LastName', '', 'Please Enter Last Name.', true],
    ['LastName', 'Smith 3rd', 'Please Enter Last Name.', true],
    ['Email', 'ann@', 'Please Enter Valid Email', true],
    ['Enter Post Code', '', 'Postal Code should be 5 digits', true],
    ['Enter Post Code', '1234', 'Postal Code should be 5 digits', true],
    ['Enter Post Code', '123456', 'Postal Code should be 5 digits', true],
    ['Enter Post Code', '12 34', 'Postal Code should be 5 digits', true],
    ['Enter Post Code', '1234A', 'Postal Code should be 5 digits', true],
    ['Enter Post Code', '12345', 'Postal Code should be 5 digits', false],
    ['Employment Status', 'Self employed', 'Please Enter Employee Status', true],
    ['Employment Status', 'Employed', 'Please Enter Employee Status', false],
  ])('checks %j holding %j when editing ends', async (placeholder, text, message, shown) => {
    await openForm();
    // An empty text is not typed at all, so those rows leave a field that was never changed.
    if (text !== '') await type(placeholder, text);
    // Typing alone must show no message, even for a bad value, because the check waits until
    // editing ends.
    expect(screen.queryByText(message)).toBeNull();
    await leave(placeholder);
    expect(screen.queryByText(message) !== null).toBe(shown);
  });

  it('checks the password on leaving it and marks the confirmation with it', async () => {
    await openForm();
    // Seven characters, one short of the eight the message asks for.
    await type('Your Password', '1234567', PASSWORD);
    await leave('Your Password', PASSWORD);
    // One message for two inputs: the confirmation takes over the error look but does not repeat
    // the text.
    expect(screen.getAllByText('Password Length must be 8 characters')).toHaveLength(1);
    expect(input('Your Password', CONFIRMATION).parent).toHaveStyle(errorLook);
    // Leaving the confirmation checks nothing.
    await type('Your Password', '12345678', CONFIRMATION);
    await leave('Your Password', CONFIRMATION);
    // The confirmation now holds eight characters, yet the message stays, because it belongs to
    // the password, which still has seven.
    expect(screen.getByText('Password Length must be 8 characters')).toBeTruthy();
  });

  it('writes the picked day as day-month-year and lets the date be typed over', async () => {
    await openForm();
    // Text that is no date must not keep the picker from opening afterwards.
    await type('dd/mm/yyyy', 'around 1990');
    await openPicker();
    // Months count from 0 in a Date, so this is 1 January 2000; it is written without leading
    // zeros as 1-1-2000.
    await typeDateInPicker(new Date(2000, 0, 1));
    expect(input('dd/mm/yyyy').props.value).toBe('1-1-2000');
    await openPicker();
    // Closing the picker without a choice must leave the earlier date in place.
    await closeDatePicker();
    expect(input('dd/mm/yyyy').props.value).toBe('1-1-2000');
    // Typed text stays as entered: the slashes are not turned into the hyphens the picker writes.
    await type('dd/mm/yyyy', '25/12/2001');
    expect(input('dd/mm/yyyy').props.value).toBe('25/12/2001');
  });

  it('refuses to send with an empty e-mail', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    // Both passwords are filled and equal, so the empty e-mail is the only thing left to refuse.
    await type('Your Password', 'password1', PASSWORD);
    await type('Your Password', 'password1', CONFIRMATION);
    await pressSignUp();
    expect(alert).toHaveBeenCalledWith('Wrong Input!', 'Email or password field cannot be empty.', [
      { text: 'Okay' },
    ]);
    expect(api.requests).toHaveLength(0);
  });

  it('refuses a differing confirmation and leaves the masking as it was', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await fillCredentials('password2');
    // Both inputs are still masked and carry the same label, so index 1 is the toggle of the
    // confirmation.
    await fireEvent.press(screen.getAllByLabelText('Show password')[1]);
    await pressSignUp();
    expect(alert).toHaveBeenCalledWith(
      'Warning!!',
      'Password and Confirm Password Do not match!!',
      [{ text: 'OKAY' }],
    );
    // Each input keeps its own masking: the refused attempt neither hides the confirmation again
    // nor reveals the password.
    expect(input('Your Password', PASSWORD).props.secureTextEntry).toBe(true);
    expect(input('Your Password', CONFIRMATION).props.secureTextEntry).toBe(false);
    expect(api.requests).toHaveLength(0);
  });

  it('sends the whole form in order and returns to the one sign-in screen', async () => {
    // A null verify still counts as success, so it is the presence of the key that matters, not
    // its value.
    api.answer({ status: 200, body: JSON.stringify({ verify: null }) });
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await type('First Name', 'Ann');
    await type('LastName', 'Smith-Jones');
    await fillCredentials();
    await openPicker();
    // Month 2 is March, so the body must carry 5-3-2001.
    await typeDateInPicker(new Date(2001, 2, 5));
    // Neither 'twenty' here nor 'Self employed' below, which the employment check marks as wrong,
    // holds the request back: field messages inform but do not block sending.
    await type('Age', 'twenty');
    // The leading zero survives only because the post code is sent as text, not as a number.
    await type('Enter Post Code', '01234');
    await type('Employment Status', 'Self employed');
    await pressSignUp();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    expect(api.requests[0].path).toBe('/api/RestRegister');
    expect(api.requests[0].headers['content-type']).toBe('application/json');
    // Comparing strings makes the order of the keys part of the expectation.
    expect(body()).toBe(
      JSON.stringify({
        f_name: 'Ann',
        l_name: 'Smith-Jones',
        birthday: '5-3-2001',
        age: 'twenty',
        postcode: '01234',
        e_status: 'Self employed',
        type: 'customer',
        email: 'ann@mail.co',
        password: 'password1',
      }),
    );
    expect(alert).toHaveBeenCalledWith(' Registration Successful !!!', undefined, undefined);
    // Neither the welcome screen nor the form may remain in the stack, and sign-in must be there
    // only once.
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
  });

  it('sends a date of birth never filled as empty text and leaves out the rest unset', async () => {
    // The status is 500, but the answer has a verify key, and the app still goes on to sign-in:
    // the key decides, not the status.
    api.answer({ status: 500, body: JSON.stringify({ verify: 'later' }) });
    await openForm();
    // Typing and then clearing leaves an empty string, so age is sent as ''. A field never touched
    // stays undefined, and JSON.stringify leaves such keys out, as with f_name.
    await type('Age', '30');
    await type('Age', '');
    await fillCredentials();
    await pressSignUp();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    expect(body()).toBe(
      JSON.stringify({
        birthday: '',
        age: '',
        type: 'customer',
        email: 'ann@mail.co',
        password: 'password1',
      }),
    );
  });

  // Each row holds the name of the case, the prepared answer and the alert title. The first answer
  // has status 200 and valid JSON, yet lacks verify, so it counts as a refusal; the other two give
  // no usable JSON.
  it.each([
    [
      'a JSON answer without verify',
      { status: 200, body: '{"error":"exists"}' },
      'Email Alreay Exists',
    ],
    [
      'an answer that is not JSON',
      { status: 200, body: 'Server busy', contentType: 'text/plain' },
      'Error In API',
    ],
    ['no answer at all', { hangUp: true }, 'Error In API'],
  ])('after %s keeps every value, flag and masking', async (_, answer, title) => {
    api.answer(answer);
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    // The digit makes the name invalid, so leaving the field raises a message that must still be
    // there after the failed attempt.
    await type('First Name', 'Ann Marie 2');
    await leave('First Name');
    await fillCredentials();
    // Reveals only the password, so the two inputs differ in masking and a reset of either one
    // would show.
    await fireEvent.press(screen.getAllByLabelText('Show password')[0]);
    await type('dd/mm/yyyy', '1/2/1990');
    await type('Enter Post Code', '123');
    await pressSignUp();
    // The alert comes after the answer has been handled, so the checks that nothing changed have
    // to wait for it.
    await waitFor(() => expect(alert).toHaveBeenCalledWith(title, undefined, undefined));
    expect(alert).not.toHaveBeenCalledWith(' Registration Successful !!!', undefined, undefined);
    expect(currentRouteName()).toBe('CustomerRegistration');
    expect(input('First Name').props.value).toBe('Ann Marie 2');
    expect(screen.getByText('Please Enter First Name')).toBeTruthy();
    expect(input('Email').props.value).toBe('ann@mail.co');
    expect(input('Your Password', PASSWORD).props.secureTextEntry).toBe(false);
    expect(input('Your Password', CONFIRMATION).props.secureTextEntry).toBe(true);
    expect(input('dd/mm/yyyy').props.value).toBe('1/2/1990');
    expect(input('Enter Post Code').props.value).toBe('123');
  });

  it('goes back to the welcome screen', async () => {
    await openForm();
    // goBack is called directly, not through a rendered button, so act is needed to apply its
    // updates before the route is read.
    await act(async () => navigationRef.goBack());
    expect(currentRouteName()).toBe('SplashScreen');
    expect(screen.getByText(' as Customer')).toBeTruthy();
  });
});

describe('customer registration against the job server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Again a function, as server too is assigned only in beforeAll.
  withTestSettings(() => ({ apiBaseUrl: server.url }));

  it('creates an account that signs in with its details, and refuses its e-mail again', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await type('First Name', 'Zoë');
    await type('LastName', 'O’Brien');
    await fillCredentials();
    await openPicker();
    await typeDateInPicker(new Date(2001, 2, 5));
    await type('Age', '25');
    await type('Enter Post Code', '01234');
    await pressSignUp();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    expect(alert).toHaveBeenCalledWith(' Registration Successful !!!', undefined, undefined);
    expect(rootStackRoutes()).toEqual(['LoginScreen']);

    // Signs in through the client function and not the screen, since the test needs the account
    // data that comes back.
    const signIn = await restLogin(server.url, { email: 'ann@mail.co', password: 'password1' });
    // Shows the server's message if sign-in fails, and narrows the type so that value can be read
    // below.
    if (!signIn.ok) throw new Error(signIn.message);
    // toMatchObject lets the answer hold further fields; only the ones listed must agree.
    expect(signIn.value.data).toMatchObject({
      email: 'ann@mail.co',
      type: 'customer',
      customer: {
        f_name: 'Zoë',
        l_name: 'O’Brien',
        birthday: '5-3-2001',
        age: '25',
        postcode: '01234',
      },
    });

    // Forgets the success alert of the first registration, so the calls seen from here on belong
    // to the second attempt.
    alert.mockClear();
    // The app is already running, so this repeats the way to the form without rendering it again
    // as openForm would.
    await openRoute('SplashScreen');
    await fireEvent.press(screen.getByText(' as Customer'));
    // The name is new but fillCredentials enters the same e-mail, so the refusal must come from
    // the e-mail.
    await type('First Name', 'Bea');
    await fillCredentials();
    await pressSignUp();
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Email Alreay Exists', undefined, undefined),
    );
    expect(currentRouteName()).toBe('CustomerRegistration');
    expect(input('First Name').props.value).toBe('Bea');
    expect(input('Email').props.value).toBe('ann@mail.co');
    // The form's card finishes sliding in before the test ends.
    await settle(400);
  });

  it('registers once for a double press, then holds the new e-mail on the sign-in form', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await type('First Name', 'Cleo');
    await type('Email', 'cleo@mail.co');
    await type('Your Password', 'password1', PASSWORD);
    await type('Your Password', 'password1', CONFIRMATION);
    await pressSignUp();
    const button = screen.getByRole('button', { name: 'SignUp' });
    // The request is still under way here, and the button must show that by being both disabled
    // and busy.
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    await pressSignUp();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    // Waits in real time, so that the alert of a wrongly sent second request could still arrive
    // before the calls are compared.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    // Compares the whole list of calls, so a second success alert would fail the test.
    expect(alert.mock.calls).toEqual([[' Registration Successful !!!', undefined, undefined]]);
    // The e-mail travels to the sign-in form as registeredEmail; the password is not passed along,
    // so its input stays empty.
    expect(screen.getByPlaceholderText(' Please Enter Your Email').props.value).toBe(
      'cleo@mail.co',
    );
    expect(screen.getByPlaceholderText('Please Enter Your Password').props.value).toBe('');
  });
});
