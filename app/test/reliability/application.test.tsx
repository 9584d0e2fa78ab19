/**
 * Applying to a job against every kind of answer: the screen never crashes, says "File Uploaded
 * Successfully" only for a `code` of 200, that the customer has applied before for a 409, "Error"
 * with the reason for any other JSON answer, and why it was not sent when the call fails (never
 * with the HTTP layer's own words), keeps the chosen résumé and the description, and writes
 * nothing. After a 200 or a 409 the job shows "Applied", so the next answer is tried on the job
 * detail opened afresh. A 401 to the token ends the sign-in instead (the session's own tests).
 */
import { StackActions } from '@react-navigation/native';
import { act, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import * as fc from 'fast-check';
import { Alert } from 'react-native';

import { partsOf, withReactNativeFormData } from '@test/reactNativeFormData';
import type { JobRecord } from '@/api/records';
import { navigationRef } from '@/app/App';
import { fakeFetch } from '@test/jobs/fakeFetch';
import { renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import {
  answer,
  bodyBreaks,
  callTracker,
  parsedBody,
  play,
  recordOf,
  shaped,
  status,
  type Answer,
} from '@test/reliability/answers';
import { OFFLINE_MESSAGE } from '@/common/http';
import { NOT_TAKEN } from '@/screens/jobs/applyAnswer';
import { pressButton, typeInto, valueOf } from '@test/reliability/roads';
import {
  figures,
  forgetWrites,
  propertyRuns,
  storageWrites,
  storedEntries,
  watchCrashes,
} from '@test/reliability/watch';

// The whole property runs inside one `it`, and each run may wait on slow answers, so Jest's
// default limit of five seconds per test would be too short.
jest.setTimeout(120_000);
withTestSettings({ apiBaseUrl: 'http://jobs.test' });
withReactNativeFormData();
const tally = figures('application');

const customer = { id: 9, email: 'ann@example.com', type: 'customer', customer: { f_name: 'Ann' } };
/**
 * The ids are chosen to tell apart: the customer is 9 and the job's `user_id` is '7', so the check
 * of the sent parts proves that `user_id` comes from the job and not from the signed-in customer.
 */
const job: JobRecord = { id: 41, user_id: '7', title: 'Web Developer', description: 'Builds' };
const resume = { uri: 'file:///picked/cv.pdf', name: 'cv.pdf', mimeType: 'application/pdf' };

const applyAnswer = answer(
  fc.oneof(
    fc.constantFrom({ code: 200 }, { code: '200' }),
    shaped({
      code: fc.oneof(
        fc.constantFrom(200, '200', 201, '200 ', 200.5, 'OK', 409),
        fc.integer({ min: 100, max: 599 }),
      ),
      message: fc.string({ maxLength: 20 }),
    }),
  ),
  status.filter((code) => code !== 401),
);

const ACCEPTED = 'File Uploaded Successfully';
const ALREADY = 'You have already applied to this job.';

/**
 * The alert an answer brings, by the answer's `code`; a call that fails says it was not sent, and
 * why. A message of `null` is the reason for a refusal: some text, which the screen tests name.
 */
function expectedAlert(sent: Answer): { title: string; message?: string | null } {
  if (sent.kind === 'none' || bodyBreaks(sent)) {
    return { title: 'Application not sent', message: OFFLINE_MESSAGE };
  }
  const parsed = parsedBody(sent);
  if (!parsed.json) return { title: 'Application not sent', message: NOT_TAKEN };
  const code = recordOf(parsed.value)?.code;
  if (code === 200 || code === '200') return { title: ACCEPTED };
  return code === 409 ? { title: ALREADY } : { title: 'Error', message: null };
}

describe('the application under generated answers', () => {
  it('never crashes, tells the outcome of each JSON answer, keeps the résumé and the note', async () => {
    tally.property();
    const crashes = watchCrashes();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const calls = callTracker();
    let current: Answer | undefined;
    const fetch = fakeFetch({
      '/api/RestApplyJob': () =>
        calls.track(current ? play(current) : Promise.reject(new TypeError('unset'))),
    });
    await renderApp({
      stored: { record: customer, token: 'customer-token' },
      route: 'ApplyScreen',
      params: job,
    });
    await waitFor(() => expect(screen.getByText('JOB DETAIL')).toBeTruthy());
    const choose = async () => {
      jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
        canceled: false,
        assets: [{ ...resume, lastModified: 0 }],
      });
      await pressButton('Upload');
      await pressButton('Choose From Phone');
    };
    await choose();
    const stored = await storedEntries();

    const note = fc.string({ unit: 'grapheme', maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(note, applyAnswer, async (description, sent) => {
        current = sent;
        const expected = expectedAlert(sent);
        tally.run(expected.title !== ACCEPTED || sent.delayMs > 0);
        alert.mockClear();
        fetch.sent.length = 0;
        forgetWrites();
        if (!screen.queryByRole('button', { name: 'Apply' })) {
          // The job shows "Applied": the next answer is tried on the job detail opened afresh.
          await act(async () => navigationRef.dispatch(StackActions.push('ApplyScreen', job)));
          await waitFor(() => expect(screen.getByRole('button', { name: 'Apply' })).toBeTruthy());
          await choose();
          alert.mockClear();
        }

        await typeInto('Description', description);
        await pressButton('Apply');
        await waitFor(
          () => expect(calls.idle && fetch.to('/api/RestApplyJob').length === 1).toBe(true),
          { timeout: 3000 },
        );
        expect(await crashes.take()).toEqual([]);

        const [request] = fetch.to('/api/RestApplyJob');
        expect(request.headers.get('Authorization')).toBe('Bearer customer-token');
        expect(partsOf(request.body)).toEqual([
          expect.objectContaining({ fieldName: 'resume', uri: resume.uri, name: resume.name }),
          expect.objectContaining({ fieldName: 'job_id', string: '41' }),
          expect.objectContaining({ fieldName: 'description', string: description }),
          expect.objectContaining({ fieldName: 'user_id', string: '7' }),
        ]);
        if (expected.title === ACCEPTED) {
          expect(alert.mock.calls).toEqual([
            [ACCEPTED, undefined, [{ text: 'OK', onPress: expect.any(Function) }]],
          ]);
        } else if (expected.message === undefined) {
          expect(alert.mock.calls).toEqual([[expected.title, undefined, undefined]]);
        } else {
          expect(alert.mock.calls).toEqual([
            [expected.title, expected.message ?? expect.any(String), undefined],
          ]);
          // "Error" is never all a person reads, nor the HTTP layer's own words.
          const said = String(alert.mock.calls[0][1]);
          expect(said.trim()).not.toBe('');
          expect(said).not.toMatch(/unset|Network request failed|fetch failed|^Error/);
        }
        const applied = expected.title === ACCEPTED || expected.title === ALREADY;
        expect(screen.queryByText('Applied') !== null).toBe(applied);
        expect(screen.getByText('JOB DETAIL')).toBeTruthy();
        expect(valueOf('Description')).toBe(description);
        expect(storageWrites()).toBe(0);
        expect(await storedEntries()).toEqual(stored);
      }),
      { numRuns: propertyRuns(30) },
    );
    crashes.stop();
  });
});
