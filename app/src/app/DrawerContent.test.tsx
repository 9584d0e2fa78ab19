/*
 * Drives the account view through the whole rendered app, first as the Account tab and then as the
 * drawer's panel. The account comes from the JSON text stored under `mynewdata`, so a test decides
 * what is shown by what it stores and when. The tests then read the drawn texts back in order,
 * which makes a missing, extra or swapped row show up as a shift in the list. Reads of the record
 * are asynchronous, so most steps settle or wait before they assert.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { UserRecord } from '@/api/records';
import { navigationRef } from '@/app/App';
import { drawerStatus, openHome, pressTab, settle } from '@test/shell';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';

/**
 * The account id (7) and the profile id (70) differ, so the editor test can tell which of them is
 * passed on. `b_type` belongs to none of the rows expected on the Account tab, yet it must reach
 * the editor.
 */
const business: UserRecord = {
  id: 7,
  email: 'owner@acme.test',
  type: 'bussines',
  business: {
    id: 70,
    b_name: 'Acme Bakery',
    b_area: 'Food',
    b_location: 'Blue Area',
    b_faranchise: 'No',
    m_name: 'Sara Khan',
    job_role: 'Owner',
    m_phone: '03001234567',
    t_phone: '0511234567',
    b_type: 'Retail',
  },
};

const customer: UserRecord = {
  id: 8,
  email: 'ann@example.test',
  type: 'customer',
  customer: {
    id: 80,
    f_name: 'Ann',
    l_name: 'Lee',
    birthday: '1990-04-02',
    age: '35',
    postcode: '44000',
    e_status: 'Employed',
  },
};

/** Every text on screen, in the order drawn. */
function texts(): string[] {
  // The pattern matches any text, line breaks included. A text drawn from several children, such
  // as "Name" and ":", is joined into one string. Empty strings are dropped but a single blank is
  // kept, and the tests of the empty views rely on both.
  return screen
    .getAllByText(/[\s\S]*/)
    .map((node) => [node.props.children].flat().join(''))
    .filter((text) => text.length > 0);
}

/** The panel's rows as one run of label, value, label, value... */
function expectRows(rows: [string, string][]) {
  // Compares one unbroken slice that starts at the first label: eight rows take 16 texts, so a row
  // added or lost in between fails. A label that is not found is caught first, as a start of -1
  // would slice from the end of the list. What follows the last row is not looked at here.
  const all = texts();
  const start = all.indexOf(rows[0][0]);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(all.slice(start, start + rows.length * 2)).toEqual(rows.flat());
}

/**
 * The record is left out by the cases that put their own text into storage beforehand.
 */
async function openAccountTab(route: 'MainTabBusiness' | 'MainTabCustomer', record?: UserRecord) {
  await openHome(route, record);
  await pressTab('Account');
  await settle();
}

