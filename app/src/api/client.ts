/**
 * The REST client: one typed function per endpoint, each taking the server's base address.
 * Failure rules live here, once: `restLogin` fails on any status outside 2xx; the register, job
 * posting and application calls read the body as JSON whatever the status and fail only on no
 * answer or a body that is not JSON; the job search and the account endpoints fail on any status
 * outside 2xx with the server's own message, so that a refused search says why instead of
 * showing no jobs. The saved-jobs calls take the account endpoints' rule, so that a refusal is
 * told to the user and the heart is put back. No answer, and a 401 to a request with a token,
 * are `send`'s failures (common/http.ts), the same for every call.
 */
import type {
  ApplyPart,
  BusinessRegisterBody,
  ChangePasswordBody,
  CreateJobBody,
  CustomerRegisterBody,
  DeleteAccountBody,
  JobsBody,
  LoginBody,
  UpdateProfileBody,
  SavedJobRecord,
} from '@kestrova/contract';

import { appendFilePart, type PickedFile } from '@/api/filePart';
import type { Id, JobRecord, SavedJob, UserRecord } from '@/api/records';
import { isRecord, readJson, refusal, send } from '@/common/http';
import { fail, ok, type Page, type Result } from '@/common/result';

export type {
  BusinessRegisterBody,
  ChangePasswordBody,
  CreateJobBody,
  CustomerRegisterBody,
  DeleteAccountBody,
  JobsBody,
  LoginBody,
  UpdateProfileBody,
} from '@kestrova/contract';
export type LoginAnswer = { data: UserRecord; token: string };

export type ApplyParts = { resume: PickedFile } & Record<Exclude<ApplyPart, 'resume'>, string>;

const jsonHeaders = { 'Content-Type': 'application/json' };

function withToken(headers: Record<string, string>, token?: string | null) {
  return token ? { ...headers, Authorization: `Bearer ${token}` } : headers;
}

async function postJson(
  url: string,
  body: object,
  token?: string | null,
): Promise<Result<Response>> {
  return send(url, {
    method: 'POST',
    headers: withToken(jsonHeaders, token),
    body: JSON.stringify(body),
  });
}

/**
 * The text for a sign-in refused with 429: the wait comes from Retry-After (seconds or an HTTP
 * date), rounded up to whole minutes.
 */
