/** The paged lists of the signed-in account, each under its own query key. */
import type { JobApplicationRecord, OwnApplicationRecord, OwnJobListing } from '@/api/applications';
import { useApi } from '@/api/ApiContext';
import type { SavedJob } from '@/api/records';
import type { PagedRows } from '@/common/PagedList';
import { usePagedRows } from '@/state/pagedRows';

export const listKeys = {
  savedJobs: ['savedJobs'] as const,
  myApplications: ['myApplications'] as const,
  myPostings: ['myPostings'] as const,
  jobApplicants: (jobId: number) => ['jobApplicants', jobId] as const,
};

/** The customer's saved jobs, most recently saved first. */
export function useSavedJobsList(): PagedRows<SavedJob> {
  const api = useApi();
  return usePagedRows(listKeys.savedJobs, (before) => api.savedJobs(before));
}

/** The customer's applications, newest first. */
export function useMyApplications(): PagedRows<OwnApplicationRecord> {
  const api = useApi();
  return usePagedRows(listKeys.myApplications, (before) => api.myApplications({ before }));
}

/** The business's postings, newest first, with their application counts. */
export function useMyPostings(): PagedRows<OwnJobListing> {
  const api = useApi();
  return usePagedRows(listKeys.myPostings, (before) => api.myJobs(before));
}

/** The applications to one of the business's postings, newest first. */
export function useJobApplicants(jobId: number): PagedRows<JobApplicationRecord> {
  const api = useApi();
  return usePagedRows(listKeys.jobApplicants(jobId), (before) =>
    api.jobApplications(jobId, before),
  );
}
