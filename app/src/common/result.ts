/**
 * What a failed outside call is about, where a caller words it differently: no connection, the
 * sign-in ended (the server refused the token the request carried), the thing named is gone, or
 * the server refused with words of its own, fit to show as they are. Other failures carry no
 * kind: their message names the fault for the record rather than for a person.
 */
export type FailureKind = 'offline' | 'signedOut' | 'notFound' | 'refused';

export type Failure = { ok: false; message: string; kind?: FailureKind };

/** What every outside call returns instead of throwing, so each caller handles failure. */
export type Result<T> = { ok: true; value: T } | Failure;

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(message: string, kind?: FailureKind): Result<T> =>
  kind === undefined ? { ok: false, message } : { ok: false, message, kind };

/** The text of a thrown value, as an HTTP layer would report it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** One page of a newest-first list: `nextBefore` asks for the next page, null on the last. */
export type Page<T> = { rows: T[]; nextBefore: number | null };
