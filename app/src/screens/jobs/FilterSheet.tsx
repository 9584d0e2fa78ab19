/*
 * Shows a modal sheet in which the job filters are edited, and passes the result to its caller
 * only when Done is pressed. FilterSheet controls visibility, while SheetBody holds the editing
 * state for as long as the sheet is open. Job type, distance, posting age and sort order go
 * straight into a draft. The two typed amounts and the pay period have state of their own and are
 * merged into a copy of the draft on Done, once both amounts have been read without error.
 * Distance and sort order at their defaults are stored as missing keys, so their chip rows fill
 * the default in again for display.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Chip, useTheme } from 'react-native-paper';

import type { JobSort, JobType } from '@kestrova/contract';
import { PAY_PERIODS, type PayPeriod } from '@kestrova/contract/constants';
import { palette } from '@/app/theme';
import {
  DEFAULT_DISTANCE_KM,
  DEFAULT_PAY_PERIOD,
  DISTANCES_KM,
  NO_FILTERS,
  POSTED_WITHIN,
  readPayInput,
  readSalaryInput,
  type JobFilters,
} from '@/screens/jobs/jobFilters';

/**
 * An undefined value is a real choice that means no restriction, such as "Any type"; Options
 * passes it to onChange like any other value.
 */
type Choice<T> = { label: string; value: T | undefined };

/** A section's title, in the theme's quieter text colour, readable on the light and dark sheet. */
function SectionTitle({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <Text style={[styles.sectionTitle, { color: theme.colors.onSurfaceVariant }]}>{children}</Text>
  );
}

const JOB_TYPE_CHOICES: Choice<JobType>[] = [
  { label: 'Any type', value: undefined },
  { label: 'Full Time', value: 'Full Time' },
  { label: 'Part Time', value: 'Part Time' },
];
/**
 * There is no undefined entry here, so a missing radius has to be turned into DEFAULT_DISTANCE_KM
 * before it reaches Options, or no chip would be selected.
 */
const DISTANCE_CHOICES = DISTANCES_KM.map((km) => ({ label: `${km} km`, value: km }));
const POSTED_CHOICES = [
  { label: 'Any time', value: undefined },
  ...POSTED_WITHIN.map((choice) => ({ label: choice.label, value: choice.days })),
];
/**
 * Labels come from the period itself with its first letter raised: a period spelled 'week' would
 * read "Week".
 */
const PAY_PERIOD_CHOICES: Choice<PayPeriod>[] = PAY_PERIODS.map((period) => ({
  label: `${period.charAt(0).toUpperCase()}${period.slice(1)}`,
  value: period,
}));
const SORT_CHOICES: Choice<JobSort>[] = [
  { label: 'Nearest', value: 'nearest' },
  { label: 'Newest', value: 'newest' },
];

/**
 * Draws one row of chips and keeps no state: the selected chip is the one whose value is strictly
 * equal to the given value. Pressing the selected chip sends its value again and does not deselect
 * it. Labels serve as React keys, so they must be unique within a list.
 */
function Options<T>({
  title,
  choices,
  value,
  onChange,
}: {
  title: string;
  choices: readonly Choice<T>[];
  value: T | undefined;
  onChange: (value: T | undefined) => void;
}) {
  return (
    <View style={styles.section}>
      <SectionTitle>{title}</SectionTitle>
      <View style={styles.options}>
        {choices.map((choice) => (
          <Chip
            key={choice.label}
            selected={choice.value === value}
            // The overlay and the selected state tell the choice; a check glyph would be a
            // picture without a name to a screen reader.
            showSelectedCheck={false}
            showSelectedOverlay
            onPress={() => onChange(choice.value)}
            accessibilityLabel={`${title}: ${choice.label}`}
          >
            {choice.label}
          </Chip>
        ))}
      </View>
    </View>
  );
}

type Amount = ReturnType<typeof useAmount>;

/** An amount typed into the sheet, and why it was refused until it is typed again. */
function useAmount(initial: number | undefined) {
  // The initial number counts on the first render only. 50000 starts as the text "50000", and
  // undefined starts as an empty field that shows the placeholder.
  const [text, setText] = useState(initial === undefined ? '' : String(initial));
  const [error, setError] = useState<string | null>(null);
  // Typing removes the message at once, and the text is not checked again until Done. The sheet's
  // clear goes through here too, so emptying a field also drops its error.
  const change = (next: string) => {
    setText(next);
    setError(null);
  };
  return { text, error, change, setError };
}

function AmountInput({
  title,
  placeholder,
  keyboardType,
  amount,
}: {
  title: string;
  placeholder: string;
  keyboardType: 'number-pad' | 'decimal-pad';
  amount: Amount;
}) {
  return (
    <View style={styles.section}>
      <SectionTitle>{title}</SectionTitle>
      <TextInput
        style={[styles.salary, amount.error !== null && styles.salaryError]}
        value={amount.text}
        onChangeText={amount.change}
        placeholder={placeholder}
        placeholderTextColor={palette.hintGrey}
        keyboardType={keyboardType}
        accessibilityLabel={title}
      />
      {amount.error !== null && <Text style={styles.errorText}>{amount.error}</Text>}
    </View>
  );
}

type Props = {
  visible: boolean;
  filters: JobFilters;
  /**
   * Done calls this without calling onDismiss, so the owner of visible has to hide the sheet
   * itself after applying.
   */
  onApply: (filters: JobFilters) => void;
  onDismiss: () => void;
};

