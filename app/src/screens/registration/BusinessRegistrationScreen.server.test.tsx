import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { restLogin } from '@/api/client';
import { navigationRef } from '@/app/App';
import { errorLook, input, leave, rootStackRoutes, typeInto } from '@test/registration';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';
import { startTestStandIns, type TestStandIns } from '@test/standIns';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';
import { startTestServer, type TestServer } from '@test/server';
import { useTestSettings as withTestSettings } from '@test/settings';

let api: HttpStandIn;
let standIns: TestStandIns;
beforeAll(async () => {
  api = await startHttpStandIn();
  standIns = await startTestStandIns();
});
afterAll(async () => {
  await api.close();
  await standIns.close();
});
// The exact request counts, and the reads of api.requests[0], rely on this: a request left from an
// earlier test would shift them.
beforeEach(() => api.reset());
withTestSettings(() => ({ ...standIns.settings, apiBaseUrl: api.url }));

/** Opens the form the way a new user does: sign-in, the welcome screen, " as Business". */
async function openForm() {
  await renderApp();
  await openRoute('SplashScreen');
  await fireEvent.press(screen.getByText(' as Business'));
  // Fails here, at the cause, if the press did not reach the form, instead of at some later
  // missing input.
  expect(currentRouteName()).toBe('BusinessRegistration');
}

const type = typeInto;
const pressSignUp = () => fireEvent.press(screen.getByText('SignUp'));

/**
 * Found by role and accessible name because the visible text changes with the choice, from "Please
 * Select" to the chosen type. Being a function, it looks the element up afresh at each use.
 */
const dropDown = () => screen.getByRole('combobox', { name: 'Independent or Franchise' });

/** Opens the drop-down and chooses an item. */
async function chooseType(label: 'Franchise' | 'Independent') {
  // The menu has to be opened first, since the item is looked up among the menu items on screen.
  // This works again after an earlier choice, which lets a test switch types.
  await fireEvent.press(dropDown());
  await fireEvent.press(screen.getByRole('menuitem', { name: label }));
}

