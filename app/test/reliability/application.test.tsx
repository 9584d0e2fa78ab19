/**
 * Applying to a job against every kind of answer: the screen never crashes, says "File Uploaded
 * Successfully" only for a `code` of 200, "Error" for any other JSON answer and nothing when the
 * call fails, keeps the chosen résumé and the description, and writes nothing.
 */
import { waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import * as fc from 'fast-check';
import { Alert } from 'react-native';

import { partsOf, withReactNativeFormData } from '@test/reactNativeFormData';
import type { JobRecord } from '@/api/records';
import { fakeFetch } from '@test/jobs/fakeFetch';
import { renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import {
  answer,
  callTracker,
  parsedBody,
  play,
  recordOf,
  shaped,
  type Answer,
} from '@test/reliability/answers';
import { pressButton, typeInto, valueOf } from '@test/reliability/roads';
import {
  figures,
  forgetWrites,
  propertyRuns,
  storageWrites,
  storedEntries,
  watchCrashes,
} from '@test/reliability/watch';

jest.setTimeout(120_000);
withTestSettings({ apiBaseUrl: 'http://jobs.test' });
withReactNativeFormData();
const tally = figures('application');

const customer = { id: 9, email: 'ann@example.com', type: 'customer', customer: { f_name: 'Ann' } };
const job: JobRecord = { id: 41, user_id: '7', title: 'Web Developer', description: 'Builds' };
const resume = { uri: 'file:///picked/cv.pdf', name: 'cv.pdf', mimeType: 'application/pdf' };

const applyAnswer = answer(
  fc.oneof(
    fc.constantFrom({ code: 200 }, { code: '200' }),
    shaped({
      code: fc.oneof(
        fc.constantFrom(200, '200', 201, '200 ', 200.5, 'OK'),
        fc.integer({ min: 100, max: 599 }),
      ),
      message: fc.string({ maxLength: 20 }),
    }),
  ),
);

/** The alert an answer brings: none when the call fails, else by the answer's `code`. */
function expectedAlert(sent: Answer): string | null {
  const parsed = parsedBody(sent);
  if (!parsed.json) return null;
  const code = recordOf(parsed.value)?.code;
  return code === 200 || code === '200' ? 'File Uploaded Successfully' : 'Error';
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
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ ...resume, lastModified: 0 }],
    });
    await pressButton('Upload');
    await pressButton('Choose From Phone');
    const stored = await storedEntries();

    const note = fc.string({ unit: 'grapheme', maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(note, applyAnswer, async (description, sent) => {
        current = sent;
        const expected = expectedAlert(sent);
        tally.run(expected !== 'File Uploaded Successfully' || sent.delayMs > 0);
        alert.mockClear();
        fetch.sent.length = 0;
        forgetWrites();

        await typeInto('Description', description);
        await pressButton('Apply');
        await waitFor(() => expect(calls.idle && fetch.sent.length === 1).toBe(true), {
          timeout: 3000,
        });
        expect(await crashes.take()).toEqual([]);

        const [request] = fetch.sent;
        expect(request.headers.get('Authorization')).toBe('Bearer customer-token');
        expect(partsOf(request.body)).toEqual([
          expect.objectContaining({ fieldName: 'resume', uri: resume.uri, name: resume.name }),
          expect.objectContaining({ fieldName: 'job_id', string: '41' }),
          expect.objectContaining({ fieldName: 'description', string: description }),
          expect.objectContaining({ fieldName: 'user_id', string: '7' }),
        ]);
        if (expected === null) expect(alert).not.toHaveBeenCalled();
        else expect(alert.mock.calls).toEqual([[expected, undefined, undefined]]);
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
