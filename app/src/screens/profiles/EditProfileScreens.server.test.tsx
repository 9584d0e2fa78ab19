/*
 * Tests the business and customer profile editors inside the whole rendered app, not as single
 * components. Fetch and Alert are spied on for each test; the spies let calls through, so place
 * suggestions travel over real HTTP to a local server, and only the save test replaces fetch with
 * its own answers. Inputs are found by their placeholders, which makes the placeholder texts part
 * of what is tested. The groups cover filling, saving, the birthday picker and the colours in the
 * dark theme.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import type { UserRecord } from '@/api/records';
import { dayCellId, layOutDatePicker } from '@test/datePicker';
import { currentRouteName, renderApp, screen } from '@test/render';
import { openHome, pressTab, settle } from '@test/shell';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';
import type { BusinessEditParams, CustomerEditParams } from '@/screens/profiles/editParams';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

// Thirty seconds, well above Jest's default of five, since the tests render the whole app and some
// wait for real HTTP.
jest.setTimeout(30000);

// Place suggestions come from the Places stand-in over real HTTP; the job server is never asked.
let google: TestStandIns;
// Started once and shared by the whole file, so its address stays the same for all tests.
beforeAll(async () => {
  google = await startTestStandIns();
});
// The optional call covers a failed start, where the variable was never assigned and closing would
// throw a second error over the first.
afterAll(() => google?.close());
// Passed as a function because the place server's settings exist only after beforeAll has run;
// reading them while the module loads would fail on undefined.
withTestSettings(() => ({ ...google.settings, apiBaseUrl: 'http://127.0.0.1:9' }));

/**
 * Fills every field that the first test reads, plus a location and a type that the test expects
 * not to see.
 */
const business: BusinessEditParams = {
  id: 7,
  email: 'owner@spice.test',
  b_name: 'Spice Route',
  b_faranchise: 'Kestrova Foods',
  job_role: 'Owner',
  m_name: 'Amna Khan',
  t_phone: '0512345678',
  m_phone: '03001234567',
  b_area: 'Blue Area',
  b_location: 'Jinnah Avenue, Islamabad',
  b_type: 'Restaurant',
};

/**
 * The birthday is the first of February, day first; the picker test below depends on that reading.
 */
const customer: CustomerEditParams = {
  id: 9,
  email: 'sara@seeker.test',
  f_name: 'Sara',
  l_name: 'Malik',
  birthday: '01/02/1999',
  age: '26',
  e_status: 'Student',
  postcode: '44000',
};

/**
 * Holds only a few fields, hence the cast. The save test stores it beforehand and compares it
 * afterwards to show that a failed save leaves it alone.
 */
const storedRecord = {
  id: 9,
  email: 'sara@seeker.test',
  type: 'customer',
} as unknown as UserRecord;

/**
 * Throws if no input or more than one has the placeholder, so a renamed field fails here and not
 * in a later comparison.
 */
const valueOf = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value;

let alert: jest.SpyInstance;
let fetchMock: jest.SpyInstance;
// Fresh spies for each test, so call counts start at zero.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert');
  fetchMock = jest.spyOn(global, 'fetch');
});
afterEach(() => {
  // Restoring also removes the fetch replacement of the save test, which would otherwise leave the
  // following tests without answers.
  alert.mockRestore();
  fetchMock.mockRestore();
});

