/**
 * Where an inbox row or a tapped push leads: a business goes to the applicant (the application
 * to its posting, on top of the posting's applicants) or, for a posting about to expire, to its
 * postings; a seeker to their applications or, for a job alert, to the job's detail; and the
 * account's own notices to the account settings.
 */
import type { JobApplicationRecord } from '@/api/applications';
import { APPLICATION_GONE } from '@/api/applications';
import type { Api } from '@/api';
import type { JobRecord } from '@/api/records';
import type { RootStackParamList } from '@/app/routes';
import { fail, ok, type Result } from '@/common/result';
import type { PushAbout } from '@/common/push';

/** At most this many pages are read to find a posting or an application named by a notice. */
const PAGES_READ = 20;

export type Destination =
  | { route: 'AppliedJobsCustomer' }
  | { route: 'MyPostings' }
  | { route: 'AccountScreen' }
  | { route: 'ApplyScreen'; job: JobRecord }
  | { route: 'JobApplicants'; jobId: number; title: string }
  | {
      route: 'ApplicantDetail';
      jobId: number;
      title: string;
      application: JobApplicationRecord;
    };

/** Walks a newest-first list page by page until `match` finds a row. */
async function findInPages<T>(
  load: (before: number | null) => Promise<Result<{ rows: T[]; nextBefore: number | null }>>,
  match: (row: T) => boolean,
): Promise<Result<T | null>> {
  let before: number | null = null;
  for (let page = 0; page < PAGES_READ; page += 1) {
    const answer = await load(before);
    if (!answer.ok) return answer;
    const found = answer.value.rows.find(match);
    if (found) return ok(found);
    if (answer.value.nextBefore === null) break;
    before = answer.value.nextBefore;
  }
  return ok(null);
}

async function postingTitle(api: Api, jobId: number): Promise<Result<string | null>> {
  const posting = await findInPages(
    (before) => api.myJobs(before),
    (job) => job.id === jobId,
  );
  return posting.ok ? ok(posting.value?.title ?? null) : posting;
}

/** What a person reads when the job a notice is about is no longer open or no longer matches. */
export const JOB_NO_LONGER_POSTED = 'This job is no longer posted.';

/** A job alert opens its job, found among the open postings its saved search matches. */
async function alertedJob(api: Api, about: PushAbout): Promise<Result<Destination>> {
  const { search_id: searchId, job_id: jobId } = about;
  if (searchId === undefined || jobId === undefined) {
    return fail(JOB_NO_LONGER_POSTED, 'notFound');
  }
  const job = await findInPages(
    (before) => api.searchMatches(searchId, before),
    (row) => row.id === jobId,
  );
  if (!job.ok) return job.kind === 'notFound' ? fail(JOB_NO_LONGER_POSTED, 'notFound') : job;
  return job.value === null
    ? fail(JOB_NO_LONGER_POSTED, 'notFound')
    : ok({ route: 'ApplyScreen', job: job.value });
}

/** Finds what a notice is about and where it opens; a failure has words of its own. */
export async function destinationOf(api: Api, about: PushAbout): Promise<Result<Destination>> {
  const { kind, job_id: jobId, application_id: applicationId } = about;
  // A closed or filled job is told to its applicants, whose applications show its state.
  if (kind === 'application_status' || kind === 'job_closed') {
    return ok({ route: 'AppliedJobsCustomer' });
  }
  // A posting about to expire is renewed from the business's postings.
  if (kind === 'job_expiring') return ok({ route: 'MyPostings' });
  if (kind === 'password_changed' || kind === 'signed_out_everywhere') {
    return ok({ route: 'AccountScreen' });
  }
  if (kind === 'job_alert') return alertedJob(api, about);
  if (kind !== 'application_received' && kind !== 'application_withdrawn') {
    return fail('Kestrova cannot open this update.', 'refused');
  }
  if (jobId === undefined) return fail(APPLICATION_GONE, 'notFound');
  const title = await postingTitle(api, jobId);
  if (!title.ok) return title;
  if (title.value === null) return fail(JOB_NO_LONGER_POSTED, 'notFound');
  if (kind === 'application_withdrawn' || applicationId === undefined) {
    return ok({ route: 'JobApplicants', jobId, title: title.value });
  }
  const application = await findInPages(
    (before) => api.jobApplications(jobId, before),
    (row) => row.id === applicationId,
  );
  if (!application.ok) return application;
  if (application.value === null) return fail(APPLICATION_GONE, 'notFound');
  return ok({
    route: 'ApplicantDetail',
    jobId,
    title: title.value,
    application: application.value,
  });
}

type Navigate = <R extends keyof RootStackParamList>(
  ...args: undefined extends RootStackParamList[R]
    ? [route: R, params?: RootStackParamList[R]]
    : [route: R, params: RootStackParamList[R]]
) => void;

/** Opens a destination; an applicant opens over its posting's applicants, to go back to them. */
export function openDestination(navigate: Navigate, destination: Destination): void {
  switch (destination.route) {
    case 'AppliedJobsCustomer':
    case 'MyPostings':
    case 'AccountScreen':
      navigate(destination.route);
      return;
    case 'ApplyScreen':
      navigate('ApplyScreen', destination.job);
      return;
    case 'JobApplicants':
      navigate('JobApplicants', { jobId: destination.jobId, title: destination.title });
      return;
    case 'ApplicantDetail':
      navigate('JobApplicants', { jobId: destination.jobId, title: destination.title });
      navigate('ApplicantDetail', {
        application: destination.application,
        title: destination.title,
      });
  }
}
