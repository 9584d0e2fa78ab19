/*
 * Renders a small radio group of three chips and checks what the accessibility tree reports about
 * them. Group holds the chosen label in state, so a press travels through onPress to setChosen and
 * comes back as new checked props; the tests then query by role and state rather than by looks.
 * Its busy flag disables the whole group but marks just the chosen chip as busy.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { RadioChip } from '@/common/RadioChip';

const CHOICES = ['New', 'Interview', 'Rejected'];

function Group({ busy = false }: { busy?: boolean }) {
  // The tests count on New being chosen at first, so that a press on Interview has a choice to
  // move.
  const [chosen, setChosen] = useState('New');
  return (
    <PaperProvider>
      <View role="radiogroup">
        {CHOICES.map((choice) => (
          <RadioChip
            key={choice}
            label={choice}
            checked={chosen === choice}
            disabled={busy}
            busy={busy && chosen === choice}
            onPress={() => setChosen(choice)}
          />
        ))}
      </View>
    </PaperProvider>
  );
}

describe('RadioChip', () => {
  it('tells a screen reader which choice is checked, and moves with a press', async () => {
    await render(<Group />);
    expect(screen.getByRole('radio', { name: 'New', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Interview', checked: false })).toBeTruthy();

    await fireEvent.press(screen.getByRole('radio', { name: 'Interview' }));
    expect(screen.getByRole('radio', { name: 'Interview', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'New', checked: false })).toBeTruthy();
    // Counting the checked radios also covers Rejected, which the lines above do not query.
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  it('keeps its check mark from screen readers, as decoration', async () => {
    await render(<Group />);
    // One check mark, on the checked choice, out of the accessibility tree.
    expect(screen.queryByTestId('radio-chip-check')).toBeNull();
    // The query above skips hidden elements, so it would also pass with no mark drawn at all; this
    // one proves that the mark exists and is hidden.
    const marks = screen.getAllByTestId('radio-chip-check', { includeHiddenElements: true });
    expect(marks).toHaveLength(1);
    expect(marks[0]).toHaveProp('aria-hidden', true);
  });

  it('takes no press while disabled, and says it is busy', async () => {
    await render(<Group busy />);
    expect(screen.getByRole('radio', { name: 'New', busy: true, disabled: true })).toBeTruthy();
    // Rejected is disabled but not busy. Had its press got through, New would no longer be
    // checked.
    await fireEvent.press(screen.getByRole('radio', { name: 'Rejected' }));
    expect(screen.getByRole('radio', { name: 'New', checked: true })).toBeTruthy();
  });
});
