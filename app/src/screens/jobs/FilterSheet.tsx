import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Chip, useTheme } from 'react-native-paper';

import type { JobSort, JobType } from '@kestrova/contract';
import { palette } from '@/app/theme';
import {
  DEFAULT_DISTANCE_KM,
  DISTANCES_KM,
  NO_FILTERS,
  POSTED_WITHIN,
  readSalaryInput,
  type JobFilters,
} from '@/screens/jobs/jobFilters';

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
const DISTANCE_CHOICES = DISTANCES_KM.map((km) => ({ label: `${km} km`, value: km }));
const POSTED_CHOICES = [
  { label: 'Any time', value: undefined },
  ...POSTED_WITHIN.map((choice) => ({ label: choice.label, value: choice.days })),
];
const SORT_CHOICES: Choice<JobSort>[] = [
  { label: 'Nearest', value: 'nearest' },
  { label: 'Newest', value: 'newest' },
];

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

type Props = {
  visible: boolean;
  filters: JobFilters;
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
  const [salary, setSalary] = useState(
    filters.salaryMin === undefined ? '' : String(filters.salaryMin),
  );
  const [salaryError, setSalaryError] = useState<string | null>(null);

  const set = <K extends keyof JobFilters>(key: K, value: JobFilters[K]) =>
    setDraft((now) => {
      const next = { ...now };
      if (value === undefined) delete next[key];
      else next[key] = value;
      return next;
    });

  const done = () => {
    const read = readSalaryInput(salary);
    if (!read.ok) {
      setSalaryError(read.message);
      return;
    }
    const next = { ...draft };
    if (read.value === undefined) delete next.salaryMin;
    else next.salaryMin = read.value;
    onApply(next);
  };

  const clear = () => {
    setDraft(NO_FILTERS);
    setSalary('');
    setSalaryError(null);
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
          <View style={styles.section}>
            <SectionTitle>Minimum salary</SectionTitle>
            <TextInput
              style={[styles.salary, salaryError !== null && styles.salaryError]}
              value={salary}
              onChangeText={(text) => {
                setSalary(text);
                setSalaryError(null);
              }}
              placeholder="Any salary"
              placeholderTextColor={palette.hintGrey}
              keyboardType="number-pad"
              accessibilityLabel="Minimum salary"
            />
            {salaryError !== null && <Text style={styles.errorText}>{salaryError}</Text>}
          </View>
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
