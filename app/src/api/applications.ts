/**
 * The application endpoints: a business's postings and applicants, a résumé, the answer to an
 * application; a customer's applications and their withdrawal. Each takes the server's base
 * address and the sign-in token; a refusal is a failure with the server's `message`, of kind
 * "notFound" when the posting or application named is not (or no longer) there.
 */
import type {
  ApplicationStatus,
  JobApplicationRecord,
  OwnApplicationRecord,
  OwnJobListing,
} from '@kestrova/contract';

import { isRecord, readJson, refusal, send } from '@/common/http';
import { fail, ok, type Page, type Result } from '@/common/result';

export type { ApplicationStatus, JobApplicationRecord, OwnApplicationRecord, OwnJobListing };
export { APPLICATION_STATUSES, FINAL_STATUSES } from '@kestrova/contract/constants';

/** What a person reads when an application they act on is no longer there (a 404). */
export const APPLICATION_GONE = 'This application no longer exists.';

/** The status answered when a customer has applied to the job before. */
export const ALREADY_APPLIED_STATUS = 409;

/** POSTs a JSON body with the token and reads the answer; a non-2xx status is a failure. */
export async function call(
  apiBaseUrl: string,
  path: string,
  body: object,
  token: string | null,
): Promise<Result<Record<string, unknown>>> {
  const response = await send(`${apiBaseUrl}/api/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) return response;
  const answer = await readJson(response.value);
  if (!answer.ok) return answer;
  const value = isRecord(answer.value) ? answer.value : {};
  const { status } = response.value;
  if (status < 200 || status > 299) return refusal(status, value);
  return ok(value);
}

function pageOf<T>(value: Record<string, unknown>, member: string): Page<T> {
  const list = value[member];
  const rows = Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
  const next = value.next_before;
  return { rows, nextBefore: typeof next === 'number' ? next : null };
}

const pageBody = (before?: number | null) => (before ? { before } : {});

/** The signed-in business's postings, newest first, with their application counts. */
export async function restMyJobs(
  apiBaseUrl: string,
  token: string | null,
  before?: number | null,
): Promise<Result<Page<OwnJobListing>>> {
  const answer = await call(apiBaseUrl, 'RestMyJobs', pageBody(before), token);
  return answer.ok ? ok(pageOf<OwnJobListing>(answer.value, 'Jobs')) : answer;
}

/** The applications to one of the business's postings, newest first. */
export async function restJobApplications(
  apiBaseUrl: string,
  token: string | null,
  jobId: number,
  before?: number | null,
): Promise<Result<Page<JobApplicationRecord>>> {
  const answer = await call(
    apiBaseUrl,
    'RestJobApplications',
    { job_id: jobId, ...pageBody(before) },
    token,
  );
  return answer.ok ? ok(pageOf<JobApplicationRecord>(answer.value, 'Applications')) : answer;
}

function applicationOf(value: Record<string, unknown>): Result<JobApplicationRecord> {
  return isRecord(value.Application)
    ? ok(value.Application as JobApplicationRecord)
    : fail('Error: the answer holds no application');
}

/** Sets the status of an application to one of the business's postings. */
export async function restApplicationStatus(
  apiBaseUrl: string,
  token: string | null,
  applicationId: number,
  status: ApplicationStatus,
): Promise<Result<JobApplicationRecord>> {
  const answer = await call(
    apiBaseUrl,
    'RestApplicationStatus',
    { application_id: applicationId, status },
    token,
  );
  return answer.ok ? applicationOf(answer.value) : answer;
}

/** Marks an application as opened by its business. */
export async function restApplicationSeen(
  apiBaseUrl: string,
  token: string | null,
  applicationId: number,
): Promise<Result<JobApplicationRecord>> {
  const answer = await call(
    apiBaseUrl,
    'RestApplicationSeen',
    { application_id: applicationId },
    token,
  );
  return answer.ok ? applicationOf(answer.value) : answer;
}

/** The signed-in customer's applications, newest first; with `jobId`, only the one to it. */
export async function restMyApplications(
  apiBaseUrl: string,
  token: string | null,
  options: { before?: number | null; jobId?: number } = {},
): Promise<Result<Page<OwnApplicationRecord>>> {
  const body = {
    ...pageBody(options.before),
    ...(options.jobId !== undefined ? { job_id: options.jobId } : {}),
  };
  const answer = await call(apiBaseUrl, 'RestMyApplications', body, token);
  return answer.ok ? ok(pageOf<OwnApplicationRecord>(answer.value, 'Applications')) : answer;
}

/** Withdraws one of the customer's applications. */
export async function restWithdrawApplication(
  apiBaseUrl: string,
  token: string | null,
  applicationId: number,
): Promise<Result<true>> {
  const answer = await call(
    apiBaseUrl,
    'RestWithdrawApplication',
    { application_id: applicationId },
    token,
  );
  if (!answer.ok) return answer;
  return answer.value.withdrawn === true ? ok(true) : fail('Error: the answer is not a withdrawal');
}

/** The address of a résumé for a request that carries the token in its header. */
export const resumeUrl = (apiBaseUrl: string, applicationId: number): string =>
  `${apiBaseUrl}/api/RestResume?application_id=${applicationId}`;

/**
 * An address of a résumé that opens without the token, for a minute: for a browser tab, which
 * cannot send the header.
 */
export async function restResumeLink(
  apiBaseUrl: string,
  token: string | null,
  applicationId: number,
): Promise<Result<string>> {
  const answer = await call(apiBaseUrl, 'RestResumeLink', { application_id: applicationId }, token);
  if (!answer.ok) return answer;
  const { ticket } = answer.value;
  if (typeof ticket !== 'string') return fail('Error: the answer holds no link');
  return ok(`${resumeUrl(apiBaseUrl, applicationId)}&ticket=${encodeURIComponent(ticket)}`);
}
