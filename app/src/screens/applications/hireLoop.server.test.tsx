/**
 * The hire loop through the whole app against the real job server: a business posts a job, a
 * customer applies with a résumé, the business finds the applicant, reads the résumé and answers
 * "interview", and the customer's list of applications shows the answer.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Alert } from 'react-native';

import { businessBody, customerBody, postJson, uniqueEmail } from '@kestrova/server/testing';
import { navigationRef } from '@/app/App';
import { resumeFixture } from '@test/jobs/fixtures';
import { postJob, searchJobs, signIn, signInHere, signOut } from '@test/jobs/roads';
import { screen } from '@test/render';
import { documentOnShow } from '@test/jobs/viewer';
import { pressTab } from '@test/shell';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { withServerAndStandIns } from '@test/stack';

// Node's fetch cannot send React Native's { uri, name, type } entry; the file is read from disk.
jest.mock('@/api/filePart', () => require('@test/jobs/diskFilePart'));

jest.setTimeout(90_000);

const stack = withServerAndStandIns();
const business = { ...businessBody(uniqueEmail('loop.biz')), b_name: 'Loop Bakery' };
const customer = { ...customerBody(uniqueEmail('loop.cus')), f_name: 'Nia', l_name: 'Okafor' };

beforeAll(async () => {
  for (const body of [business, customer]) {
    const created = await postJson(stack.server.url, '/api/RestRegister', body);
    if (created.status !== 201) throw new Error(`register: ${created.text}`);
  }
});

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/** Presses the last button of the dialog shown last. */
async function answerAlert() {
  const buttons = alert.mock.calls.at(-1)?.[2] as { onPress?: () => void }[] | undefined;
  await act(async () => buttons?.at(-1)?.onPress?.());
}

describe('the hire loop', () => {
  it('goes from a posting to an application, its answer, and back to the applicant', async () => {
    // The business posts a job.
    await signIn(business);
    await postJob({
      title: 'Quokka Groomer',
      description: 'Brushes quokkas',
      skills: 'Gentle hands',
    });
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 5000 });
    await answerAlert();
    // Its postings list it, with no applicant yet.
    await fireEvent.press(await screen.findByText('My Postings'));
    expect(await screen.findByText('Quokka Groomer')).toBeOnTheScreen();
    expect(screen.getByText('0 applicants')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    await signOut();

    // The customer finds it and applies, and lands on its applications.
    alert.mockClear();
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ ...resumeFixture, lastModified: 0 }],
    });
    await signInHere(customer);
    await searchJobs('quokka', 'Las Vegas');
    const [card] = await screen.findAllByRole('button', { name: 'Apply' }, { timeout: 5000 });
    await fireEvent.press(card);
    await screen.findByText('JOB DETAIL');
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    await fireEvent.changeText(screen.getByPlaceholderText('Description'), 'I love quokkas');
    await fireEvent.press(screen.getByRole('button', { name: 'Choose From Phone' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(alert.mock.calls[0][0]).toBe('File Uploaded Successfully');
    expect(screen.getByText('Applied')).toBeOnTheScreen();
    await answerAlert();
    expect(await screen.findByText('JOB APPLIED')).toBeOnTheScreen();
    expect(await screen.findByText('Quokka Groomer')).toBeOnTheScreen();
    expect(screen.getByText('Loop Bakery')).toBeOnTheScreen();
    expect(screen.getByText('Status: Received')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    // The job detail has no back arrow: the phone's own back button leaves it.
    await act(async () => navigationRef.goBack());
    await signOut();

    // The business sees the applicant, reads the résumé and answers "interview".
    await signInHere(business);
    await fireEvent.press(screen.getByText('My Postings'));
    expect(await screen.findByText('1 applicant, 1 new')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Quokka Groomer'));
    expect(await screen.findByText('Nia Okafor')).toBeOnTheScreen();
    expect(screen.getByText('New')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Nia Okafor'));
    expect(await screen.findByText('I love quokkas')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: customer.email })).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Open résumé' }));
    await waitFor(() => expect(documentOnShow()).not.toBeNull(), { timeout: 5000 });
    const sent = readFileSync(fileURLToPath(resumeFixture.uri)).toString('base64');
    expect(documentOnShow()).toBe(sent);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    await fireEvent.press(screen.getByRole('radio', { name: 'Interview' }));
    expect(await screen.findByText(/^Interview since /)).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Status: Interview')).toBeOnTheScreen();
    expect(screen.queryByText('New')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('1 applicant')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    await signOut();

    // The customer's list shows the answer.
    await signInHere(customer);
    await pressTab('Account');
    await fireEvent.press(await screen.findByText('My Applications'));
    expect(await screen.findByText('JOB APPLIED')).toBeOnTheScreen();
    expect(await screen.findByText('Status: Interview')).toBeOnTheScreen();
    // "interview" is an answer: the application can still be withdrawn, after a confirmation.
    await fireEvent.press(
      screen.getByRole('button', { name: 'Withdraw application to Quokka Groomer' }),
    );
    expect(alert.mock.calls.at(-1)?.[0]).toBe('Withdraw application?');
    await answerAlert();
    expect(await screen.findByText(/You have not applied to any job yet/)).toBeOnTheScreen();
  });
});
