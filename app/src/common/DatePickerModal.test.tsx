/*
 * Checks the date picker wrapper through a small host component, then the helper that decides
 * where a birth-date picker opens. The host turns each callback into visible text, so a test acts
 * on the calendar or the typed input and reads back a formatted day or "cancelled". Months in `new
 * Date(...)` count from zero throughout, while the texts count from one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { birthDatePickerStart, dateText, parseDateText } from '@/common/dateText';
import { DatePickerModal } from '@/common/DatePickerModal';
import { closeDatePicker, dayCellId, layOutDatePicker, typeDateInPicker } from '@test/datePicker';

/**
 * Plays the caller's part: the picker does not hide itself, so both callbacks must set `visible`
 * to false. The initial "none" tells "no callback yet" apart from a cancel.
 */
function Harness({ initialDate, opensAt }: { initialDate?: Date; opensAt?: Date }) {
  const [visible, setVisible] = useState(true);
  const [picked, setPicked] = useState('none');
  return (
    <PaperProvider>
      <Text testID="picked">{picked}</Text>
      <Text testID="visible">{visible ? 'open' : 'closed'}</Text>
      <DatePickerModal
        visible={visible}
        initialDate={initialDate}
        opensAt={opensAt}
        onConfirm={(date) => {
          setPicked(dateText(date));
          setVisible(false);
        }}
        onCancel={() => {
          setPicked('cancelled');
          setVisible(false);
        }}
      />
    </PaperProvider>
  );
}

const picked = () => screen.getByTestId('picked').props.children;

describe('DatePickerModal', () => {
  it('hands over the day tapped in the calendar', async () => {
    await render(<Harness initialDate={new Date(2001, 6, 1)} />);
    expect(screen.getByText('Select date')).toBeTruthy();
    await layOutDatePicker();
    // Month 6 is July, so this cell is 9 July and reads "9-7-2001", day first and without leading
    // zeros.
    await fireEvent.press(screen.getByTestId(dayCellId(new Date(2001, 6, 9))));
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('9-7-2001');
    expect(screen.getByTestId('visible').props.children).toBe('closed');
  });

  it.each([
    [new Date(2000, 0, 1), '1-1-2000'],
    [new Date(2001, 11, 25), '25-12-2001'],
  ])('hands over a typed day %#', async (date, text) => {
    await render(<Harness />);
    await typeDateInPicker(date);
    expect(picked()).toBe(text);
  });

  it('reports a cancel when closed', async () => {
    await render(<Harness />);
    await closeDatePicker();
    expect(picked()).toBe('cancelled');
  });

  it('treats saving with no day chosen as a cancel', async () => {
    await render(<Harness />);
    // The library confirms with an undefined date here, and the wrapper turns that into
    // `onCancel`.
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('cancelled');
  });

  it('opens on the month it is asked to, with no day chosen', async () => {
    await render(<Harness opensAt={new Date(2001, 5, 1)} />);
    await layOutDatePicker();
    expect(screen.getByTestId(dayCellId(new Date(2001, 5, 20)))).toBeTruthy();
    // Today's cell being absent shows that the calendar did not fall back to the current month.
    expect(screen.queryByTestId(dayCellId(new Date()))).toBeNull();
    // `opensAt` only picks the month shown; had it also chosen a day, saving would report that
    // day.
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('cancelled');
  });

  it('takes a typed day in the order the forms write it, day first', async () => {
    await render(<Harness />);
    await fireEvent.press(screen.getByLabelText('Type in date'));
    // Both numbers are valid months, so a month-first reading would give 3 May instead of 5 March.
    await fireEvent.changeText(screen.getByTestId('text-input-outlined'), '05/03/2024');
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('5-3-2024');
  });
});

describe('where a birth-date picker starts', () => {
  // A fixed day keeps the expected values stable. Without a readable date the picker opens 25
  // years back on the first of the month: December 2026 gives 1 December 2001.
  const today = new Date(2026, 11, 23);
  it.each([
    ['5-3-2001', new Date(2001, 2, 5), new Date(2001, 2, 5)],
    ['05/03/2001', new Date(2001, 2, 5), new Date(2001, 2, 5)],
    ['', undefined, new Date(2001, 11, 1)],
    ['31-02-2001', undefined, new Date(2001, 11, 1)],
    ['sometime in 99', undefined, new Date(2001, 11, 1)],
  ])('%j opens on %s', (text, initialDate, opensAt) => {
    // A readable text gives both the chosen day and the month; an unreadable one, such as the
    // impossible 31 February, gives only the month.
    expect(birthDatePickerStart(text, today)).toEqual(
      initialDate ? { initialDate, opensAt } : { opensAt },
    );
  });

  it('reads no day out of a text that names none', () => {
    expect(parseDateText(undefined)).toBeUndefined();
    // Read day first, this asks for month 13, which must be refused and not rolled into the next
    // year.
    expect(parseDateText('1-13-2001')).toBeUndefined();
  });
});
