/*
 * Opens the app on the business profile route and checks what it shows and what its menu rows do.
 * Share and Alert are spied on afresh for each case and restored afterwards, so a case sees only
 * its own calls. The cases run from full parameters through missing ones to the share sheet's
 * outcomes.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { Alert, Share } from 'react-native';

import { currentRouteName, renderApp, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';
import { appImages } from '@/screens/profiles/appImages';
import type { BusinessProfileParams } from '@/screens/profiles/businessProfileParams';

// In milliseconds: each case renders the app, which may take longer than Jest's default of five
// seconds.
jest.setTimeout(30000);

// The avatar check below expects exactly this address, so the two must change together.
withTestSettings({ placeholderAvatarUrl: 'https://avatars.test/placeholder.png' });

/**
 * The values differ from one another, so a text found on the screen points to one field.
 */
const params: BusinessProfileParams = {
  managerName: 'Amna Khan',
  JobRole: 'Head Chef',
  location: 'Blue Area, Islamabad',
  phoneNumber: '0512345678',
  email: 'amna@kestrova.test',
  faranchise: 'Kestrova Foods',
  BusinessName: 'Spice Route',
  BusinessType: 'Restaurant',
  mobile: '03001234567',
};

/**
 * Written out rather than imported, so a change to the invitation's wording fails the share case.
 */
const message =
  "Order your next meal from kestrova App. I've already ordered more than 10 meals on it.";

let share: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(() => {
  // A bare spy still calls the real method, so the cases that press the share row give it an
  // outcome first.
  share = jest.spyOn(Share, 'share');
  alert = jest.spyOn(Alert, 'alert');
});
afterEach(() => {
  share.mockRestore();
  alert.mockRestore();
});

describe('business profile view', () => {
  it('shows the parameters in their rows, the avatar and the fixed figures', async () => {
    await renderApp({ route: 'BusinessProfileScreen', params });

    expect(screen.getByText('Amna Khan')).toBeOnTheScreen();
    for (const label of [
      'JobRole',
      'Location:',
      'Phone Number:',
      'Email',
      'Business Name',
      'BusinessType:',
      'Mobile Number',
    ]) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    // getByText throws when a text occurs twice, so these lines also prove that each value shows
    // exactly once.
    for (const value of ['Head Chef', 'Blue Area, Islamabad', '0512345678', 'amna@kestrova.test']) {
      expect(screen.getByText(value)).toBeOnTheScreen();
    }
    expect(screen.getByText('Kestrova Foods')).toBeOnTheScreen();
    expect(screen.getByText('Spice Route')).toBeOnTheScreen();
    // The type shows in its labelled row and two more; the mobile in its row and one more.
    expect(screen.getAllByText('Restaurant')).toHaveLength(3);
    expect(screen.getAllByText('03001234567')).toHaveLength(2);

    expect(screen.getByTestId('profile-avatar').props.source).toEqual({
      uri: 'https://avatars.test/placeholder.png',
    });
    expect(screen.getByText('₹140.50')).toBeOnTheScreen();
    expect(screen.getByText('Wallet')).toBeOnTheScreen();
    expect(screen.getByText('12')).toBeOnTheScreen();
    expect(screen.getByText('Orders')).toBeOnTheScreen();
  });

  it('leaves the rows of a missing field empty and keeps their labels', async () => {
    // The mobile number feeds two rows, so finding it nowhere proves that both are empty. The
    // check uses queryByText because getByText would throw instead of giving null.
    const { mobile: _dropped, ...withoutMobile } = params;
    await renderApp({ route: 'BusinessProfileScreen', params: withoutMobile });

    expect(screen.getByText('Mobile Number')).toBeOnTheScreen();
    expect(screen.queryByText('03001234567')).toBeNull();
    expect(screen.getByText('₹140.50')).toBeOnTheScreen();
  });

  it('opens with no parameters at all', async () => {
    await renderApp({ route: 'BusinessProfileScreen' });
    expect(screen.getByText('JobRole')).toBeOnTheScreen();
    expect(screen.getByText('Tell Your Friends')).toBeOnTheScreen();
  });

  it('shares the invitation with the logo as a data URL', async () => {
    share.mockResolvedValue({ action: Share.sharedAction });
    await renderApp({ route: 'BusinessProfileScreen', params });

    await fireEvent.press(screen.getByText('Tell Your Friends'));

    expect(share).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledWith({ message, url: appImages.appLogo });
    // The call check above compares the logo with the same constant and would pass for any value;
    // this one proves that the constant really holds PNG data.
    expect(appImages.appLogo).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  });

  // The outcomes are functions, so the rejected promise comes into being only when share is
  // called; one made while the table is built would be a rejection nobody handles.
  it.each([
    ['dismissed', () => Promise.resolve({ action: Share.dismissedAction })],
    ['failing', () => Promise.reject(new Error('No activity found to handle the intent'))],
  ])('stays silent when the share sheet is %s', async (_case, outcome) => {
    share.mockImplementation(outcome);
    await renderApp({ route: 'BusinessProfileScreen', params });

    await fireEvent.press(screen.getByText('Tell Your Friends'));
    // Lets the promise of the share sheet settle first; checked too early, "no alert" would pass
    // even if one were about to show.
    await act(async () => {});

    expect(alert).not.toHaveBeenCalled();
    expect(currentRouteName()).toBe('BusinessProfileScreen');
    expect(screen.getByText('Amna Khan')).toBeOnTheScreen();
  });

  // These rows have no action of their own, so a press must leave the route, the share sheet and
  // the alerts untouched.
  it.each(['Your Favorites', 'Payment', 'Support', 'Settings'])(
    '"%s" is pressable and changes nothing',
    async (label) => {
      await renderApp({ route: 'BusinessProfileScreen', params });
      await fireEvent.press(screen.getByText(label));
      expect(share).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
      expect(currentRouteName()).toBe('BusinessProfileScreen');
    },
  );
});
