import { useState } from 'react';

import { allValid, passesCheck, type FieldCheck } from '@/screens/registration/registration';

/**
 * A registration form's state: its values, and one validity flag per checked input, all true at
 * open. `checked(key)` gives an input its error look, its message and its check on leaving.
 */
export function useRegistrationForm<Form, Key extends string>(
  openForm: Form,
  checks: Record<Key, FieldCheck<Form>>,
) {
  const [form, setForm] = useState<Form>(openForm);
  const [valid, setValid] = useState(() => allValid(checks));

  /** A setter for one value; a value becomes set at its first change. */
  const update =
    <K extends keyof Form>(field: K) =>
    (value: Form[K]) =>
      setForm((current) => ({ ...current, [field]: value }));

  /** Matches an input's current text against its rule and sets its flag to the result. */
  const validateField = (key: Key) =>
    setValid((flags) => ({ ...flags, [key]: passesCheck(form, checks[key]) }));

  const checked = (key: Key) => ({
    valid: valid[key],
    message: checks[key].message,
    onBlur: () => validateField(key),
  });

  return { form, valid, update, checked };
}