describe('business profile editor', () => {
  it('fills every field from its parameters, except the location, which opens empty', async () => {
    await renderApp({ route: 'EditbusinessProfileScreen', params: business });

    expect(screen.getByText('Update Your Profile')).toBeOnTheScreen();
    expect(valueOf('Business Name')).toBe('Spice Route');
    expect(valueOf('Business Franchise')).toBe('Kestrova Foods');
    expect(valueOf('Job Role')).toBe('Owner');
    expect(valueOf('Manager Name')).toBe('Amna Khan');
    expect(valueOf('Phone')).toBe('0512345678');
    expect(valueOf('Mobile')).toBe('03001234567');
    expect(valueOf('Email')).toBe('owner@spice.test');
    expect(valueOf('Business Area')).toBe('Blue Area');
    expect(valueOf('Business Location')).toBe('');
    // Searches the whole screen, not just the location input, so the value may not turn up in
    // another field either. The same goes for the type in the next check.
    expect(screen.queryByDisplayValue('Jinnah Avenue, Islamabad')).toBeNull();
    expect(screen.queryByDisplayValue('Restaurant')).toBeNull();
  });

  it('leaves the inputs of missing fields empty with their placeholders', async () => {
    // One value is given so that the test can tell a form filled from sparse parameters from one
    // that was not filled at all.
    await renderApp({ route: 'EditbusinessProfileScreen', params: { b_name: 'Spice Route' } });
    expect(valueOf('Business Name')).toBe('Spice Route');
    for (const placeholder of ['Business Franchise', 'Phone', 'Mobile', 'Email', 'Business Area']) {
      expect(valueOf(placeholder)).toBe('');
    }
  });

  it('gives the number inputs the number pad and takes any text in them', async () => {
    await renderApp({ route: 'EditbusinessProfileScreen', params: business });
    expect(screen.getByPlaceholderText('Phone').props.keyboardType).toBe('number-pad');
    expect(screen.getByPlaceholderText('Mobile').props.keyboardType).toBe('number-pad');
    expect(screen.getByPlaceholderText('Email').props.keyboardType).toBe('email-address');

    // The number pad is only a keyboard hint: letters and signs that arrive by other means, such
    // as pasting, are kept as they are.
    await fireEvent.changeText(screen.getByPlaceholderText('Phone'), '05-12 ext. 9');
    expect(valueOf('Phone')).toBe('05-12 ext. 9');
  });

  it('sets the location from a picked suggestion only', async () => {
    await renderApp({ route: 'EditbusinessProfileScreen', params: business });

    // Typing alone only asks for suggestions; the field's value is checked after one is pressed.
    // The find call waits, as the list comes back over HTTP.
    await fireEvent.changeText(screen.getByPlaceholderText('Business Location'), 'Paris');
    await fireEvent.press(await screen.findByText('Paris, France'));

    expect(valueOf('Business Location')).toBe('Paris, France');
    // The one request went to the place service, none to the job server.
    expect(fetchMock.mock.calls.map(([url]) => String(url))).toEqual([
      `${google.url}/v1/places:autocomplete`,
    ]);
  });
});

describe('saving an edit', () => {
  // Each row gives a route, its parameters and the label of its save button, as the two editors
  // name that button differently.
  it.each([
    ['EditbusinessProfileScreen', business, 'Update'],
    ['EditCustomerProfile', customer, 'Update Profile'],
  ] as const)(
    '%s is busy while the server answers: one request, whatever the presses',
    async (route, params, label) => {
      // Written before rendering, so the record is already there when the app starts.
      await AsyncStorage.setItem('mynewdata', JSON.stringify(storedRecord));
      // The exclamation mark tells TypeScript that the variable will be assigned, which it cannot
      // see because that happens inside the mocked fetch.
      let answer!: (response: Response) => void;
      // Every request stays pending. Only the save request's resolver is kept, which lets the test
      // hold the editor in its busy state for as long as it needs.
      fetchMock.mockImplementation(
        (url: unknown) =>
          new Promise<Response>((resolve) => {
            if (String(url).endsWith('/api/RestUpdateProfile')) answer = resolve;
          }),
      );
      await renderApp({ route, params });
      await fireEvent.press(screen.getByRole('button', { name: label }));
      expect(screen.getByTestId('editor-busy')).toBeOnTheScreen();
      // The second press comes while the first request is still open; the count below must
      // therefore stay at one.
      await fireEvent.press(screen.getByRole('button', { name: label }));
      // Filtered by path because the app may send other requests too. A function, so that it reads
      // the calls at the moment it is used.
      const saves = () =>
        fetchMock.mock.calls.filter(([url]) => String(url).endsWith('/api/RestUpdateProfile'));
      expect(saves()).toHaveLength(1);
      // The editor sends its values under the profile's names, never the e-mail address.
      const sent = JSON.parse(String((saves()[0][1] as RequestInit).body)) as object;
      expect(sent).not.toHaveProperty('email');
      // Compares values and not names, since the two editors send different field names; a name
      // from each fixture is enough to show that the form was sent.
      expect(Object.values(sent)).toContain(
        route === 'EditCustomerProfile' ? 'Sara' : 'Spice Route',
      );

      // Answers the held request with a 503. It runs inside act so that the state updates that
      // follow are applied before the checks.
      await act(async () =>
        answer(new Response(JSON.stringify({ message: 'Try later' }), { status: 503 })),
      );
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
      // Only the title and the message are compared; any further arguments, such as buttons, are
      // left open.
      expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Your profile was not saved', 'Try later']);
      // After the failure the editor is usable again, still on the same route, and the stored
      // record is as it was before.
      expect(screen.queryByTestId('editor-busy')).toBeNull();
      expect(currentRouteName()).toBe(route);
      expect(JSON.parse((await AsyncStorage.getItem('mynewdata')) ?? 'null')).toEqual(storedRecord);
    },
  );
});

