/**
 * The app's server-state cache (TanStack Query) and its rules: a read that got no answer, or a
 * server fault (5xx), is tried again with a growing wait; a refusal (4xx, an ended sign-in, a
 * record that is gone) never is, and neither is a write. Queries load afresh when the app comes
 * back to the foreground.
 */
import { focusManager, QueryClient } from '@tanstack/react-query';
import { AppState, Platform } from 'react-native';

import type { Failure, Result } from '@/common/result';

/** A failed call, thrown inside a query so that the cache records the failure. */
export class FailedCall extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = 'FailedCall';
  }
}

/** The value of a successful call; a failure is thrown as a FailedCall. */
export async function valueOf<T>(call: Promise<Result<T>>): Promise<T> {
  const answer = await call;
  if (!answer.ok) throw new FailedCall(answer);
  return answer.value;
}

/** True for a failure that may pass by itself: no answer, or a fault of the server (5xx). */
export function mayPass(error: Error): boolean {
  if (!(error instanceof FailedCall)) return false;
  const { kind, message } = error.failure;
  if (kind === 'offline') return true;
  if (kind !== undefined) return false;
  const status = /status (?:code )?(\d{3})/.exec(message)?.[1];
  return status !== undefined && status.startsWith('5');
}

/** How many times a read is tried again before its failure is shown. */
export const READ_RETRIES = 3;

/**
 * The cache of one run of the app. Tests turn the retries off (a failure shows at once) and keep
 * unused entries for the whole test (no timer outlives it).
 */
export function createQueryClient(
  options: { retry?: boolean; keepUnused?: boolean } = {},
): QueryClient {
  const retry = options.retry ?? true;
  return new QueryClient({
    defaultOptions: {
      queries: {
        ...(options.keepUnused ? { gcTime: Infinity } : {}),
        retry: retry ? (count, error) => count < READ_RETRIES && mayPass(error) : false,
        // Calls run whatever the browser says of its connection: no answer is a failure with
        // words of its own, never a list that waits without saying why.
        networkMode: 'always',
        // A list is read afresh when a screen asks for it; what is cached shows meanwhile.
        staleTime: 0,
      },
      mutations: {
        ...(options.keepUnused ? { gcTime: Infinity } : {}),
        retry: false,
        networkMode: 'always',
      },
    },
  });
}

// On the phone, "focus" is the app coming back to the foreground; a browser tab keeps the
// library's own visibility listener.
if (Platform.OS !== 'web') {
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (state) =>
      setFocused(state === 'active'),
    );
    return () => subscription.remove();
  });
}
