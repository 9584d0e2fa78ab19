import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Button,
  Divider,
  HelperText,
  IconButton,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Calendar, enGB, registerTranslation } from 'react-native-paper-dates';

import { Glyph } from '@/common/icons';
import {
  dayText,
  FIRST_YEAR,
  LAST_YEAR,
  maskTypedDate,
  parseDateText,
  TYPED_DATE_LENGTH,
  typedDateProblem,
  typedDateText,
} from '@/common/dateText';

// The calendar looks its texts up by locale: British English names the days and months and starts
// the week as the forms expect.
const LOCALE = 'en-GB';
registerTranslation(LOCALE, enGB);

const TYPED_LABEL = 'dd/mm/yyyy';

export type DatePickerModalProps = {
  visible: boolean;
  /** Called with the confirmed day; the caller hides the picker. */
  onConfirm: (date: Date) => void;
  /** Called when the picker is closed without a day; the caller hides the picker. */
  onCancel: () => void;
  /** The day chosen when the picker opens. */
  initialDate?: Date;
  /** The month shown first when no day is chosen yet; without it, today's month. */
  opensAt?: Date;
};

/**
 * A modal calendar for choosing one day, the same on Android and on the web. The day is tapped in
 * the calendar or typed day first (dd/mm/yyyy); a typed date that does not exist, such as
 * 12/25/2001, is refused with the reason and nothing is handed over.
 */
export function DatePickerModal({ visible, onCancel, ...props }: DatePickerModalProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'slide'}
      onRequestClose={onCancel}
      statusBarTranslucent
      aria-label="Select date"
    >
      {/* Mounted at each opening, so that it starts from the day it is given. */}
      {visible && <PickerBody onCancel={onCancel} {...props} />}
    </Modal>
  );
}

function PickerBody({
  onConfirm,
  onCancel,
  initialDate,
  opensAt,
}: Omit<DatePickerModalProps, 'visible'>) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [chosen, setChosen] = useState(initialDate);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // The calendar reads its first month once; a day typed in remounts it on that day's month.
  const [calendarKey, setCalendarKey] = useState(0);

  /** The typed day, or the reason it is refused; an empty text chooses nothing. */
  const readTyped = (): { ok: true; day: Date | undefined } | { ok: false; message: string } => {
    if (typed.trim() === '') return { ok: true, day: undefined };
    const message = typedDateProblem(typed);
    if (message !== null) return { ok: false, message };
    return { ok: true, day: parseDateText(typed) };
  };

  const save = () => {
    if (!typing) {
      // Saving with no day chosen picks nothing: it closes the picker.
      if (chosen) onConfirm(chosen);
      else onCancel();
      return;
    }
    const read = readTyped();
    if (!read.ok) {
      setProblem(read.message);
      return;
    }
    if (read.day) onConfirm(read.day);
    else onCancel();
  };

  const toggle = () => {
    if (!typing) {
      setTyped(chosen ? typedDateText(chosen) : '');
      setProblem(null);
      setTyping(true);
      return;
    }
    // Back to the calendar only with a real day or none: a date that does not exist is not
    // dropped without a word.
    const read = readTyped();
    if (!read.ok) {
      setProblem(read.message);
      return;
    }
    setChosen(read.day);
    setCalendarKey((key) => key + 1);
    setTyping(false);
  };

  const typedDay = typing ? readTyped() : undefined;
  const headline = typing ? (typedDay?.ok ? typedDay.day : undefined) : chosen;
  const big = width > 650;

  return (
    <View style={styles.root}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onCancel}
        accessible={false}
        focusable={false}
      />
      <View
        style={[
          styles.sheet,
          big ? styles.bigSheet : { paddingTop: insets.top, paddingBottom: insets.bottom },
          { backgroundColor: theme.colors.elevation.level3 },
        ]}
      >
        <View style={styles.bar}>
          <IconButton
            icon={({ size, color }) => <Glyph name="close" size={size} color={color} />}
            accessibilityLabel="Close"
            iconColor={theme.colors.onSurfaceVariant}
            onPress={onCancel}
          />
          <Button mode="text" onPress={save} labelStyle={styles.save}>
            Save
          </Button>
        </View>
        <View style={styles.heading}>
          <View style={styles.headingText}>
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Select date
            </Text>
            <Text
              variant="headlineMedium"
              style={{ color: headline ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
            >
              {headline ? dayText(headline) : ' '}
            </Text>
          </View>
          <IconButton
            icon={({ size, color }) => (
              <Glyph
                name={typing ? 'calendar-blank' : 'pencil-outline'}
                size={size}
                color={color}
              />
            )}
            accessibilityLabel={typing ? 'Pick date from calendar' : 'Type in date'}
            iconColor={theme.colors.onSurface}
            onPress={toggle}
          />
        </View>
        <Divider />
        {typing ? (
          <View style={styles.typing}>
            <TextInput
              mode="outlined"
              label={TYPED_LABEL}
              accessibilityLabel={`Date, ${TYPED_LABEL}`}
              value={typed}
              onChangeText={(next) => {
                setTyped((previous) => maskTypedDate(next, previous));
                setProblem(null);
              }}
              onSubmitEditing={save}
              keyboardType="number-pad"
              maxLength={TYPED_DATE_LENGTH}
              autoComplete="off"
              autoFocus
              error={problem !== null}
              style={{ backgroundColor: theme.colors.elevation.level3 }}
            />
            <HelperText type="error" visible={problem !== null} accessibilityLiveRegion="polite">
              {problem ?? ''}
            </HelperText>
          </View>
        ) : (
          <View style={styles.calendar}>
            <Calendar
              key={calendarKey}
              locale={LOCALE}
              mode="single"
              dateMode="start"
              date={chosen}
              // The first month shown: the chosen day's, else the one asked for. In single mode
              // the calendar never marks `startDate` as chosen.
              startDate={chosen ?? opensAt}
              startYear={FIRST_YEAR}
              endYear={LAST_YEAR}
              onChange={({ date }) => setChosen(date)}
            />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sheet: { flex: 1, width: '100%' },
  bigSheet: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    minHeight: 56,
  },
  save: { paddingHorizontal: 8 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 24,
    paddingRight: 12,
    paddingBottom: 12,
  },
  headingText: { flex: 1 },
  typing: { padding: 12 },
  calendar: { flex: 1 },
});