describe('Account tab', () => {
  it('shows a business account: the address, then its eight rows in order, and no sample', async () => {
    await openAccountTab('MainTabBusiness', business);

    expect(screen.getByText('owner@acme.test')).toBeTruthy();
    expectRows([
      ['Business Name:', 'Acme Bakery'],
      ['Business Area:', 'Food'],
      ['Business Location:', 'Blue Area'],
      ['Business Franchise:', 'No'],
      ['Manager Name:', 'Sara Khan'],
      ['Job Role:', 'Owner'],
      ['Mobile Number:', '03001234567'],
      ['Phone Number:', '0511234567'],
    ]);
    // The account holds no address and no skills: no sample values stand in for them.
    const all = texts();
    // The theme row must come straight after the last value, so an extra row fails here whatever
    // its wording.
    expect(all[all.indexOf('0511234567') + 1]).toBe('Dark Theme');
    for (const sample of ['Adress:', 'ZeDovu', 'Skills:']) expect(all).not.toContain(sample);
    expect(all.join(' ')).not.toMatch(/Team Leadership/);
  });

  // An empty string, a string of blanks and a missing member all count as no value, and the label
  // goes with it. With an empty last name the expected text is "Ann", without a trailing blank.
  it.each([
    [
      'a business without a job role or a phone number',
      'MainTabBusiness' as const,
      { ...business, business: { ...business.business, job_role: '', t_phone: '  ' } },
      [
        ['Business Name:', 'Acme Bakery'],
        ['Business Area:', 'Food'],
        ['Business Location:', 'Blue Area'],
        ['Business Franchise:', 'No'],
        ['Manager Name:', 'Sara Khan'],
        ['Mobile Number:', '03001234567'],
      ],
    ],
    [
      'a customer with a first name only and no age or status',
      'MainTabCustomer' as const,
      {
        ...customer,
        customer: { ...customer.customer, l_name: '', age: '', e_status: undefined },
      },
      [
        ['Name:', 'Ann'],
        ['Date Of Birth:', '1990-04-02'],
        ['Postcode:', '44000'],
      ],
    ],
  ] as [string, 'MainTabBusiness' | 'MainTabCustomer', UserRecord, [string, string][]][])(
    'leaves out the rows without a value for %s',
    async (_case, home, record, rows) => {
      await openAccountTab(home, record);
      expectRows(rows);
      const all = texts();
      // `expectRows` stops at the last row given, so this catches one left over after it, such as
      // "Phone Number:" below 03001234567.
      expect(all[all.indexOf(rows[rows.length - 1][1]) + 1]).toBe('Dark Theme');
    },
  );

  it('shows a customer account with the two names joined by one blank', async () => {
    await openAccountTab('MainTabCustomer', customer);

    expect(screen.getByText('ann@example.test')).toBeTruthy();
    expectRows([
      ['Name:', 'Ann Lee'],
      ['Age:', '35'],
      ['Date Of Birth:', '1990-04-02'],
      ['Postcode:', '44000'],
      ['Status:', 'Employed'],
    ]);
    expect(screen.queryByText('Business Name:')).toBeNull();
  });

  // The stored type alone picks the view: a business record without its business member still gets
  // the business labels. The broken JSON also names a business, but as it cannot be parsed it
  // counts as no record and gives the customer view.
  it.each([
    ['no stored record', 'customer', null],
    ['a record that is not JSON', 'customer', '{"type": "bussines"'],
    [
      'a business record without its business member',
      'business',
      '{"type":"bussines","email":"x@y.z"}',
    ],
    [
      'a customer record without its customer member',
      'customer',
      '{"type":"customer","email":"x@y.z"}',
    ],
  ])('with %s shows the empty %s view', async (_case, view, stored) => {
    // Stored before the app opens, so the tab finds it when it reads; for null the key is not
    // written.
    if (stored !== null) await AsyncStorage.setItem('mynewdata', stored);
    await openAccountTab('MainTabCustomer');

    const all = texts();
    if (view === 'business') {
      // The labels over empty values, and the address caption empty too.
      expect(all).toContain('Business Name:');
      // `texts` drops empty values, so two labels in a row mean that the value between them is
      // empty.
      expect(all[all.indexOf('Business Name:') + 1]).toBe('Business Area:');
    } else {
      expect(all).not.toContain('Business Name:');
      // "Name:" over a single blank.
      expect(all[all.indexOf('Name:') + 1]).toBe(' ');
    }
    // The last two records do hold this address, but it is not shown when the nested member is
    // missing.
    expect(texts()).not.toContain('x@y.z');
  });

  it('opens the mail application on the address and the dialler on the mobile number', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openAccountTab('MainTabBusiness', business);

    await fireEvent.press(screen.getByText('owner@acme.test'));
    await fireEvent.press(screen.getByText('03001234567'));
    // Comparing the whole list of calls fixes their order and number as well as the links.
    expect(open.mock.calls).toEqual([['mailto:owner@acme.test'], ['tel:03001234567']]);

    // Without an application for the link nothing happens.
    open.mockRejectedValueOnce(new Error('No Activity found'));
    await fireEvent.press(screen.getByText('03001234567'));
    await settle();
    expect(currentRouteName()).toBe('Profile');
    open.mockRestore();
  });

  // The params are one flat object: the members of the nested profile with the account's address
  // added. The id differs by kind: a business passes its profile id, 70, while a customer passes
  // the account id, 8, and not the profile's 80.
  it.each([
    [
      'MainTabBusiness' as const,
      business,
      'EditbusinessProfileScreen',
      {
        email: 'owner@acme.test',
        b_name: 'Acme Bakery',
        b_area: 'Food',
        b_location: 'Blue Area',
        b_faranchise: 'No',
        m_name: 'Sara Khan',
        job_role: 'Owner',
        m_phone: '03001234567',
        t_phone: '0511234567',
        b_type: 'Retail',
        id: 70,
      },
    ],
    [
      'MainTabCustomer' as const,
      customer,
      'EditCustomerProfile',
      {
        f_name: 'Ann',
        l_name: 'Lee',
        birthday: '1990-04-02',
        age: '35',
        postcode: '44000',
        e_status: 'Employed',
        email: 'ann@example.test',
        id: 8,
      },
    ],
  ])(
    '%s: "Edit" opens the editor of the kind with the record',
    async (home, record, editor, params) => {
      await openAccountTab(home, record);

      await fireEvent.press(screen.getByText('Edit'));
      await settle();
      expect(currentRouteName()).toBe(editor);
      expect(navigationRef.getCurrentRoute()?.params).toEqual(params);
    },
  );

  it('"Edit" pressed before the record has loaded passes empty values', async () => {
    await openHome('MainTabCustomer', customer);
    // Hold the tab's read of the record.
    let release: (text: string | null) => void = () => undefined;
    // Installed after the home has opened, so the one read it holds is the first made once the tab
    // is pressed. `release` gets its real function only when that read starts; until then it does
    // nothing.
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await pressTab('Account');

    await fireEvent.press(screen.getByText('Edit'));
    await settle();
    expect(currentRouteName()).toBe('EditCustomerProfile');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      f_name: '',
      l_name: '',
      birthday: '',
      age: '',
      postcode: '',
      e_status: '',
      email: '',
      id: '',
    });
    // Lets the held read finish inside `act`, so the updates it causes are applied before the test
    // ends.
    await act(async () => release(JSON.stringify(customer)));
  });

  it('the "Dark Theme" row flips the whole app and back, keeping the selected tab', async () => {
    await openAccountTab('MainTabCustomer', customer);
    // The UI kit's switch draws a native Android switch, read here by its own props.
    const control = () => screen.getByLabelText('Dark Theme');
    expect(control()).toHaveProp('accessibilityRole', 'switch');
    expect(control()).toHaveProp('on', false);

    // The text flips it, and so does the switch itself.
    await fireEvent.press(screen.getByText('Dark Theme'));
    expect(control()).toHaveProp('on', true);
    // The theme is a prop of the mounted navigation container. If the flip mounted the container
    // anew, it would start from its initial state and the selected tab would be lost.
    expect(currentRouteName()).toBe('Profile');

    await fireEvent(control(), 'valueChange', false);
    expect(control()).toHaveProp('on', false);
  });
});

