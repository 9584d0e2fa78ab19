/**
 * The console guard of every package's Jest setup (jest.console.ts): which messages its
 * allow-lists let through, and the failure it raises for the rest.
 */
import { isAllowed, unexpectedOutput, type AllowedMessage } from '../jest.console';

const ALLOWED: AllowedMessage[] = [
  { message: /^Library says hello/, reason: 'a library greets' },
  { message: /^An update to Card /, from: /node_modules[\\/]cards[\\/]/, reason: 'its timers' },
];

describe('the console guard', () => {
  it.each([
    ['a named message', 'Library says hello twice', 'at x (src/a.ts:1:1)', true],
    ['a message named nowhere', 'Something broke', 'at x (node_modules/cards/a.js:1:1)', false],
    [
      'a named message from its place',
      'An update to Card in act',
      'at t (node_modules/cards/a.js)',
      true,
    ],
    [
      'a named message from elsewhere',
      'An update to Card in act',
      'at t (src/screens/Card.tsx:3:1)',
      false,
    ],
    ['a named text that is not at the start', 'We: Library says hello', '', false],
  ])('%s', (_case, text, stack, expected) => {
    expect(isAllowed(ALLOWED, text, stack)).toBe(expected);
  });

  it('fails with every unexpected message, and not at all when there was none', () => {
    expect(unexpectedOutput([])).toBeNull();
    const failure = unexpectedOutput(['console.error: one', 'console.warn: two']);
    expect(failure?.message).toMatch(/^Unexpected console output/);
    expect(failure?.message).toContain('console.error: one\n\nconsole.warn: two');
  });
});
