import { errorText, fail, ok, type Result } from '@/common/result';

/**
 * Reads an answer body as JSON whatever its status; only a body that is not JSON fails.
 * The text of that failure names the problem without echoing the body.
 */
export async function readJson(response: Response): Promise<Result<unknown>> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return fail(errorText(error));
  }
  try {
    return ok(JSON.parse(text) as unknown);
  } catch {
    return fail(`Error: the answer (status ${response.status}) is not JSON`);
  }
}

/** A fetch that turns "no answer" into a failure with the HTTP layer's own text. */
export async function send(url: string, init: RequestInit): Promise<Result<Response>> {
  try {
    return ok(await fetch(url, init));
  } catch (error) {
    return fail(errorText(error));
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
