/*
 * Mounts the dialog host, raises dialogs through showAlert and presses their buttons, checking
 * which dialog is on screen after each step. The queue lives in the module and outlasts a test, so
 * each test answers every dialog it raises.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from '@/common/alert.web';

describe('web dialogs', () => {
  it('shows title, message and buttons, and runs the pressed button only', async () => {
    const okay = jest.fn();
    const cancel = jest.fn();
    await render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    // showAlert notifies the mounted host from outside React's event handling; act lets the
    // re-render finish before the queries.
    await act(async () =>
      showAlert('Posting Job', 'Job Posted Successfully', [
        { text: 'Cancel', onPress: cancel, style: 'cancel' },
        { text: 'Ok', onPress: okay },
      ]),
    );
    expect(screen.getByText('Posting Job')).toBeTruthy();
    expect(screen.getByText('Job Posted Successfully')).toBeTruthy();
    await fireEvent.press(screen.getByText('Ok'));
    expect(okay).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('gives a dialog without buttons an OK button and queues a second dialog behind the first', async () => {
    await render(<AlertHost />);
    // Both calls come before any answer, so the second has to wait; pressing OK on the first
    // brings it forward.
    await act(async () => {
      showAlert('First');
      showAlert('Second', 'later');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Second')).toBeTruthy();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