describe('customer profile editor', () => {
  it('fills every field from its parameters', async () => {
    // Unlike the business editor, this one is expected to show every value it is given.
    await renderApp({ route: 'EditCustomerProfile', params: customer });

    expect(screen.getByText('Update Your Profile')).toBeOnTheScreen();
    expect(valueOf('Email')).toBe('sara@seeker.test');
    expect(valueOf('First Name')).toBe('Sara');
    expect(valueOf('Last Name')).toBe('Malik');
    expect(valueOf('dd/mm/yyyy')).toBe('01/02/1999');
    expect(valueOf('Age')).toBe('26');
    expect(valueOf('Status')).toBe('Student');
    expect(valueOf('Post Code')).toBe('44000');
    expect(screen.getByPlaceholderText('Post Code').props.keyboardType).toBe('number-pad');
  });

  it('leaves the inputs of missing fields empty', async () => {
    await renderApp({ route: 'EditCustomerProfile', params: { f_name: 'Sara' } });
    expect(valueOf('First Name')).toBe('Sara');
    for (const placeholder of ['Email', 'Last Name', 'dd/mm/yyyy', 'Age', 'Status', 'Post Code']) {
      expect(valueOf(placeholder)).toBe('');
    }
  });

  /** Opens the calendar and confirms a day typed as the picker's own input takes it (DD/MM/YYYY, as the form writes dates). */
  async function pickDate(typed: string) {
    // Gets as far as pressing Save and checks nothing afterwards, so it also serves the test in
    // which the typed day is refused.
    await fireEvent.press(screen.getByLabelText('Pick date of birth'));
    await fireEvent.press(await screen.findByLabelText('Type in date'));
    await fireEvent.changeText(screen.getByTestId('text-input-outlined'), typed);
    await fireEvent.press(screen.getByText('Save'));
  }

  // 05/03/2024 is valid whichever part comes first, so it shows that the day is read first: the
  // other way round the result would be 3-5-2024. The second case has no zeros to drop and must
  // come through with only its separators changed.
  it.each([
    ['the fifth of March', '05/03/2024', '5-3-2024'],
    ['the twentieth of November', '20/11/1998', '20-11-1998'],
  ])('writes %s as day-month-year without leading zeros', async (_day, typed, written) => {
    await renderApp({ route: 'EditCustomerProfile', params: customer });
    await pickDate(typed);
    expect(valueOf('dd/mm/yyyy')).toBe(written);
  });

  it('replaces a typed date with the picked one', async () => {
    await renderApp({ route: 'EditCustomerProfile', params: customer });
    // Text that is not a date must neither be refused nor keep the picker from opening.
    await fireEvent.changeText(screen.getByPlaceholderText('dd/mm/yyyy'), 'sometime in 99');
    expect(valueOf('dd/mm/yyyy')).toBe('sometime in 99');
    await pickDate('09/07/2001');
    expect(valueOf('dd/mm/yyyy')).toBe('9-7-2001');
  });

  it('opens the picker on the birthday already filled in', async () => {
    await renderApp({ route: 'EditCustomerProfile', params: customer });
    await fireEvent.press(screen.getByLabelText('Pick date of birth'));
    await layOutDatePicker();
    // Months count from zero in Date, so this is the tenth of February 1999, a day in the month of
    // the filled-in birthday. The absence of today's cell shows that the picker did not open on
    // the current month.
    expect(screen.getByTestId(dayCellId(new Date(1999, 1, 10)))).toBeTruthy();
    expect(screen.queryByTestId(dayCellId(new Date()))).toBeNull();
  });

  it('refuses a typed day that does not exist and keeps the date of birth as it was', async () => {
    await renderApp({ route: 'EditCustomerProfile', params: customer });
    // Read day first, this is day 12 of month 25. Save then leaves the picker open with the
    // message, and the test has to close it itself.
    await pickDate('12/25/2001');
    expect(
      screen.getByText('There is no month 25. Type the date day first, as dd/mm/yyyy.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close'));
    // Checked after closing, since neither the refused Save nor Close may write to the form.
    expect(valueOf('dd/mm/yyyy')).toBe('01/02/1999');
    expect(screen.queryByText('Save')).toBeNull();
  });

  it('keeps the date when the picker is cancelled', async () => {
    await renderApp({ route: 'EditCustomerProfile', params: customer });
    await fireEvent.press(screen.getByLabelText('Pick date of birth'));
    // Nothing was typed or chosen before closing, so this covers the plain way out.
    await fireEvent.press(await screen.findByLabelText('Close'));
    expect(valueOf('dd/mm/yyyy')).toBe('01/02/1999');
    expect(screen.queryByText('Save')).toBeNull();
  });

  it('never marks the birthday, whatever it holds', async () => {
    await renderApp({ route: 'EditCustomerProfile', params: customer });
    const input = screen.getByPlaceholderText('dd/mm/yyyy');
    // An empty text, one that is no date and a day that does not exist. The blur is there because
    // a field may be validated only when it loses focus.
    for (const text of ['', 'not a date', '31-02-2020']) {
      await fireEvent.changeText(input, text);
      await fireEvent(input, 'blur');
    }
    expect(screen.queryByText('Please enter you birthday')).toBeNull();
  });
});

