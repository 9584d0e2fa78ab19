import { fail, ok, type Result } from '@/common/result';

/** What a person reads whenever a request gets no answer, whatever the HTTP layer says. */
export const OFFLINE_MESSAGE =
  'Kestrova could not be reached. Check your connection and try again.';

/** What a person reads when the server no longer takes this device's sign-in. */
export const SIGNED_OUT_MESSAGE = 'You were signed out. Please sign in again.';

type TokenRefused = (token: string) => void;

let tokenRefused: TokenRefused | null = null;

/**
 * Sets what happens when the server answers 401 to a request that carried a sign-in token (the
 * session was ended elsewhere: a sign-out everywhere, a password change, the account deleted).
 * There is one listener, the app root's; the function returned removes it.
 */
export function onTokenRefused(listener: TokenRefused): () => void {
  tokenRefused = listener;
  return () => {
    if (tokenRefused === listener) tokenRefused = null;
  };
}

/** The Bearer token a request's headers carry, or null. */
function bearerOf(headers: RequestInit['headers']): string | null {
  let value: string | null | undefined;
  if (headers instanceof Headers) value = headers.get('Authorization');
  else if (Array.isArray(headers)) {
    value = headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1];
  } else if (headers) {
    const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization');
    value = entry?.[1];
  }
  const match = value ? /^Bearer\s+(\S+)$/i.exec(value) : null;
  return match ? match[1] : null;
}

/**
 * Reads an answer body as JSON whatever its status; only a body that is not JSON fails.
 * The text of that failure names the problem without echoing the body.
 */
export async function readJson(response: Response): Promise<Result<unknown>> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    // The connection broke while the body was on its way.
    return fail(OFFLINE_MESSAGE, 'offline');
  }
  try {
    return ok(JSON.parse(text) as unknown);
  } catch {
    return fail(`Error: the answer (status ${response.status}) is not JSON`);
  }
}

/**
 * A fetch that never throws. No answer is an "offline" failure with words a person can read,
 * never the HTTP layer's own text ("Failed to fetch", "Network request failed"). A 401 to a
 * request that carried a sign-in token is a "signedOut" failure, and the listener set with
 * `onTokenRefused` hears of it, so every caller's session ends the same way. Any other answer
 * is handed over, whatever its status.
 */
export async function send(url: string, init: RequestInit): Promise<Result<Response>> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    return fail(OFFLINE_MESSAGE, 'offline');
  }
  const token = response.status === 401 ? bearerOf(init.headers) : null;
  if (token === null) return ok(response);
  tokenRefused?.(token);
  return fail(SIGNED_OUT_MESSAGE, 'signedOut');
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `message` member of an answer body, or "" when it has none. */
export const messageOf = (body: unknown): string =>
  isRecord(body) && typeof body.message === 'string' ? body.message : '';

/**
 * The failure for an answer outside 2xx: of kind "notFound" for a 404, else "refused" with the
 * server's message; with no message, the status is named and the failure has no kind.
 */
export function refusal<T = never>(status: number, body: unknown): Result<T> {
  const said = messageOf(body);
  if (status === 404) return fail(said || 'Error: Request failed with status code 404', 'notFound');
  return said === ''
    ? fail(`Error: Request failed with status code ${status}`)
    : fail(said, 'refused');
}
