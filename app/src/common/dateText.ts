/**
 * The text a date picker writes into a date input: day, month counted from 1 and the full year,
 * joined by hyphens with no leading zeros, from the date's local calendar values ("5-3-2024").
 */
export function dateText(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

/**
 * The day a date input's text names, read day first ("5-3-2024", "05/03/2024"), or undefined
 * when the text is not a real day.
 */
export function parseDateText(text: string | undefined): Date | undefined {
  const match = /^\s*(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})\s*$/.exec(text ?? '');
  if (!match) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

/** How far back a birth-date picker opens when no date of birth is filled in yet. */
export const BIRTH_YEARS_BACK = 25;

/**
 * Where a date-of-birth picker starts: on the day already filled in, or, with none, on this month
 * some 25 years ago, with nothing chosen.
 */
export function birthDatePickerStart(
  text: string | undefined,
  today = new Date(),
): { initialDate?: Date; opensAt: Date } {
  const filled = parseDateText(text);
  if (filled) return { initialDate: filled, opensAt: filled };
  return { opensAt: new Date(today.getFullYear() - BIRTH_YEARS_BACK, today.getMonth(), 1) };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A server time as a short local date ("23 Dec 2026"); empty when it is not a time. */
export function shortDate(iso: string | undefined): string {
  const date = new Date(iso ?? '');
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
