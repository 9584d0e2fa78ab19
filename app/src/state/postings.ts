/**
 * The business's changes to its own postings: each replaces the posting's row in My Postings
 * with the server's answer at once, then has the list read again, so the rows follow what the
 * server holds (a state, a term, the application counts).
 */
import { useMutation, useQueryClient, type InfiniteData } from '@tanstack/react-query';

import type { OwnJobListing } from '@/api/applications';
import { useApi } from '@/api/ApiContext';
import type { JobState, UpdateJobBody } from '@/api/postings';
import type { Page } from '@/common/result';
import { listKeys } from '@/state/lists';
import { FailedCall, valueOf } from '@/state/queryClient';

export type PostingChange =
  | { kind: 'state'; jobId: number; state: JobState }
  | { kind: 'renew'; jobId: number }
  | { kind: 'update'; body: UpdateJobBody };

type Pages = InfiniteData<Page<OwnJobListing>, number | null>;

/** Runs one change of a posting; `mutateAsync` settles with the posting as it now is. */
export function usePostingChange() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: PostingChange) => {
      if (change.kind === 'state') return valueOf(api.setJobState(change.jobId, change.state));
      if (change.kind === 'renew') return valueOf(api.renewJob(change.jobId));
      return valueOf(api.updateJob(change.body));
    },
    onSuccess: (job) => {
      client.setQueryData<Pages>(listKeys.myPostings, (data) =>
        data
          ? {
              ...data,
              pages: data.pages.map((page) => ({
                ...page,
                rows: page.rows.map((row) => (row.id === job.id ? { ...row, ...job } : row)),
              })),
            }
          : data,
      );
    },
    onSettled: () => client.invalidateQueries({ queryKey: listKeys.myPostings }),
  });
}

/**
 * The words for a change that failed, or null when nothing is to be shown: an ended sign-in is
 * told once, by the app's root, on its way back to sign-in.
 */
export function changeFailureText(error: unknown, fallback: string): string | null {
  const failure = error instanceof FailedCall ? error.failure : null;
  if (failure?.kind === 'signedOut') return null;
  return failure?.message ?? fallback;
}
