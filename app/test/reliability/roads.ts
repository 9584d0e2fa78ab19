/** Moving around the real app between property runs. */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '@/app/App';
import { rootStackRoutes } from '@test/shell';

/**
 * Returns to the sign-in entry at the bottom of the root stack and waits until the screens above
 * it have finished their closing animation (their card stays drawn, hidden, until then).
 * `above` is a text or test id that only those screens show.
 */
export async function backToSignIn(above: { text?: string; testId?: string }) {
  if (rootStackRoutes().length > 1) {
    await act(async () => navigationRef.dispatch(StackActions.popTo('LoginScreen')));
  }
  const hidden = { includeHiddenElements: true };
  await waitFor(
    () => {
      if (above.text) expect(screen.queryAllByText(above.text, hidden)).toHaveLength(0);
      if (above.testId) expect(screen.queryAllByTestId(above.testId, hidden)).toHaveLength(0);
      expect(screen.getByText('Sign In')).toBeTruthy();
    },
    { timeout: 3000 },
  );
}

/** Types into the input with this placeholder (the n-th of that placeholder). */
export const typeInto = (placeholder: string, text: string, index = 0) =>
  fireEvent.changeText(screen.getAllByPlaceholderText(placeholder)[index], text);

/** The text an input holds. */
export const valueOf = (placeholder: string, index = 0): unknown =>
  screen.getAllByPlaceholderText(placeholder)[index].props.value;

/** Presses the button with this name. */
export const pressButton = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
