/**
 * The server-state cache of the app a test rendered last, and a wait for its reads and writes
 * under way. Kept apart from render.tsx so that the Jest setup can settle them after every test
 * without loading the app.
 */
import { act } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';

let current: QueryClient | null = null;

export function renderedQueryClient(client: QueryClient): void {
  current = client;
}

/**
 * Lets the app's reads and writes under way finish, and their answers reach the screens, inside
 * act: a screen below the one in front (or a bell in a header) may still be reading when a test's
 * last step is done, and its answer must not land after the test. Does nothing on a fake clock,
 * whose timers only the test moves.
 */
export async function settleQueries(timeoutMs = 10_000): Promise<void> {
  const client = current;
  if (!client || 'clock' in setTimeout) return;
  const busy = () => client.isFetching() > 0 || client.isMutating() > 0;
  await act(async () => {
    const until = Date.now() + timeoutMs;
    while (busy() && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The cache tells its screens on the next turn of the timers, also of a read just finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
