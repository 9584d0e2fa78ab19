/** Input rules shared by sign-in and the registrations; each tests the input's whole text. */

export const emailPattern = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*$/;

/** Searched anywhere in the text: for a one-line input, at least 8 characters, blanks included. */
export const passwordLengthPattern = /(?=.{8,})/;

export const lettersOnlyPattern = /^[A-Za-z]+$/;

export const isEmail = (text: string): boolean => emailPattern.test(text);
export const isLongEnoughPassword = (text: string): boolean => passwordLengthPattern.test(text);
