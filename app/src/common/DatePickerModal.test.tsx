/*
 * Drives the date picker as a user would, by tapping days and by typing, and reads the result from
 * two texts that `Harness` renders beside it. The later groups call the helpers from `dateText`
 * directly: where a birth-date picker opens, how typed text is masked and why a date is refused.
 * One rule runs through them: dates are day first, and an impossible one is refused, not rolled
 * over. `new Date(2001, 6, 9)` counts months from zero, so it is 9 July, written "9-7-2001" when
 * handed over and "09/07/2001" in the input.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  birthDatePickerStart,
  dateText,
  maskTypedDate,
  parseDateText,
  typedDateProblem,
} from '@/common/dateText';
import { DatePickerModal } from '@/common/DatePickerModal';
import { closeDatePicker, dayCellId, layOutDatePicker, typeDateInPicker } from '@test/datePicker';

/**
 * Stands in for a form that owns the picker: it starts open, and either callback closes it.
 * `picked` stays "none" until a callback runs, which tells a refused save ("none") from a cancel
 * ("cancelled").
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

/**
 * A function, so that each check reads the text as last rendered.
 */
const picked = () => screen.getByTestId('picked').props.children;

describe('DatePickerModal', () => {
  it('hands over the day tapped in the calendar', async () => {
    await render(<Harness initialDate={new Date(2001, 6, 1)} />);
    expect(screen.getByText('Select date')).toBeTruthy();
    // The layout step comes before any day cell is looked up, here and in the other calendar
    // tests.
    await layOutDatePicker();
    await fireEvent.press(screen.getByTestId(dayCellId(new Date(2001, 6, 9))));
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('9-7-2001');
    expect(screen.getByTestId('visible').props.children).toBe('closed');
  });

  // January and December are the ends of the zero-based month, 0 and 11, where a slip of one would
  // show in the text.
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

  // With no day there is nothing to hand over, so Save must call `onCancel`, not `onConfirm`
  // without a date.
  it('treats saving with no day chosen as a cancel', async () => {
    await render(<Harness />);
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('cancelled');
  });

  it('opens on the month it is asked to, with no day chosen', async () => {
    await render(<Harness opensAt={new Date(2001, 5, 1)} />);
    await layOutDatePicker();
    expect(screen.getByTestId(dayCellId(new Date(2001, 5, 20)))).toBeTruthy();
    // Today's cell is missing because the calendar opened on June 2001, not on the current month.
    expect(screen.queryByTestId(dayCellId(new Date()))).toBeNull();
    // `opensAt` only moves the calendar; had it counted as a choice, this would save 1-6-2001.
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('cancelled');
  });

  // Each row holds the typed text, then "saves" or the reason shown, then what is handed over.
  // "12/25/2001" is not swapped into 25 December: 25 is read as the month. "25/12/20" is refused
  // for its form, while "25/12/0020" has four year digits and so gets as far as the year range.
  it.each([
    // Typed as the digits come; slashes and leading zeros are put in.
    ['25122001', 'saves', '25-12-2001'],
    ['5/3/2024', 'saves', '5-3-2024'],
    ['29/02/2024', 'saves', '29-2-2024'],
    ['31/12/1999', 'saves', '31-12-1999'],
    // Month first, or days that do not exist: refused, never rolled over.
    ['12/25/2001', 'There is no month 25. Type the date day first, as dd/mm/yyyy.', 'none'],
    ['11/20/2001', 'There is no month 20. Type the date day first, as dd/mm/yyyy.', 'none'],
    [
      '00/05/2001',
      'There is no day 0 in May 2001. Type the date day first, as dd/mm/yyyy.',
      'none',
    ],
    [
      '31/04/2001',
      'There is no day 31 in April 2001. Type the date day first, as dd/mm/yyyy.',
      'none',
    ],
    [
      '29/02/2001',
      'There is no day 29 in February 2001. Type the date day first, as dd/mm/yyyy.',
      'none',
    ],
    ['05/00/2001', 'There is no month 0. Type the date day first, as dd/mm/yyyy.', 'none'],
    ['2001-12-25', 'Type the date day first, as dd/mm/yyyy.', 'none'],
    ['25/12/20', 'Type the date day first, as dd/mm/yyyy.', 'none'],
    ['25/12/0020', 'Type a year from 1800 to 2200.', 'none'],
  ])('typed %j: %s', async (typed, outcome, handed) => {
    await render(<Harness />);
    await fireEvent.press(screen.getByLabelText('Type in date'));
    await fireEvent.changeText(screen.getByTestId('text-input-outlined'), typed);
    await fireEvent.press(screen.getByText('Save'));
    // For a refused date this is "none", so neither callback has run.
    expect(picked()).toBe(handed);
    if (outcome === 'saves') {
      expect(screen.getByTestId('visible').props.children).toBe('closed');
    } else {
      // Nothing is handed over: the picker stays open with the reason under the input.
      expect(screen.getByTestId('visible').props.children).toBe('open');
      expect(screen.getByText(outcome)).toBeTruthy();
    }
  });

  it('takes a corrected date once the refused one is typed over', async () => {
    await render(<Harness />);
    await fireEvent.press(screen.getByLabelText('Type in date'));
    const input = () => screen.getByTestId('text-input-outlined');
    await fireEvent.changeText(input(), '12/25/2001');
    // Submitting from the keyboard is a second way to confirm and must refuse the date just as
    // Save does.
    await fireEvent(input(), 'submitEditing');
    expect(picked()).toBe('none');
    expect(screen.getByText(/^There is no month 25/)).toBeTruthy();
    // Going back to the calendar is refused too: the typed date is not dropped without a word.
    await fireEvent.press(screen.getByLabelText('Pick date from calendar'));
    expect(screen.getByTestId('text-input-outlined')).toBeTruthy();
    // Emptied first, so the corrected date arrives as a fresh entry, not as an edit of the refused
    // one.
    await fireEvent.changeText(input(), '');
    await fireEvent.changeText(input(), '25/12/2001');
    expect(screen.queryByText(/^There is no month/)).toBeNull();
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('25-12-2001');
  });

  it('carries a typed day to the calendar and a tapped one to the typed form', async () => {
    await render(<Harness />);
    await fireEvent.press(screen.getByLabelText('Type in date'));
    await fireEvent.changeText(screen.getByTestId('text-input-outlined'), '09/07/2001');
    // The heading follows the typing before anything is saved, and 9 July, not 7 September, shows
    // the day-first reading.
    expect(screen.getByText('9 Jul 2001')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Pick date from calendar'));
    await layOutDatePicker();
    await fireEvent.press(screen.getByTestId(dayCellId(new Date(2001, 6, 12))));
    expect(screen.getByText('12 Jul 2001')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Type in date'));
    expect(screen.getByTestId('text-input-outlined').props.value).toBe('12/07/2001');
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('12-7-2001');
  });

  it('treats saving an emptied typed form as a cancel', async () => {
    await render(<Harness initialDate={new Date(2001, 6, 1)} />);
    await fireEvent.press(screen.getByLabelText('Type in date'));
    expect(screen.getByTestId('text-input-outlined').props.value).toBe('01/07/2001');
    // The emptied input also drops the initial date: Save must not fall back to 1 July.
    await fireEvent.changeText(screen.getByTestId('text-input-outlined'), '');
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('cancelled');
  });

  it('takes a typed day in the order the forms write it, day first', async () => {
    await render(<Harness />);
    await fireEvent.press(screen.getByLabelText('Type in date'));
    // This date is valid in either order, so no message would reveal a mix-up; only the result
    // tells 5 March from 3 May.
    await fireEvent.changeText(screen.getByTestId('text-input-outlined'), '05/03/2024');
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('5-3-2024');
  });
});

describe('where a birth-date picker starts', () => {
  // A fixed day keeps the fallback steady: a text with no readable day opens on 1 December 2001,
  // 25 years back, with nothing chosen.
  const today = new Date(2026, 11, 23);
  it.each([
    ['5-3-2001', new Date(2001, 2, 5), new Date(2001, 2, 5)],
    ['05/03/2001', new Date(2001, 2, 5), new Date(2001, 2, 5)],
    ['', undefined, new Date(2001, 11, 1)],
    ['31-02-2001', undefined, new Date(2001, 11, 1)],
    ['sometime in 99', undefined, new Date(2001, 11, 1)],
  ])('%j opens on %s', (text, initialDate, opensAt) => {
    expect(birthDatePickerStart(text, today)).toEqual(
      initialDate ? { initialDate, opensAt } : { opensAt },
    );
  });

  it('reads no day out of a text that names none', () => {
    expect(parseDateText(undefined)).toBeUndefined();
    // Month 13 does not exist, and the text is not turned round into 13 January.
    expect(parseDateText('1-13-2001')).toBeUndefined();
  });
});

describe('the typed form of the picker', () => {
  // The previous text tells typing from deleting. "12" after "1" gains its slash, but "12/03"
  // after "12/03/" stays as it is; otherwise the slash would return at once and Backspace could
  // never get past it. Digits beyond a four-digit year are cut, and "12/25/2001" passes through,
  // since refusing is the job of `typedDateProblem`.
  it.each([
    // [what the input holds after the key, what it held before, what it shows]
    ['1', '', '1'],
    ['12', '1', '12/'],
    ['12/0', '12/', '12/0'],
    ['12/03', '12/0', '12/03/'],
    ['12/03/2', '12/03/', '12/03/2'],
    ['12/03/20245', '12/03/2024', '12/03/2024'],
    ['5/', '5', '05/'],
    ['05/3/', '05/3', '05/03/'],
    ['5-3-2024', '', '05/03/2024'],
    ['5.3.2024', '', '05/03/2024'],
    ['12/25/2001', '', '12/25/2001'],
    ['ab', '', ''],
    // A deletion is left as made.
    ['12/03', '12/03/', '12/03'],
    ['1', '12/', '1'],
    // A year-first text is kept for the check to refuse.
    ['2001-12-25', '', '2001-12-25'],
  ])('%j after %j shows %j', (next, previous, shown) => {
    expect(maskTypedDate(next, previous)).toBe(shown);
  });

  // Null means the date is accepted. Both ends of the year range count as inside it: 1800 and 2200
  // pass, 1799 does not.
  it.each([
    ['25/12/2001', null],
    ['1/1/1800', null],
    ['31/12/2200', null],
    ['1/1/1799', 'Type a year from 1800 to 2200.'],
    ['12/25/2001', 'There is no month 25. Type the date day first, as dd/mm/yyyy.'],
    ['31/06/2024', 'There is no day 31 in June 2024. Type the date day first, as dd/mm/yyyy.'],
    ['', 'Type the date day first, as dd/mm/yyyy.'],
    ['25 December 2001', 'Type the date day first, as dd/mm/yyyy.'],
  ])('%j is refused with %j', (text, problem) => {
    expect(typedDateProblem(text)).toBe(problem);
  });
});
