/** What every outside call returns instead of throwing, so each caller handles failure. */
export type Result<T> = { ok: true; value: T } | { ok: false; message: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(message: string): Result<T> => ({ ok: false, message });

/** The text of a thrown value, as an HTTP layer would report it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** One page of a newest-first list: `nextBefore` asks for the next page, null on the last. */
export type Page<T> = { rows: T[]; nextBefore: number | null };
