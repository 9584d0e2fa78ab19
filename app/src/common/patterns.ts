/** Input rules shared by sign-in and the registrations; each tests the input's whole text. */

export const emailPattern = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*$/;

/** Searched anywhere in the text: for a one-line input, at least 8 characters, blanks included. */
export const passwordLengthPattern = /(?=.{8,})/;

export const lettersOnlyPattern = /^[A-Za-z]+$/;

/**
 * A person's name as people write it: words of letters in any script (accents typed as their own
 * combining marks included), joined by single blanks, apostrophes (' or ’) or hyphens, as in
 * "Zoë", "O’Brien", "Rosa Müller" or "Nguyễn Thị". Nothing is trimmed: a leading, trailing or
 * doubled blank is refused, as are digits, symbols and the empty text.
 */
export const personNamePattern = /^\p{L}[\p{L}\p{M}]*(?:[ '\u2019-]\p{L}[\p{L}\p{M}]*)*$/u;

export const isEmail = (text: string): boolean => emailPattern.test(text);
export const isLongEnoughPassword = (text: string): boolean => passwordLengthPattern.test(text);