describe('business registration', () => {
  it('opens on an empty form with the drop-down unset', async () => {
    await openForm();
    expect(screen.getByText('Business information')).toBeTruthy();
    expect(screen.getByText('Please Select')).toBeTruthy();
    expect(input('Business Name').props.value).toBe('');
  });

  it('offers the two business types and shows the one chosen', async () => {
    await openForm();
    await chooseType('Independent');
    // getByText throws on more than one match, so this also requires the name to stand on screen
    // once, with no second copy left in an open menu.
    expect(screen.getByText('Independent')).toBeTruthy();
    expect(screen.queryByText('Please Select')).toBeNull();
    await chooseType('Franchise');
    expect(screen.getByText('Franchise')).toBeTruthy();
  });

  // Each row gives the input's placeholder, the text, the message and whether it must show. The
  // rows pin the edges: seven password characters are refused and eight accepted, "Ann Lee-O’Neil"
  // passes while "Ann  Lee" with two spaces does not, and "0770O123456" fails on its letter O. An
  // empty mobile number is accepted, whereas an empty manager name is not.
  it.each([
    ['Business Name', '', 'Please Enter Valid Business Name', true],
    ['Business Name', 'Acme Works', 'Please Enter Valid Business Name', true],
    ['Business Name', 'Café', 'Please Enter Valid Business Name', true],
    ['Business Name', 'Acme', 'Please Enter Valid Business Name', false],
    ['yourname@business.com', 'owner@acme', 'Please Enter Valid Email', false],
    ['yourname@business.com', 'owner at acme', 'Please Enter Valid Email', true],
    ['Your Password', '1234567', 'Password Length must be 8 characters', true],
    ['Your Password', '12345678', 'Password Length must be 8 characters', false],
    ['Manager Name', 'Rosa Müller', 'Please Enter Manager Name', false],
    ['Manager Name', 'Ann Lee-O’Neil', 'Please Enter Manager Name', false],
    ['Manager Name', '', 'Please Enter Manager Name', true],
    ['Manager Name', 'Ann 2', 'Please Enter Manager Name', true],
    ['Manager Name', 'Ann  Lee', 'Please Enter Manager Name', true],
    ['Job Role', 'Chef', 'Please Enter Job Name', false],
    ['Job Role', 'Head Chef', 'Please Enter Job Name', true],
    ['Mobile Number', '', 'please Enter Valid Mobile Number.', false],
    ['Mobile Number', '+(44) 20-7946 0000', 'please Enter Valid Mobile Number.', false],
    ['Mobile Number', '0770O123456', 'please Enter Valid Mobile Number.', true],
  ])('checks %j holding %j when editing ends', async (placeholder, text, message, shown) => {
    await openForm();
    // An empty text means the input is never typed into, so those rows check that merely leaving
    // an untouched input runs the check.
    if (text !== '') await type(placeholder, text);
    // Typing alone must not raise the message; only the leave that follows may.
    expect(screen.queryByText(message)).toBeNull();
    await leave(placeholder);
    expect(screen.queryByText(message) !== null).toBe(shown);
  });

  it('keeps a message while typing and re-checks on the next leave', async () => {
    await openForm();
    await leave('Business Name');
    expect(screen.getByText('Please Enter Valid Business Name')).toBeTruthy();
    await type('Business Name', 'Acme');
    // "Acme" is already valid here, yet the message stays, because the check runs on leaving the
    // input and not on each change.
    expect(screen.getByText('Please Enter Valid Business Name')).toBeTruthy();
    await leave('Business Name');
    expect(screen.queryByText('Please Enter Valid Business Name')).toBeNull();
  });

  it('gives the confirmation the error look while the password is too short', async () => {
    await openForm();
    // The error look is carried by the element around the input, hence the parent. The row is
    // looked up at each call, so the assertions see the styles after the latest render.
    const row = (placeholder: string) => input(placeholder).parent;
    expect(row('Confirm Your Password')).not.toHaveStyle(errorLook);
    await type('Your Password', 'short');
    await leave('Your Password');
    expect(row('Your Password')).toHaveStyle(errorLook);
    expect(row('Confirm Your Password')).toHaveStyle(errorLook);
    // The confirmation has no message of its own.
    expect(screen.getAllByText('Password Length must be 8 characters')).toHaveLength(1);
  });

  it.each([
    ['', 'password1'],
    ['owner@acme.co', ''],
  ])('refuses to send with e-mail %j and password %j', async (email, password) => {
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await type('yourname@business.com', email);
    await type('Your Password', password);
    // The confirmation repeats the password, even when empty, and a type is chosen next, so
    // neither a mismatch nor a missing type can be the reason for the refusal.
    await type('Confirm Your Password', password);
    await chooseType('Franchise');
    await pressSignUp();
    expect(alert).toHaveBeenCalledWith('Wrong Input!', 'Email or password field cannot be empty.', [
      { text: 'Okay' },
    ]);
    expect(api.requests).toHaveLength(0);
  });

  // Undefined means the confirmation is never typed into, which must be refused just like a
  // differing one. No business type is chosen in either case, so the password warning has to
  // appear without one.
  it.each([
    ['a differing confirmation', 'password2'],
    ['no confirmation', undefined],
  ])('refuses %s and leaves the masking as it was', async (_, confirmation) => {
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await type('yourname@business.com', 'owner@acme.co');
    await type('Your Password', 'password1');
    if (confirmation !== undefined) await type('Confirm Your Password', confirmation);
    // Show the password only; the confirmation stays masked.
    await fireEvent.press(screen.getAllByLabelText('Show password')[0]);
    expect(input('Your Password').props.secureTextEntry).toBe(false);
    expect(input('Confirm Your Password').props.secureTextEntry).toBe(true);
    await pressSignUp();
    expect(alert).toHaveBeenCalledWith(
      'Warning!!',
      'Password and Confirm Password Do not match!!',
      [{ text: 'OKAY' }],
    );
    expect(input('Your Password').props.secureTextEntry).toBe(false);
    expect(input('Confirm Your Password').props.secureTextEntry).toBe(true);
    expect(api.requests).toHaveLength(0);
  });

  it('asks for a business type before sending', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    // With both passwords equal and the e-mail filled in, the missing business type is the one
    // thing left to refuse.
    await fillCredentials();
    await pressSignUp();
    expect(alert).toHaveBeenCalledWith('Wrong Input!', 'Please select Independent or Franchise.', [
      { text: 'Okay' },
    ]);
    expect(api.requests).toHaveLength(0);
  });

  it('sends the whole form in order and returns to the one sign-in screen', async () => {
    // A null verify still counts as success: what matters is that the member is present, as the
    // answers without it further down are treated as failures.
    api.answer({ status: 200, body: JSON.stringify({ verify: null }) });
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await type('Business Name', 'Acme Works');
    await fillCredentials();
    await pickPlace('Business Area', 'LAS VEGAS', 'Las Vegas, NV, United States');
    await type('Business Franchise', 'Acme Group');
    await pickPlace('Business Location', 'zuri', 'Zürich, Switzerland');
    await type('Telephone Number', '702 555 0100');
    await type('Manager Name', 'Ann');
    await type('Job Role', 'Owner');
    await type('Mobile Number', '+(1) 702-555-0199');
    await chooseType('Independent');
    await pressSignUp();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request.path).toBe('/api/RestRegister');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // Compared as text, not as parsed objects, so the order of the members counts too. The inputs
    // are filled in another order than the body lists them: the telephone number is typed before
    // the manager's name, but t_phone comes after m_phone.
    expect(request.body.toString()).toBe(
      JSON.stringify({
        b_name: 'Acme Works',
        b_area: 'Las Vegas, NV, United States',
        b_location: 'Zürich, Switzerland',
        b_faranchise: 'Acme Group',
        m_name: 'Ann',
        job_role: 'Owner',
        m_phone: '+(1) 702-555-0199',
        t_phone: '702 555 0100',
        b_type: 'Independent',
        type: 'bussines',
        email: 'owner@acme.co',
        password: 'password1',
      }),
    );
    expect(alert).toHaveBeenCalledWith('Registration Successful !!!', undefined, undefined);
    // The sign-in screen must be the only route left, so there is no way back into the submitted
    // form.
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
  });

  it('leaves out what was never set and sends emptied inputs as empty text', async () => {
    api.answer({ status: 201, body: JSON.stringify({ verify: 'sent' }) });
    await openForm();
    await type('Business Name', 'Acme');
    // Typing and then clearing differs from never touching the input: b_name is sent as an empty
    // string, while untouched members such as m_name are absent from the body.
    await type('Business Name', '');
    await fillCredentials();
    // Typing into a place input without picking sets nothing.
    await type('Business Area', 'Las Vegas');
    // Waits until the suggestion is listed, so the test shows that an offered but unpicked place
    // leaves b_area out, not merely that the list had yet to arrive.
    await screen.findByText('Las Vegas, NV, United States');
    await chooseType('Franchise');
    await pressSignUp();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    expect(api.requests[0].body.toString()).toBe(
      JSON.stringify({
        b_name: '',
        b_type: 'Franchise',
        type: 'bussines',
        email: 'owner@acme.co',
        password: 'password1',
      }),
    );
  });

  it('keeps the description of the last pick when the place text is typed over', async () => {
    api.answer({ status: 200, body: JSON.stringify({ verify: 1 }) });
    await openForm();
    await fillCredentials();
    await pickPlace('Business Area', 'LAS VEGAS', 'Las Vegas, NV, United States');
    await type('Business Area', 'Las Vegas and more');
    await chooseType('Franchise');
    await pressSignUp();
    await waitFor(() => expect(api.requests).toHaveLength(1));
    // Only this member matters here, so the body is parsed instead of compared as a whole. The
    // text typed after the pick changes the input but not the value sent.
    expect(JSON.parse(api.requests[0].body.toString()).b_area).toBe('Las Vegas, NV, United States');
  });

  // The title depends on the body, not the status: JSON without verify gives the same title for
  // 200 and 422, while an unreadable body or a dropped connection gives the other.
  it.each([
    [
      'a JSON answer without verify',
      { status: 200, body: '{"message":"taken"}' },
      'Email Alreay Exists',
    ],
    ['an error status without verify', { status: 422, body: '{}' }, 'Email Alreay Exists'],
    [
      'an answer that is not JSON',
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      'Error In API',
    ],
    ['no answer at all', { hangUp: true }, 'Error In API'],
  ])('after %s keeps every value, flag and masking', async (_, answer, title) => {
    api.answer(answer);
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await type('Business Name', 'Acme Works');
    // Leaving the input with "Acme Works" raises its message on purpose. The form is still sent,
    // so a flagged input does not hold back the request, and the flag must survive the failed
    // answer.
    await leave('Business Name');
    await fillCredentials();
    // Index 1 is the confirmation's toggle, so the two inputs end up with different masking and a
    // reset of either would be noticed.
    await fireEvent.press(screen.getAllByLabelText('Show password')[1]);
    await type('Mobile Number', '0770');
    await chooseType('Franchise');
    await pressSignUp();
    await waitFor(() => expect(alert).toHaveBeenCalledWith(title, undefined, undefined));
    expect(currentRouteName()).toBe('BusinessRegistration');
    expect(input('Business Name').props.value).toBe('Acme Works');
    expect(screen.getByText('Please Enter Valid Business Name')).toBeTruthy();
    expect(input('yourname@business.com').props.value).toBe('owner@acme.co');
    expect(input('Your Password').props.value).toBe('password1');
    expect(input('Your Password').props.secureTextEntry).toBe(true);
    expect(input('Confirm Your Password').props.secureTextEntry).toBe(false);
    expect(input('Mobile Number').props.value).toBe('0770');
    expect(within(dropDown()).getByText('Franchise')).toBeTruthy();
  });

  it('sends once while an answer is awaited, the button busy, and again after the answer', async () => {
    // Two answers for three presses: the second press comes while the first request is pending and
    // must not send anything.
    api.answer({ status: 200, body: '{}' }, { status: 200, body: '{}' });
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await fillCredentials();
    await chooseType('Franchise');
    await pressSignUp();
    await pressSignUp();
    expect(screen.getByRole('button', { name: 'SignUp' })).toBeBusy();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith('Email Alreay Exists', undefined, undefined);
    expect(api.requests).toHaveLength(1);
    // The alert and the button's release are awaited separately, because a press made while the
    // form is still busy would be ignored and the second request would never come.
    await waitFor(() => expect(screen.getByRole('button', { name: 'SignUp' })).toBeEnabled());
    await pressSignUp();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(api.requests).toHaveLength(2);
  });

  it('goes back to the welcome screen, and opens empty again', async () => {
    await openForm();
    await type('Business Name', 'Acme');
    // Navigation is triggered outside the rendered tree, so act is needed to let the resulting
    // updates finish before the route is read.
    await act(async () => navigationRef.goBack());
    expect(currentRouteName()).toBe('SplashScreen');
    await fireEvent.press(screen.getByText(' as Business'));
    expect(input('Business Name').props.value).toBe('');
  });
});

