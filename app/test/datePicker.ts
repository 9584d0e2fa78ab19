/**
 * Test helpers for screens that use DatePickerModal. They work the picker as a user does, through
 * its own controls, so a screen test needs no knowledge of the calendar's inner views.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

const pad = (n: number) => String(n).padStart(2, '0');

/** With the picker open: switches it to typing, types the day (day/month/year) and saves. */
export async function typeDateInPicker(date: Date): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Type in date'));
  const text = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
  await fireEvent.changeText(screen.getByTestId('text-input-outlined'), text);
  await fireEvent.press(screen.getByText('Save'));
}

/** With the picker open: closes it without saving. */
export async function closeDatePicker(): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByLabelText('Close'));
  });
}

/**
 * Jest never lays views out, and the calendar draws its month grid only once it knows its size:
 * this hands every view that listens for layout a phone-sized frame.
 */
export async function layOutDatePicker(): Promise<void> {
  const listening = screen.container.queryAll(
    (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  );
  for (const node of listening) {
    await act(async () => {
      node.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
    });
  }
}

/** The calendar's own id of a day cell (its month counted from 0). */
export const dayCellId = (date: Date): string =>
  `react-native-paper-dates-day-${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
