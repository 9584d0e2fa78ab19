/*
 * Opens the job detail inside the app and works it as a person would: open the upload sheet,
 * choose a file, press "Apply", read the alert. Requests go to a fake fetch with handlers keyed by
 * path, picker answers are queued in advance, and Alert.alert is a spy. A test therefore sets up
 * its answers first, presses next and checks the recorded calls last. Tests that choose a file
 * follow the order openDetail, openSheet, pickerAnswers, press, because the picker's button is out
 * of reach until the sheet is open.
 */
import BottomSheet, { type BottomSheetProps } from '@gorhom/bottom-sheet';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { Alert } from 'react-native';

import type { JobRecord, UserRecord } from '@/api/records';
import { isRecord, OFFLINE_MESSAGE } from '@/common/http';
import { NOT_TAKEN } from '@/screens/jobs/applyAnswer';
import { fakeFetch, json, type Handler } from '@test/jobs/fakeFetch';
import { resumeFixture } from '@test/jobs/fixtures';
import { renderApp, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';

// Node's fetch cannot send React Native's { uri, name, type } entry; the file is read from disk.
jest.mock('@/api/filePart', () => require('@test/jobs/diskFilePart'));

// The base set here is the front part of the full request URL that the test of the four parts
// checks, so the two change together.
withTestSettings({ apiBaseUrl: 'http://jobs.test' });

/**
 * Numbers come both as strings and as numbers, as in exp_min '2' beside exp_max 5, so the screen
 * has to cope with either form. The user_id '7' differs from the ids of both accounts below, which
 * lets a test tell the job's user from the person applying.
 */
const job: JobRecord = {
  id: 41,
  user_id: '7',
  title: 'Web Developer',
  description: 'Builds sites',
  skills: 'PHP, SEO',
  location: 'Las Vegas, NV, USA',
  latitude: '36.1',
  longitude: -115.1,
  career_level: 'Senior',
  num_pos: 3,
  exp_min: '2',
  exp_max: 5,
  d_criteria: 'BSc',
  salary_min: '1000',
  salary_max: 2000,
  gender: 'Any',
};

const customer = { id: 9, email: 'ann@example.com', type: 'customer', customer: { f_name: 'Ann' } };
/**
 * The type has to equal BUSINESS_KIND letter for letter, since the screen compares the two with
 * ===; spelled otherwise, this account would be treated as a job seeker.
 */
const business = {
  id: 3,
  email: 'jobs@example.com',
  type: 'bussines',
  business: { b_name: 'Acme' },
};

/**
 * Starts the app signed in as the given account, on the detail of the given job. Handlers for
 * fakeFetch have to be in place before this call, since for a customer the screen asks about
 * earlier applications as soon as it opens.
 */
async function openDetail(record: JobRecord = job, account: UserRecord = customer) {
  await renderApp({
    stored: { record: account, token: 'customer-token' },
    route: 'ApplyScreen',
    params: record,
  });
  await screen.findByText('JOB DETAIL');
  // The title can appear before the stored account has been read. This empty act lets that promise
  // and the state it sets settle, so a later press on "Apply" can tell a business from a customer.
  await act(async () => undefined);
}

/** Opens the upload sheet, as "Upload" does. */
async function openSheet() {
  // Needs an open detail. The sheet's title is in the tree from the start but hidden, so finding
  // it proves that the press opened the sheet.
  await press('Upload');
  await screen.findByText('Upload Your Resume');
}

/** A sheet that settles closed at once when told to close, as it does after its animation. */
function sheetSettlesOnClose() {
  // The screen's onChange reads the index -1 as closed: -1 >= 0 is false, so the content is hidden
  // within the same call.
  return jest.spyOn(BottomSheet.prototype, 'close').mockImplementation(function (this: unknown) {
    // The test library's stand-in is a class component; its props hold the screen's callback.
    (this as { props: Pick<BottomSheetProps, 'onChange'> }).props.onChange?.(-1, 0, 0);
  });
}

/** Blanks are part of these texts: match them as they are. */
const asIs = (text: string) => text;

/**
 * getByRole throws when no reachable button has the name, so a press also checks that the button
 * is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Queues one answer for one pick: call it before "Choose From Phone" is pressed, and again for a
 * second pick.
 */
function pickerAnswers(result: DocumentPicker.DocumentPickerResult) {
  jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce(result);
}
const picked = (): DocumentPicker.DocumentPickerResult => ({
  canceled: false,
  assets: [{ ...resumeFixture, lastModified: 0 }],
});

/**
 * An array of pairs keeps the order of the parts and would show a repeated name twice, which an
 * object would lose. A file becomes its name, its type and its first eight characters, so the
 * fixture gives 'resume.pdf application/pdf %PDF-1.4'.
 */
async function partsOf(form: FormData) {
  const out: [string, string][] = [];
  for (const [name, value] of form.entries()) {
    out.push([
      name,
      typeof value === 'string'
        ? value
        : `${(value as File).name} ${value.type} ${(await value.text()).slice(0, 8)}`,
    ]);
  }
  return out;
}

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Takes the spies off Alert and BottomSheet.prototype again. Left in place, a replaced close would
// carry over into later tests, whose sheets share that prototype.
afterEach(() => jest.restoreAllMocks());

describe('the job detail', () => {
  it('shows every heading with its value line', async () => {
    await openDetail();
    // The default normalizer trims and collapses white space. With asIs the leading blank of '
    // Builds sites' and the two blanks after 'Job title:' are checked too.
    for (const text of [
      'Job title:  Web Developer',
      'Job Description',
      ' Builds sites',
      'Skills Required',
      'PHP, SEO',
      'Location',
      'Las Vegas, NV, USA',
      'Required Career Level?',
      'Senior',
      'Number of Canidates required ?',
      ' 3',
      'Year Of Experience Required',
      'Qualification Required',
      'BSc',
      'Salary',
      'Gender Preferance:  Any',
    ]) {
      expect(screen.getByText(text, { normalizer: asIs })).toBeTruthy();
    }
    // The sign between the ends is matched loosely by [^]*, which takes any characters, while the
    // blanks around it are exact: one after the 2, two before the 5, then the unit.
    expect(screen.getByText(/^2 [^]*  5 Year\(S\)$/, { normalizer: asIs })).toBeTruthy();
    expect(screen.getByText(/^1000  [^]*2000$/, { normalizer: asIs })).toBeTruthy();
    // One sign for the experience and one for the salary, as both ends of each range are filled in
    // the fixture.
    expect(screen.getAllByTestId('minus-sign')).toHaveLength(2);
    for (const name of ['Upload', 'Apply']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  // A row holds the fields laid over the fixture, the texts to find whole, and the patterns for
  // ranges with both ends. A blank ' ' counts as empty just like '' and undefined, while the
  // string '0' is a filled end and shows as the low end of 0 to 3 years.
  it.each([
    [
      'no experience and no salary',
      { exp_min: '', exp_max: undefined, salary_min: ' ', salary_max: '' },
      [],
      [],
    ],
    [
      'a least experience and a top salary only',
      { exp_min: '2', exp_max: '', salary_min: undefined, salary_max: 2000 },
      ['Year Of Experience Required', '2 Year(S)', 'Salary', '2000'],
      [],
    ],
    [
      'both ranges',
      { exp_min: '0', exp_max: 3, salary_min: '900', salary_max: '1200' },
      ['Year Of Experience Required', 'Salary'],
      [/^0 [^]*  3 Year\(S\)$/, /^900  [^]*1200$/],
    ],
  ])('with %s leaves out what is empty', async (_case, ranges, texts, patterns) => {
    await openDetail({ ...job, ...ranges } as JobRecord);
    for (const text of texts) {
      expect(screen.getByText(text, { normalizer: asIs })).toBeTruthy();
    }
    for (const pattern of patterns) {
      expect(screen.getByText(pattern, { normalizer: asIs })).toBeTruthy();
    }
    // A pattern stands for a range with both ends, and only such a range draws a sign. The row
    // with '2' and a top salary of 2000 has no pattern, so it must have no sign.
    expect(screen.queryAllByTestId('minus-sign')).toHaveLength(patterns.length);
    expect(screen.queryByText(/^\s*Year\(S\)$/, { normalizer: asIs })).toBeNull();
    // Only the first row has no texts, so only there must both headings be gone as well; the other
    // rows list them among their texts.
    if (texts.length === 0) {
      expect(screen.queryByText('Year Of Experience Required')).toBeNull();
      expect(screen.queryByText('Salary')).toBeNull();
    }
    expect(screen.getByText('Qualification Required')).toBeTruthy();
  });

  it('opens and closes the upload sheet, whose content is out of reach while it is closed', async () => {
    // This spy calls through, so the sheet's own expand still runs, unlike close on the next line,
    // which is replaced.
    const expand = jest.spyOn(BottomSheet.prototype, 'expand');
    const close = sheetSettlesOnClose();
    await openDetail();
    // Closed: nothing in the sheet can be seen, focused or read aloud.
    expect(screen.queryByText('Upload Your Resume')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Choose From Phone' })).toBeNull();
    // Queries skip hidden elements by default, so the closed container is found only when they are
    // told to include them.
    expect(screen.getByTestId('upload-sheet', { includeHiddenElements: true })).toHaveProp(
      'importantForAccessibility',
      'no-hide-descendants',
    );

    await openSheet();
    expect(expand).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Please Select Your Resume')).toBeTruthy();
    expect(screen.getByPlaceholderText('Description').props.numberOfLines).toBe(3);
    expect(screen.getByLabelText('Description')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose From Phone' })).toBeTruthy();
    await press('Cancel');
    // "Cancel" sets no state itself: it asks the sheet to close, and onChange then hides the
    // content, as the two queries below confirm.
    expect(close).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Upload Your Resume')).toBeNull();
    expect(screen.queryByPlaceholderText('Description')).toBeNull();
  });
});

/** Opens the detail, picks the résumé and applies, the server answering `answer`. */
/** The customer's application to the job, as the list of applications shows it. */
const sentApplication = {
  id: 5,
  status: 'received',
  status_at: '2026-01-02T00:00:00.000Z',
  created_at: '2026-01-02T00:00:00.000Z',
  job: { id: 41, title: 'Web Developer', b_name: 'Acme', location: '' },
};

/**
 * Goes through a whole application and returns once an alert has been shown, so it suits only
 * answers that lead to one. The handlers are set before the detail opens, because opening it
 * already asks for the applications.
 */
async function applyAnswered(answer: unknown, status = 200) {
  fakeFetch({
    '/api/RestApplyJob': () => json(answer, status),
    // None for the job detail's question; the application itself for the list opened after it.
    '/api/RestMyApplications': (request) =>
      json({
        Applications: isRecord(request.body) && request.body.job_id ? [] : [sentApplication],
        next_before: null,
      }),
  });
  await openDetail();
  await openSheet();
  pickerAnswers(picked());
  await press('Choose From Phone');
  // Only alerts set off by "Apply" may count; an earlier one would end the waitFor below too soon.
  alert.mockClear();
  await press('Apply');
  await waitFor(() => expect(alert).toHaveBeenCalled());
}

describe('applying', () => {
  it('asks for a résumé on "Apply" before one is chosen, also after a cancelled pick', async () => {
    const fetch = fakeFetch({});
    await openDetail();
    await press('Apply');
    await openSheet();
    // No answer is queued, so this pick brings no document and the next press has to ask for one
    // again.
    await press('Choose From Phone');
    await press('Apply');
    // Gives an unwanted request the time to show up before its absence is checked.
    await act(async () => undefined);
    expect(fetch.to('/api/RestApplyJob')).toHaveLength(0);
    expect(alert.mock.calls).toEqual([
      ['Please choose your résumé first.', undefined, undefined],
      ['Please choose your résumé first.', undefined, undefined],
    ]);
  });

  it('takes any file, names it without claiming an upload, and closes the sheet two seconds later', async () => {
    const close = jest.spyOn(BottomSheet.prototype, 'close');
    const fetch = fakeFetch({});
    await openDetail();
    await openSheet();
    pickerAnswers(picked());
    // Taken before the press, so the time measured covers the whole delay. The bound of 1950 ms
    // allows 50 ms for rounding in timers and clock.
    const chosenAt = Date.now();
    await press('Choose From Phone');

    expect(DocumentPicker.getDocumentAsync).toHaveBeenLastCalledWith({ type: '*/*' });
    expect(screen.getByText('Chosen file: resume.pdf')).toBeTruthy();
    expect(screen.queryByText(/uploaded/i)).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    expect(fetch.to('/api/RestApplyJob')).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
    // Not before the two seconds; as late as a busy machine makes it.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1), { timeout: 20_000, interval: 50 });
    expect(Date.now() - chosenAt).toBeGreaterThanOrEqual(1950);
  });

  it('sends one application for a double press, the button disabled and busy until the answer', async () => {
    // Does nothing until the handler has run and put the resolve function here. The test must
    // therefore see the request sent before it calls answer, or the request would stay pending.
    let answer: (response: Response) => void = () => undefined;
    const fetch = fakeFetch({
      '/api/RestApplyJob': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    await openDetail();
    await openSheet();
    pickerAnswers(picked());
    await press('Choose From Phone');
    await press('Apply');
    await press('Apply');
    await waitFor(() => expect(fetch.to('/api/RestApplyJob')).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'Apply' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    await press('Apply');

    await act(async () => answer(json({ code: 200 })));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith('File Uploaded Successfully', undefined, [
      { text: 'OK', onPress: expect.any(Function) },
    ]);
    expect(fetch.to('/api/RestApplyJob')).toHaveLength(1);
    // Accepted, the job shows "Applied" in the place of the button.
    expect(screen.getByText('Applied')).toBeOnTheScreen();
  });

  it('tells a business account that only job seekers apply, and sends nothing', async () => {
    const fetch = fakeFetch({});
    await openDetail(job, business);
    await openSheet();
    pickerAnswers(picked());
    await press('Choose From Phone');
    await press('Apply');
    await act(async () => undefined);
    expect(alert.mock.calls).toEqual([['Only job seekers can apply.', undefined, undefined]]);
    // Not even the question about earlier applications goes out: that effect reads the stored
    // account first and stops there for a business.
    expect(fetch.sent).toHaveLength(0);
  });

  it('sends the four parts in order with the token, the note empty when none was typed', async () => {
    const fetch = fakeFetch({ '/api/RestApplyJob': () => json({ code: 200 }) });
    await openDetail();
    await openSheet();
    pickerAnswers(picked());
    await press('Choose From Phone');
    await press('Apply');

    await waitFor(() => expect(fetch.to('/api/RestApplyJob')).toHaveLength(1));
    const request = fetch.to('/api/RestApplyJob')[0];
    expect(request.url).toBe('http://jobs.test/api/RestApplyJob');
    expect(request.method).toBe('POST');
    expect(request.headers.get('Authorization')).toBe('Bearer customer-token');
    // The user_id sent is the job record's 7, not the customer's own 9; the signed-in account goes
    // along as the bearer token. Numbers leave as text, so the id 41 arrives as '41'.
    expect(await partsOf(request.body as FormData)).toEqual([
      ['resume', 'resume.pdf application/pdf %PDF-1.4'],
      ['job_id', '41'],
      ['description', ''],
      ['user_id', '7'],
    ]);
  });

  // The code counts as success both as a number and as a string.
  it.each([[{ code: 200 }], [{ code: '200' }]])(
    'answers %j with "File Uploaded Successfully", then "Applied" and the list of applications',
    async (answer) => {
      await applyAnswered(answer);
      expect(alert.mock.calls).toEqual([
        ['File Uploaded Successfully', undefined, [{ text: 'OK', onPress: expect.any(Function) }]],
      ]);
      expect(screen.getByText('Applied')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Apply' })).toBeNull();
      // Alert is a spy, so OK is pressed by hand: first call, third argument, first button. The
      // list it opens asks without a job_id and so gets the sent application from the handler in
      // applyAnswered.
      await act(async () => alert.mock.calls[0][2][0].onPress());
      expect(await screen.findByText('JOB APPLIED')).toBeOnTheScreen();
      expect(await screen.findByText('Status: Received')).toBeOnTheScreen();
    },
  );

  it('shows "Applied" and no "Apply" for a job the customer has applied to', async () => {
    const fetch = fakeFetch({
      '/api/RestMyApplications': () =>
        json({
          Applications: [
            {
              id: 5,
              status: 'received',
              status_at: '2026-01-02T00:00:00.000Z',
              created_at: '2026-01-02T00:00:00.000Z',
              job: { id: 41, title: 'Web Developer', b_name: 'Acme', location: '' },
            },
          ],
          next_before: null,
        }),
    });
    await openDetail();
    expect(await screen.findByText('Applied')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Apply' })).toBeNull();
    // The question is narrowed to this job, which is why the screen can take the first row as this
    // job's application.
    const [asked] = fetch.to('/api/RestMyApplications');
    expect(asked.body).toEqual({ job_id: 41 });
    expect(asked.headers.get('Authorization')).toBe('Bearer customer-token');
  });

  it('answers a second application with "You have already applied to this job."', async () => {
    await applyAnswered({ code: 409, message: 'You have already applied to this job.' }, 409);
    expect(alert.mock.calls).toEqual([
      ['You have already applied to this job.', undefined, undefined],
    ]);
    expect(screen.getByText('Applied')).toBeOnTheScreen();
  });

  // HTTP status 200 is not enough, the body decides. A code of 201 and the bare string '200' both
  // fall back to NOT_TAKEN, while a message in the body is shown as it is.
  it.each([
    [{ code: 201 }, 'Error', NOT_TAKEN],
    [{ message: 'Already applied' }, 'Error', 'Already applied'],
    ['200', 'Error', NOT_TAKEN],
  ])('answers %j with "%s" and why', async (answer, title, message) => {
    fakeFetch({ '/api/RestApplyJob': () => json(answer, 200) });
    await openDetail();
    await openSheet();
    pickerAnswers(picked());
    await press('Choose From Phone');
    await fireEvent.changeText(screen.getByPlaceholderText('Description'), 'Hire me');
    alert.mockClear();
    await press('Apply');

    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls).toEqual([[title, message, undefined]]);
    // The screen stays with its document and note: a second press applies again.
    await press('Apply');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(screen.getByDisplayValue('Hire me')).toBeTruthy();
  });

  // The first case has an answer that cannot be parsed, the second none at all, as fetch rejects
  // with a TypeError. Both get the title 'Application not sent' in place of the 'Error' used for
  // answers that could be read.
  it.each<[string, Handler, string]>([
    [
      'a body that is not JSON',
      () => new Response('<html>busy</html>', { status: 503 }),
      NOT_TAKEN,
    ],
    ['no answer', () => Promise.reject(new TypeError('Network request failed')), OFFLINE_MESSAGE],
  ])('says why after %s', async (_case, answer, message) => {
    const fetch = fakeFetch({ '/api/RestApplyJob': answer });
    await openDetail();
    await openSheet();
    pickerAnswers(picked());
    await press('Choose From Phone');
    alert.mockClear();
    await press('Apply');
    await waitFor(() => expect(fetch.to('/api/RestApplyJob')).toHaveLength(1));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls).toEqual([['Application not sent', message, undefined]]);
  });

  const quota = 'Your résumés would take more than the 250 MB an account may keep on Kestrova';
  // A row gives the refusal's body, the size the picker reports and the message expected. Two rows
  // share 413: with the size unknown the file is taken to be too large, but 2048 bytes are well
  // under the limit, so the cause must be the quota and the server's words are shown.
  it.each<[string, { code: number; message?: string }, number | undefined, string]>([
    [
      'a file over the size limit',
      { code: 413, message: 'The résumé is larger than 10 MB' },
      undefined,
      'This file is larger than 10 MB.',
    ],
    ['a full quota, the file known to fit', { code: 413, message: quota }, 2048, quota],
    [
      'a file whose bytes are not a document',
      { code: 415, message: 'This file is not a PDF, Word or image document.' },
      2048,
      'This file is not a PDF, Word or image document.',
    ],
    ['a 415 without words', { code: 415 }, 2048, 'This file is not a PDF, Word or image document.'],
    [
      'too many applications',
      { code: 429, message: 'You have applied 30 times in an hour, the most allowed' },
      2048,
      'You have applied 30 times in an hour, the most allowed',
    ],
    [
      'a job taken down',
      { code: 404, message: 'No posting has this job_id' },
      2048,
      'This job is no longer posted.',
    ],
  ])('says why the server refused %s', async (_case, answer, size, message) => {
    fakeFetch({ '/api/RestApplyJob': () => json(answer, answer.code) });
    await openDetail();
    await openSheet();
    pickerAnswers({ canceled: false, assets: [{ ...resumeFixture, lastModified: 0, size }] });
    await press('Choose From Phone');
    alert.mockClear();
    await press('Apply');
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls).toEqual([['Error', message, undefined]]);
    // A refusal changes neither applied nor taking, so the button stays, even for the job that is
    // no longer posted.
    expect(screen.getByRole('button', { name: 'Apply' })).toBeOnTheScreen();
  });

  it('says at once that a file known to be too large is, and sends nothing', async () => {
    const fetch = fakeFetch({ '/api/RestApplyJob': () => json({ code: 200 }) });
    await openDetail();
    await openSheet();
    // One byte over the limit: 10 * 1024 * 1024 is 10485760, so the size is 10485761.
    const size = 10 * 1024 * 1024 + 1;
    pickerAnswers({ canceled: false, assets: [{ ...resumeFixture, lastModified: 0, size }] });
    await press('Choose From Phone');
    alert.mockClear();
    await press('Apply');
    // No waitFor here, because the size check in apply shows its alert before any request is
    // started.
    expect(alert.mock.calls).toEqual([
      ['File too large', 'This file is larger than 10 MB.', undefined],
    ]);
    expect(fetch.to('/api/RestApplyJob')).toHaveLength(0);
  });

  it('keeps the earlier document when a later pick fails', async () => {
    const fetch = fakeFetch({ '/api/RestApplyJob': () => json({ code: 200 }) });
    // Without a user_id in the record the part is still sent, as an empty string; the last check
    // relies on this.
    await openDetail({ ...job, user_id: undefined });
    await openSheet();
    pickerAnswers(picked());
    await press('Choose From Phone');
    // Queued after the first pick has used up its answer, so the rejection meets the second one.
    // The screen catches it and returns before touching the chosen file.
    jest.mocked(DocumentPicker.getDocumentAsync).mockRejectedValueOnce(new Error('picker gone'));
    await press('Choose From Phone');
    alert.mockClear();
    await press('Apply');

    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'File Uploaded Successfully',
        undefined,
        expect.any(Array),
      ),
    );
    const parts = await partsOf(fetch.to('/api/RestApplyJob')[0].body as FormData);
    expect(parts[0][1]).toContain('resume.pdf');
    expect(parts[3]).toEqual(['user_id', '']);
  });
});