/**
 * A function declaration, so it is hoisted and the tests above can call it. It leaves the business
 * type unset, which each test that sends must choose itself.
 */
async function fillCredentials() {
  await type('yourname@business.com', 'owner@acme.co');
  await type('Your Password', 'password1');
  await type('Confirm Your Password', 'password1');
}

/** Types into a place input and picks a suggestion the service lists for the text. */
async function pickPlace(placeholder: string, typed: string, description: string) {
  // The typed text only brings up suggestions; pressing one is what sets the value. The wait is
  // needed because the list arrives asynchronously, and the typed text may differ from the
  // description, as "zuri" does from "Zürich, Switzerland".
  await type(placeholder, typed);
  await fireEvent.press(await screen.findByText(description));
}

describe('business registration against the job server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  withTestSettings(() => ({ apiBaseUrl: server.url }));

  // Both halves share one server and stay in one test because the refusal depends on the account
  // created first.
  it('creates an account that signs in with its details, and refuses its e-mail again', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await openForm();
    await type('Business Name', 'Acme');
    await fillCredentials();
    await pickPlace('Business Area', 'LAS VEGAS', 'Las Vegas, NV, United States');
    await type('Manager Name', 'Rosa Müller');
    await type('Mobile Number', '+(1) 702-555-0199');
    await chooseType('Independent');
    await pressSignUp();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    expect(alert).toHaveBeenCalledWith('Registration Successful !!!', undefined, undefined);
    expect(rootStackRoutes()).toEqual(['LoginScreen']);

    // Calls the client directly instead of using the sign-in screen, so the check covers what the
    // server stored.
    const signIn = await restLogin(server.url, { email: 'owner@acme.co', password: 'password1' });
    // Narrows the result for the lines below and, on failure, reports the server's own message.
    if (!signIn.ok) throw new Error(signIn.message);
    // Matches a subset, so further members of the returned record do not fail the test.
    expect(signIn.value.data).toMatchObject({
      email: 'owner@acme.co',
      type: 'bussines',
      business: {
        b_name: 'Acme',
        b_area: 'Las Vegas, NV, United States',
        m_name: 'Rosa Müller',
        m_phone: '+(1) 702-555-0199',
        b_type: 'Independent',
      },
    });

    // The same e-mail a second time: the server refuses it and the form keeps everything.
    alert.mockClear();
    // The app is already rendered and now at the sign-in screen, so the form is reached by route
    // here instead of through openForm, which would render the app again.
    await openRoute('SplashScreen');
    await fireEvent.press(screen.getByText(' as Business'));
    await type('Business Name', 'Other');
    await fillCredentials();
    await chooseType('Franchise');
    await pressSignUp();
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Email Alreay Exists', undefined, undefined),
    );
    expect(currentRouteName()).toBe('BusinessRegistration');
    expect(input('Business Name').props.value).toBe('Other');
    expect(input('yourname@business.com').props.value).toBe('owner@acme.co');
  });
});
