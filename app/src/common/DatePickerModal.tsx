import { useCallback } from 'react';
import {
  DatePickerModal as PaperDatePickerModal,
  en,
  registerTranslation,
} from 'react-native-paper-dates';

// The picker looks its texts up by locale; the app speaks English only.
registerTranslation('en', en);

export type DatePickerModalProps = {
  visible: boolean;
  /** Called with the confirmed day; the caller hides the picker. */
  onConfirm: (date: Date) => void;
  /** Called when the picker is closed without a day; the caller hides the picker. */
  onCancel: () => void;
  /** The day shown first; without it the picker opens on today's month with nothing chosen. */
  initialDate?: Date;
};

/** A modal calendar for choosing one day, the same on Android and on the web. */
export function DatePickerModal({
  visible,
  onConfirm,
  onCancel,
  initialDate,
}: DatePickerModalProps) {
  const confirm = useCallback(
    ({ date }: { date: Date | undefined }) => {
      // Saving with no day chosen picks nothing: treat it as closing the picker.
      if (date) onConfirm(date);
      else onCancel();
    },
    [onConfirm, onCancel],
  );
  return (
    <PaperDatePickerModal
      locale="en"
      mode="single"
      visible={visible}
      date={initialDate}
      onConfirm={confirm}
      onDismiss={onCancel}
    />
  );
}