/**
 * The explorer's filter sheet. It edits a copy of the filters; "Done" hands them back for the
 * next search, and closing the sheet any other way leaves them as they were.
 */
export function FilterSheet({ visible, ...props }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={props.onDismiss}
      aria-label="Filters"
    >
      {/* Mounted at each opening, so that it starts from the filters in force. */}
      {visible && <SheetBody {...props} />}
    </Modal>
  );
}

function SheetBody({ filters, onApply, onDismiss }: Omit<Props, 'visible'>) {
  const theme = useTheme();
  const [draft, setDraft] = useState(filters);
  const salary = useAmount(filters.salaryMin);
  const pay = useAmount(filters.payMin?.amount);
  // The period is held apart from the draft because payMin is written only together with an
  // amount; a period picked before any amount is typed has to be remembered somewhere.
  const [payPeriod, setPayPeriod] = useState(filters.payMin?.period ?? DEFAULT_PAY_PERIOD);

  // Writes one filter into the draft, removing the key when the value is undefined. With radiusKm
  // at 10, say, choosing the default distance passes undefined and leaves a draft without
  // radiusKm. The copy matters: the draft starts as the caller's own filters object and is
  // NO_FILTERS after clear, so changing it in place would alter objects shared outside the sheet,
  // and React would see the same reference and could skip the render.
  const set = <K extends keyof JobFilters>(key: K, value: JobFilters[K]) =>
    setDraft((now) => {
      const next = { ...now };
      if (value === undefined) delete next[key];
      else next[key] = value;
      return next;
    });

  const done = () => {
    const read = readSalaryInput(salary.text);
    const readPay = readPayInput(pay.text);
    // Both results are reported before returning, so two refused amounts show their messages after
    // a single press.
    if (!read.ok) salary.setError(read.message);
    if (!readPay.ok) pay.setError(readPay.message);
    if (!read.ok || !readPay.ok) return;
    const next = { ...draft };
    // Typing changes only the text state, so the draft still carries the minimums the sheet was
    // opened with. Opened at 40000 and retyped as 50000, it holds 40000 until this step. When the
    // field reads as undefined the key must be deleted, or the earlier minimum would be applied
    // again.
    if (read.value === undefined) delete next.salaryMin;
    else next.salaryMin = read.value;
    // Without an amount the chosen period is dropped as well.
    if (readPay.value === undefined) delete next.payMin;
    else next.payMin = { amount: readPay.value, period: payPeriod };
    onApply(next);
  };

  // Resets the sheet only; the caller's filters stay in force until Done is pressed. The amounts
  // and the period need their own resets because they live outside the draft.
  const clear = () => {
    setDraft(NO_FILTERS);
    salary.change('');
    pay.change('');
    setPayPeriod(DEFAULT_PAY_PERIOD);
  };

  return (
    <>
      <Pressable
        style={styles.backdrop}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close filters"
      />
      <View style={[styles.sheet, { backgroundColor: theme.colors.surface }]}>
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>Filters</Text>
        <ScrollView contentContainerStyle={styles.content}>
          <Options
            title="Job type"
            choices={JOB_TYPE_CHOICES}
            value={draft.jobType}
            onChange={(value) => set('jobType', value)}
          />
          <Options
            title="Distance"
            choices={DISTANCE_CHOICES}
            value={draft.radiusKm ?? DEFAULT_DISTANCE_KM}
            onChange={(value) => set('radiusKm', value === DEFAULT_DISTANCE_KM ? undefined : value)}
          />
          <AmountInput
            title="Minimum salary"
            placeholder="Any salary"
            keyboardType="number-pad"
            amount={salary}
          />
          <AmountInput
            title="Pay at least"
            placeholder="Any pay"
            keyboardType="decimal-pad"
            amount={pay}
          />
          <Options
            title="Pay per"
            choices={PAY_PERIOD_CHOICES}
            value={payPeriod}
            onChange={(value) => setPayPeriod(value ?? DEFAULT_PAY_PERIOD)}
          />
          <Options
            title="Posted within"
            choices={POSTED_CHOICES}
            value={draft.postedWithinDays}
            onChange={(value) => set('postedWithinDays', value)}
          />
          <Options
            title="Sort by"
            choices={SORT_CHOICES}
            value={draft.sort ?? 'nearest'}
            onChange={(value) => set('sort', value === 'nearest' ? undefined : value)}
          />
        </ScrollView>
        <View style={styles.actions}>
          <Button mode="text" onPress={clear}>
            Clear all
          </Button>
          <Button mode="contained" onPress={done}>
            Done
          </Button>
        </View>
      </View>
    </>
  );
}

/**
 * The sheet stops at 80% of the height and the backdrop takes the rest, so there is still an area
 * to press for closing when the options are long.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: palette.backdrop },
  sheet: {
    maxHeight: '80%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 16,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 4 },
  content: { paddingBottom: 8 },
  section: { marginTop: 12 },
  sectionTitle: { fontSize: 14, fontWeight: 'bold', marginBottom: 6 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  salary: {
    minHeight: 44,
    paddingHorizontal: 10,
    fontSize: 16,
    color: palette.black,
    backgroundColor: palette.fieldGrey,
    borderRadius: 4,
  },
  salaryError: { borderBottomWidth: 1, borderBottomColor: palette.errorDarkRed },
  errorText: { color: palette.red, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
