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

/** Whether the allow-list names a message with this text, printed from this stack. */
export function isAllowed(
  allowed: readonly AllowedMessage[],
  text: string,
  stack: string,
): boolean {
  return allowed.some(
    (entry) => entry.message.test(text) && (entry.from === undefined || entry.from.test(stack)),
  );
}

/** The failure for what was printed unexpectedly, or null when nothing was. */
export function unexpectedOutput(printed: readonly string[]): Error | null {
  if (printed.length === 0) return null;
  return new Error(
    'Unexpected console output (mend it, or name it with its reason in the allow-list of ' +
      `this package's jest.setup.ts when a library prints it):\n\n${printed.join('\n\n')}`,
  );
}

export function failOnUnexpectedConsole(allowed: readonly AllowedMessage[] = []): void {
  const unexpected: string[] = [];
  for (const level of ['error', 'warn'] as const) {
    const print = console[level];
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      if (isAllowed(allowed, text, new Error().stack ?? '')) return;
      unexpected.push(`console.${level}: ${text}`);
      print.apply(console, args);
    };
  }
  const check = () => {
    const failure = unexpectedOutput(unexpected.splice(0));
    if (failure) throw failure;
  };
  afterEach(check);
  afterAll(check);
}
