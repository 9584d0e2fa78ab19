import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { dateText } from '@/common/dateText';
import { DatePickerModal } from '@/common/DatePickerModal';
import { closeDatePicker, dayCellId, layOutDatePicker, typeDateInPicker } from '@test/datePicker';

function Harness({ initialDate }: { initialDate?: Date }) {
  const [visible, setVisible] = useState(true);
  const [picked, setPicked] = useState('none');
  return (
    <PaperProvider>
      <Text testID="picked">{picked}</Text>
      <Text testID="visible">{visible ? 'open' : 'closed'}</Text>
      <DatePickerModal
        visible={visible}
        initialDate={initialDate}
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
    await fireEvent.press(screen.getByText('Save'));
    expect(picked()).toBe('cancelled');
  });
});
