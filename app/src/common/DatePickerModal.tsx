import { useCallback } from 'react';
import {
  DatePickerModal as PaperDatePickerModal,
  enGB,
  registerTranslation,
} from 'react-native-paper-dates';

// The picker looks its texts up by locale. British English types dates day first, as the forms
// write them (dd/mm/yyyy), so a typed date cannot swap day and month.
const LOCALE = 'en-GB';
registerTranslation(LOCALE, enGB);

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

/** A modal calendar for choosing one day, the same on Android and on the web. */
export function DatePickerModal({
  visible,
  onConfirm,
  onCancel,
  initialDate,
  opensAt,
}: DatePickerModalProps) {
  const confirm = useCallback(
    ({ date }: { date: Date | undefined }) => {
      // Saving with no day chosen picks nothing: treat it as closing the picker.
      if (date) onConfirm(date);
      else onCancel();
    },
    [onConfirm, onCancel],
  );
  // In single mode the calendar takes its first month from `startDate` and never marks it chosen;
  // the single-mode props do not list it, hence the spread.
  const firstMonth = { startDate: initialDate ?? opensAt };
  return (
    <PaperDatePickerModal
      {...firstMonth}
      locale={LOCALE}
      mode="single"
      visible={visible}
      date={initialDate}
      onConfirm={confirm}
      onDismiss={onCancel}
    />
  );
}
