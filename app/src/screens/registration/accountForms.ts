/** The live-feedback rules of the personal information form and the sign-up form. */

/** The shared check mark of the personal form: the changed text, trimmed, has 4 characters or more. */
export const checkMarkShown = (text: string): boolean => text.trim().length >= 4;

/** The personal form's password rule: trimmed, at least 8 characters. */
export const personalPasswordValid = (text: string): boolean => text.trim().length >= 8;

/** The sign-up form's check mark beside the user name: any text at all, blanks included. */
export const userNameMarked = (text: string): boolean => text.length > 0;
