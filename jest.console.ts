/**
 * The guard every package's Jest setup installs: a console.error or console.warn that the
 * package's allow-list does not name fails the test that printed it (or, printed after the last
 * test, the suite). Named messages are swallowed, so a run prints only what needs a look.
 */
import { format } from 'node:util';

export type AllowedMessage = {
  /** What the message says. */
  message: RegExp;
  /** Where it must come from, matched against the stack of the console call, when given. */
  from?: RegExp;
  /** Whose message it is and why it cannot be mended here. */
  reason: string;
};

export function failOnUnexpectedConsole(allowed: readonly AllowedMessage[] = []): void {
  const unexpected: string[] = [];
  for (const level of ['error', 'warn'] as const) {
    const print = console[level];
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      const stack = new Error().stack ?? '';
      const named = allowed.some(
        (entry) => entry.message.test(text) && (entry.from === undefined || entry.from.test(stack)),
      );
      if (named) return;
      unexpected.push(`console.${level}: ${text}`);
      print.apply(console, args);
    };
  }
  const check = () => {
    if (unexpected.length === 0) return;
    const printed = unexpected.splice(0).join('\n\n');
    throw new Error(
      'Unexpected console output (mend it, or name it with its reason in the allow-list of ' +
        `this package's jest.setup.ts when a library prints it):\n\n${printed}`,
    );
  };
  afterEach(check);
  afterAll(check);
}
