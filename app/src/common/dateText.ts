/** Dates as the forms write them, read them back and take them typed into the date picker. */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * The text a date picker writes into a date input: day, month counted from 1 and the full year,
 * joined by hyphens with no leading zeros, from the date's local calendar values ("5-3-2024").
 */
export function dateText(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

/** The day, month and year of a day-first text ("5-3-2024", "05/03/2024"), unchecked. */
function dayFirstParts(
  text: string | undefined,
): { day: number; month: number; year: number } | undefined {
  const match = /^\s*(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})\s*$/.exec(text ?? '');
  if (!match) return undefined;
  return { day: Number(match[1]), month: Number(match[2]), year: Number(match[3]) };
}

/**
 * The day a date input's text names, read day first ("5-3-2024", "05/03/2024"), or undefined
 * when the text is not a real day.
 */
export function parseDateText(text: string | undefined): Date | undefined {
  const parts = dayFirstParts(text);
  if (!parts) return undefined;
  const { day, month, year } = parts;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A day as the picker's typed form writes it: two-digit day and month first ("05/03/2024"). */
export function typedDateText(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The typed form's length: dd/mm/yyyy. */
export const TYPED_DATE_LENGTH = 10;

/**
 * The picker's typed text as it stands after a key: the digits grouped as dd/mm/yyyy with the
 * slashes put in as the digits come, a one-digit day or month closed by a separator given its
 * leading zero ("5/" becomes "05/"). A deletion is left as the user made it, and a text that starts
 * with a four-digit year is left as typed, for the check to refuse rather than to be read
 * day first.
 */
export function maskTypedDate(next: string, previous: string): string {
  if (next.length < previous.length || /^\s*\d{4}\D/.test(next)) {
    return next.slice(0, TYPED_DATE_LENGTH);
  }
  const digits = next
    .replace(/(^|\D)(\d)(?=\D)/g, '$10$2')
    .replace(/\D/g, '')
    .slice(0, 8);
  const day = digits.slice(0, 2);
  const month = digits.slice(2, 4);
  const year = digits.slice(4);
  return `${day}${day.length === 2 ? '/' : ''}${month}${month.length === 2 ? '/' : ''}${year}`;
}

const DAY_FIRST = 'Type the date day first, as dd/mm/yyyy.';
/** The years the picker's calendar can show. */
export const FIRST_YEAR = 1800;
export const LAST_YEAR = 2200;

/**
 * Why a typed date is refused, in words for the person typing, or null when it names a real day
 * read day first. A date that does not exist is never rolled over into another one.
 */
export function typedDateProblem(text: string): string | null {
  const day = parseDateText(text);
  if (day && day.getFullYear() >= FIRST_YEAR && day.getFullYear() <= LAST_YEAR) return null;
  const parts = dayFirstParts(text);
  if (!parts) return DAY_FIRST;
  const { month, year } = parts;
  if (month < 1 || month > 12) return `There is no month ${month}. ${DAY_FIRST}`;
  if (year < FIRST_YEAR || year > LAST_YEAR) {
    return `Type a year from ${FIRST_YEAR} to ${LAST_YEAR}.`;
  }
  return `There is no day ${parts.day} in ${LONG_MONTHS[month - 1]} ${year}. ${DAY_FIRST}`;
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

/** A day as a short local date ("23 Dec 2026"). */
export function dayText(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** A server time as a short local date ("23 Dec 2026"); empty when it is not a time. */
export function shortDate(iso: string | undefined): string {
  const date = new Date(iso ?? '');
  if (Number.isNaN(date.getTime())) return '';
  return dayText(date);
}
