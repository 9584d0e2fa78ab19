/*
 * Renders the applied-jobs route without passing a stored account and checks the parts that need
 * no application: title bar, divider and Back.
 */
import { fireEvent } from '@testing-library/react-native';

import { currentRouteName, renderApp, screen } from '@test/render';

jest.setTimeout(30000);

describe('applied jobs', () => {
  it('shows its title bar and an empty area with one divider', async () => {
    await renderApp({ route: 'AppliedJobsCustomer' });

    expect(screen.getByText('JOB APPLIED')).toBeOnTheScreen();
    expect(screen.getByLabelText('Back')).toBeOnTheScreen();
    expect(screen.getAllByTestId('applied-jobs-divider')).toHaveLength(1);
  });

  it('goes back to the screen it was opened from', async () => {
    await renderApp({ route: 'AppliedJobsCustomer' });
    // Checked before the press too, so the last check proves that Back changed the route.
    expect(currentRouteName()).toBe('AppliedJobsCustomer');

    await fireEvent.press(screen.getByLabelText('Back'));

    expect(currentRouteName()).toBe('LoginScreen');
  });
});