export function tooManySignIns(retryAfter: string | null, now = Date.now()): string {
  let waitMs = Number.NaN;
  if (retryAfter !== null && /^\s*\d+\s*$/.test(retryAfter)) waitMs = Number(retryAfter) * 1000;
  else if (retryAfter !== null) waitMs = Date.parse(retryAfter) - now;
  if (!Number.isFinite(waitMs)) return 'Too many sign-in attempts. Try again later.';
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * Sign in. Any status outside 2xx fails with the status in the text, 429 with the wait; no failed
 * body is read.
 */
export async function restLogin(apiBaseUrl: string, body: LoginBody): Promise<Result<LoginAnswer>> {
  const response = await postJson(`${apiBaseUrl}/api/RestLogin`, body);
  if (!response.ok) return response;
  const { status } = response.value;
  if (status === 429) return fail(tooManySignIns(response.value.headers.get('Retry-After')));
  if (status < 200 || status > 299) return fail(`Error: Request failed with status code ${status}`);
  const answer = await readJson(response.value);
  if (!answer.ok) return answer;
  const value = answer.value;
  if (!isRecord(value) || !isRecord(value.data)) {
    return fail('Error: the sign-in answer holds no account record');
  }
  if (typeof value.token !== 'string' || value.token === '') {
    return fail('Error: the sign-in answer holds no token');
  }
  return ok({ data: value.data as UserRecord, token: value.token });
}

/** Create an account; the answer is handed over whatever the status. */
export async function restRegister(
  apiBaseUrl: string,
  body: BusinessRegisterBody | CustomerRegisterBody,
): Promise<Result<unknown>> {
  const response = await postJson(`${apiBaseUrl}/api/RestRegister`, body);
  return response.ok ? readJson(response.value) : response;
}

/** An account was created when the answer is an object with a `verify` member, null included. */
export const isRegistered = (answer: unknown): boolean => isRecord(answer) && 'verify' in answer;

export type CreateJobAnswer = { status: number; body: unknown };

/** Post a job opening with the signed-in business's token. */
export async function restCreateJob(
  apiBaseUrl: string,
  body: CreateJobBody,
  token?: string | null,
): Promise<Result<CreateJobAnswer>> {
  const response = await postJson(`${apiBaseUrl}/api/RestCreateJob`, body, token);
  if (!response.ok) return response;
  const answer = await readJson(response.value);
  return answer.ok ? ok({ status: response.value.status, body: answer.value }) : answer;
}

/**
 * List postings near a centre. A missing or malformed `Jobs` means no postings; a status outside
 * 2xx (a refused keyword, too many searches) fails with the server's message. The token, when
 * there is one, makes the search count against the account's allowance rather than the shared
 * address's (phones behind one carrier address would otherwise share one allowance).
 */
export async function restJobs(
  apiBaseUrl: string,
  body: JobsBody,
  token?: string | null,
): Promise<Result<JobRecord[]>> {
  const response = await postJson(`${apiBaseUrl}/api/RestJobs`, body, token);
  if (!response.ok) return response;
  const answer = await readJson(response.value);
  if (!answer.ok) return answer;
  const { status } = response.value;
  if (status < 200 || status > 299) return refusal(status, answer.value);
  const jobs = isRecord(answer.value) ? answer.value.Jobs : undefined;
  if (!Array.isArray(jobs)) return ok([]);
  return ok(jobs.filter((job): job is JobRecord => isRecord(job)));
}

/** The largest résumé the job server takes (its RESUME_SIZE_LIMIT), in bytes. */
export const RESUME_SIZE_LIMIT = 10 * 1024 * 1024;

/** The failure of an application whose chosen file could not be read on the device. */
export const UNREADABLE_FILE = 'The chosen file could not be read. Please choose it again.';

/** Apply to a posting with a résumé, as a multipart form with its parts in order. */
export async function restApplyJob(
  apiBaseUrl: string,
  parts: ApplyParts,
  token?: string | null,
): Promise<Result<unknown>> {
  const form = new FormData();
  try {
    await appendFilePart(form, 'resume', parts.resume);
  } catch {
    return fail(UNREADABLE_FILE);
  }
  form.append('job_id', parts.job_id);
  form.append('description', parts.description);
  form.append('user_id', parts.user_id);
  // The HTTP layer sets the multipart content type with its own boundary.
  const response = await send(`${apiBaseUrl}/api/RestApplyJob`, {
    method: 'POST',
    headers: withToken({}, token),
    body: form,
  });
  return response.ok ? readJson(response.value) : response;
}

/** An application was accepted when `code` is 200, as a number or as the text "200". */
export const isAccepted = (answer: unknown): boolean =>
  isRecord(answer) && (answer.code === 200 || answer.code === '200');

/**
 * One call of an account endpoint with the sign-in token. A 2xx answer hands over its JSON body;
 * any other status fails with the server's `message` (or the status, when it sent none), and so
 * does no answer.
 */
async function accountCall(
  url: string,
  body: object,
  token: string | null,
): Promise<Result<unknown>> {
  const response = await postJson(url, body, token);
  if (!response.ok) return response;
  const { status } = response.value;
  const answer = await readJson(response.value);
  if (status < 200 || status > 299) return refusal(status, answer.ok ? answer.value : null);
  return answer;
}

/** The account record under `data` of an account answer. */
function accountRecord(answer: Result<unknown>): Result<UserRecord> {
  if (!answer.ok) return answer;
  const value = answer.value;
  if (!isRecord(value) || !isRecord(value.data)) {
    return fail('Error: the answer holds no account record');
  }
  return ok(value.data as UserRecord);
}

/** Saves profile members of the signed-in account; hands back the record as it now is. */
export async function restUpdateProfile(
  apiBaseUrl: string,
  body: UpdateProfileBody,
  token: string | null,
): Promise<Result<UserRecord>> {
  return accountRecord(await accountCall(`${apiBaseUrl}/api/RestUpdateProfile`, body, token));
}

/** Keeps an uploaded picture's address on the account; hands back the record as it now is. */
export async function restProfilePhoto(
  apiBaseUrl: string,
  url: string,
  token: string | null,
): Promise<Result<UserRecord>> {
  return accountRecord(await accountCall(`${apiBaseUrl}/api/RestProfilePhoto`, { url }, token));
}

/** Changes the password; the server ends every other sign-in of the account. */
export async function restChangePassword(
  apiBaseUrl: string,
  body: ChangePasswordBody,
  token: string | null,
): Promise<Result<unknown>> {
  return accountCall(`${apiBaseUrl}/api/RestChangePassword`, body, token);
}

/** Ends the sign-in token on the server, and stops pushes to this device's token if given. */
export async function restLogout(
  apiBaseUrl: string,
  token: string | null,
  pushToken?: string | null,
): Promise<Result<unknown>> {
  const body = pushToken ? { push_token: pushToken } : {};
  return accountCall(`${apiBaseUrl}/api/RestLogout`, body, token);
}

/** Ends every sign-in of the account, on every device. */
export async function restLogoutAll(
  apiBaseUrl: string,
  token: string | null,
): Promise<Result<unknown>> {
  return accountCall(`${apiBaseUrl}/api/RestLogoutAll`, {}, token);
}

/** Deletes the account and everything of it; the password is asked for again. */
export async function restDeleteAccount(
  apiBaseUrl: string,
  body: DeleteAccountBody,
  token: string | null,
): Promise<Result<unknown>> {
  return accountCall(`${apiBaseUrl}/api/RestDeleteAccount`, body, token);
}

/** The job id as the saved-jobs endpoints take it: a number, also when the list sent text. */
const jobIdOf = (id: Id): number => (typeof id === 'number' ? id : Number(id));

/** Saves (`saved` true) or unsaves a job for the signed-in customer. */
export async function restSetSaved(
  apiBaseUrl: string,
  jobId: Id,
  saved: boolean,
  token: string | null,
): Promise<Result<boolean>> {
  const path = saved ? 'RestSaveJob' : 'RestUnsaveJob';
  const answer = await accountCall(`${apiBaseUrl}/api/${path}`, { job_id: jobIdOf(jobId) }, token);
  if (!answer.ok) return answer;
  if (!isRecord(answer.value) || answer.value.saved !== saved) {
    return fail('Error: the answer does not say the job was saved');
  }
  return ok(saved);
}

/** One page of the signed-in customer's saved jobs, most recently saved first. */
export async function restSavedJobs(
  apiBaseUrl: string,
  before: number | null,
  token: string | null,
): Promise<Result<Page<SavedJob>>> {
  const body = before === null ? {} : { before };
  const answer = await accountCall(`${apiBaseUrl}/api/RestSavedJobs`, body, token);
  if (!answer.ok) return answer;
  const value = answer.value;
  if (!isRecord(value) || !Array.isArray(value.Jobs)) {
    return fail('Error: the answer holds no saved jobs');
  }
  const rows = value.Jobs.filter(
    (job): job is SavedJobRecord => isRecord(job) && job.id !== undefined,
  ) as SavedJob[];
  const next = value.next_before;
  return ok({ rows, nextBefore: typeof next === 'number' ? next : null });
}