describe('both editors in the dark theme', () => {
  it.each([
    ['MainTabBusiness', { id: 7, email: 'owner@spice.test', type: 'bussines', business }],
    ['MainTabCustomer', { id: 9, email: 'sara@seeker.test', type: 'customer', customer }],
  ] as const)('%s: every value is drawn on a ground of another colour', async (home, record) => {
    // The editor is reached through the account panel, not opened directly, because the theme is
    // switched there first.
    await openHome(home, record as unknown as UserRecord);
    await pressTab('Account');
    await settle();
    // The label may occur more than once on the screen; the first match is pressed.
    await fireEvent.press(screen.getAllByText('Dark Theme')[0]);
    await fireEvent.press(screen.getByText('Edit'));
    await screen.findByText('Update Your Profile');
    await settle();

    // Matches any placeholder with at least one character. The count below guards against a loop
    // that passes because it found next to nothing.
    const inputs = screen.getAllByPlaceholderText(/./);
    expect(inputs.length).toBeGreaterThan(5);
    for (const input of inputs) {
      // Flattening merges nested style arrays, with later entries winning, so these are the
      // colours in effect. An input that sets no text colour is skipped, as there is nothing to
      // compare.
      const { color, backgroundColor } = StyleSheet.flatten(input.props.style);
      if (color === undefined) continue;
      // The placeholder is part of the compared object only so that a failure names the input. The
      // pattern ignores case: #FFFFFF on #ffffff counts as the same colour and fails.
      expect({ placeholder: input.props.placeholder, color, backgroundColor }).toEqual({
        placeholder: input.props.placeholder,
        color,
        backgroundColor: expect.not.stringMatching(new RegExp(`^${color}$`, 'i')),
      });
    }
    // Shows that the dark theme was really on: at least one input must have white text, or the
    // loop could have passed on light colours.
    expect(inputs.some((input) => StyleSheet.flatten(input.props.style).color === '#ffffff')).toBe(
      true,
    );
  });
});