describe('drawer', () => {
  it('keeps its panel from screen readers and focus while closed', async () => {
    await openHome('MainTabBusiness', business);
    // The closed panel is hidden from accessibility, so it is found only when hidden elements are
    // asked for. The plain text queries in this test skip hidden elements, which is how they show
    // that its content is out of reach.
    const panel = () => screen.getByTestId('drawer-panel', { includeHiddenElements: true });
    expect(panel()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(panel()).toHaveProp('aria-hidden', true);
    expect(screen.queryByText('Acme Bakery')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Menu'));
    await waitFor(() => expect(screen.getByText('Acme Bakery')).toBeTruthy());
    expect(panel()).toHaveProp('importantForAccessibility', 'auto');

    await act(async () => navigationRef.dispatch(DrawerActions.closeDrawer()));
    // Longer than the 300 of DRAWER_SLIDE_MS, after which the panel is no longer drawn;
    // `aria-hidden` changes as soon as the drawer counts as closed.
    await settle(400);
    expect(panel()).toHaveProp('aria-hidden', true);
    expect(screen.queryByText('Acme Bakery')).toBeNull();
  });

  it('has no "Edit" item and shows the account stored after start-up when opened', async () => {
    await renderApp();
    // Written when the app is already running, so a panel that read the record only at start-up
    // would still be empty when opened.
    await AsyncStorage.setItem('mynewdata', JSON.stringify(customer));
    await openRoute('MainTabCustomer');
    await settle();

    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(drawerStatus()).toBe('open');
    await waitFor(() => expect(screen.getByText('Ann Lee')).toBeTruthy());
    expect(screen.queryByText('Edit')).toBeNull();
  });

  it('shows the empty customer view when opened again after the record is removed', async () => {
    await openHome('MainTabBusiness', business);
    await fireEvent.press(screen.getByLabelText('Menu'));
    await waitFor(() => expect(screen.getByText('Acme Bakery')).toBeTruthy());

    await act(async () => navigationRef.dispatch(DrawerActions.closeDrawer()));
    // Removed while the drawer is closed, so a panel that kept the record from its first opening
    // would still show Acme Bakery.
    await AsyncStorage.removeItem('mynewdata');
    await act(async () => navigationRef.dispatch(DrawerActions.openDrawer()));
    await settle();

    expect(screen.queryByText('Acme Bakery')).toBeNull();
    // A string query matches the whole text, so "Business Name:" or "Manager Name:" would not
    // satisfy it.
    expect(screen.getAllByText('Name:').length).toBeGreaterThan(0);
  });
});
