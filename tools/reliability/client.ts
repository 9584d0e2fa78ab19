/** HTTP calls of the reliability runs: an answer, or "no answer" when the connection failed. */
export type Outcome =
  { answered: true; status: number; json: unknown; ms: number } | { answered: false; ms: number };

export async function call(url: string, init: RequestInit, timeoutMs = 15_000): Promise<Outcome> {
  const started = performance.now();
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { answered: true, status: response.status, json, ms: performance.now() - started };
  } catch {
    return { answered: false, ms: performance.now() - started };
  }
}

export const postJsonTo = (url: string, body: unknown, token?: string) =>
  call(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

/** An application as the app sends it: résumé, job_id, description, user_id. */
export function applicationForm(jobId: number, note: string, resume: Uint8Array<ArrayBuffer>) {
  const form = new FormData();
  form.append('resume', new Blob([resume], { type: 'application/pdf' }), 'cv.pdf');
  form.append('job_id', String(jobId));
  form.append('description', note);
  form.append('user_id', '12');
  return form;
}

export const apply = (base: string, token: string, form: FormData) =>
  call(`${base}/api/RestApplyJob`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });

/** A résumé of `size` bytes that starts like a PDF. */
export function resumeBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
  for (let i = 9; i < size; i += 1) bytes[i] = 32 + ((i * 7) % 90);
  return bytes;
}

/** Median and 99th percentile of a list of durations. */
export function percentiles(values: number[]): { p50: number; p99: number } {
  if (values.length === 0) return { p50: 0, p99: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: Math.round(at(0.5) * 10) / 10, p99: Math.round(at(0.99) * 10) / 10 };
}

/** The list an answer holds under `member`, or undefined when there is none. */
export function listIn<T>(outcome: Outcome, member: string): T[] | undefined {
  if (!outcome.answered) return undefined;
  const list = (outcome.json as Record<string, unknown> | undefined)?.[member];
  return Array.isArray(list) ? (list as T[]) : undefined;
}
