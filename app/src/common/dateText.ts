/**
 * The text a date picker writes into a date input: day, month counted from 1 and the full year,
 * joined by hyphens with no leading zeros, from the date's local calendar values ("5-3-2024").
 */
export function dateText(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}
