/*
 * Runs one table of postings through the three functions that word a posting for a seeker, so each
 * row pins the application check, the application's line and the saved-jobs line together.
 */
import { jobStateLine, noLongerPostedText, takesApplications } from '@/screens/jobs/jobState';

type Posting = { state?: string; still_posted?: boolean };

describe("a posting's state as the seeker reads it", () => {
  it.each<[string, Posting, boolean, string | null, string]>([
    ['an open posting', { state: 'open', still_posted: true }, true, null, 'No longer posted'],
    ['one from a server that sends no state', {}, true, null, 'No longer posted'],
    ['one taken down', { state: 'open', still_posted: false }, false, null, 'No longer posted'],
    ['a filled one', { state: 'filled' }, false, 'Job filled', 'No longer posted · Filled'],
    ['a closed one', { state: 'closed' }, false, 'Job closed', 'No longer posted · Closed'],
    ['a paused one', { state: 'paused' }, false, 'Job paused', 'No longer posted · Paused'],
    ['an expired one', { state: 'expired' }, false, 'Job expired', 'No longer posted · Expired'],
    // Not a state: the server, which refuses applications itself, is left to decide.
    ['a member named like an object key', { state: 'toString' }, true, null, 'No longer posted'],
  ])('%s', (_name, job, taking, line, savedLine) => {
    // The taken-down row is refused although its state is open, because still_posted is checked
    // separately from the state.
    expect(takesApplications(job)).toBe(taking);
    expect(jobStateLine(job.state)).toBe(line);
    // Only the state is passed here, so even an open posting gives the plain text without a label.
    expect(noLongerPostedText(job.state)).toBe(savedLine);
  });
});
