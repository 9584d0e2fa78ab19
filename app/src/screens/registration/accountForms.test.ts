/*
 * Tables of texts pin the trimming and the length limits of the account forms' live feedback.
 */
import {
  checkMarkShown,
  personalPasswordValid,
  userNameMarked,
} from '@/screens/registration/accountForms';

describe('account form rules', () => {
  // Only outer blanks are dropped: "  ab  " counts 2 and fails, "ab cd" counts 5 and passes.
  it.each([
    ['', false],
    ['abc', false],
    ['abcd', true],
    ['    ', false],
    ['  ab  ', false],
    [' abcd ', true],
    ['ab cd', true],
    ['\tabc\n', false],
  ])('check mark for %j: %s', (text, shown) => {
    expect(checkMarkShown(text)).toBe(shown);
  });

  it.each([
    ['', false],
    ['1234567', false],
    ['12345678', true],
    ['        ', false],
    ['  abcdefgh  ', true],
    [' abc defg', true],
    [' abcdefg ', false],
  ])('personal password %j valid: %s', (text, valid) => {
    expect(personalPasswordValid(text)).toBe(valid);
  });

  // Nothing is trimmed here, so one blank is enough.
  it.each([
    ['', false],
    [' ', true],
    ['a', true],
  ])('user name %j marked: %s', (text, marked) => {
    expect(userNameMarked(text)).toBe(marked);
  });
});
