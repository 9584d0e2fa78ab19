/**
 * The two main roads through the real job server and the outside-service stand-ins: a business
 * signs in and posts a job that a search then finds; a customer signs in, finds a job near a city
 * and applies to it with a résumé.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { Alert } from 'react-native';

import { pressTab, rootStackRoutes } from '@test/shell';
import { resumeFixture } from '@test/jobs/fixtures';
import { postJob, searchJobs, signIn, withDemoServers } from '@test/jobs/roads';
import { DEMO_BUSINESS, DEMO_CUSTOMER } from '@test/server';
import { screen } from '@test/render';

// Node's fetch cannot send React Native's { uri, name, type } entry; the file is read from disk.
jest.mock('@/api/filePart', () => require('@test/jobs/diskFilePart'));

jest.setTimeout(60_000);

withDemoServers();

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the job roads against the real server', () => {
  it('a business posts a job that a search near its city then finds', async () => {
    await signIn(DEMO_BUSINESS);
    await postJob({
      title: 'Zebracorn Keeper',
      description: 'Feeds the herd',
      skills: 'Patience',
    });

    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 5000 });
    expect(alert.mock.calls).toEqual([
      ['Posting Job', 'Job Posted Successfully', [{ text: 'Ok', onPress: expect.any(Function) }]],
    ]);
    await act(async () => alert.mock.calls[0][2][0].onPress());
    expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabBusiness']);

    await searchJobs('zebracorn', 'Las Vegas');
    expect(await screen.findByText('Zebracorn Keeper', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Feeds the herd')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Apply' })).toHaveLength(1);
    // Saving jobs is a customer's: a business sees no heart and no saved list.
    expect(screen.queryAllByRole('button', { name: 'Save job' })).toHaveLength(0);
    await pressTab('Account');
    expect(screen.queryByText('Saved Jobs')).toBeNull();
  });

  it('a customer finds a job near a city and applies with a résumé', async () => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ ...resumeFixture, lastModified: 0 }],
    });
    await signIn(DEMO_CUSTOMER);
    await searchJobs('developer', 'London');
    const cards = await screen.findAllByRole('button', { name: 'Apply' }, { timeout: 5000 });
    expect(screen.getAllByTestId('Marker').length).toBeGreaterThan(0);
    expect(screen.queryByText('Islamabad')).toBeNull();
    await fireEvent.press(cards[0]);
    await screen.findByText('JOB DETAIL');

    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    await fireEvent.changeText(screen.getByPlaceholderText('Description'), 'Five years of React');
    await fireEvent.press(screen.getByRole('button', { name: 'Choose From Phone' }));
    await screen.findByText('Chosen file: resume.pdf');
    expect(alert).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Apply' }));

    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(alert).toHaveBeenLastCalledWith('File Uploaded Successfully', undefined, [
      { text: 'OK', onPress: expect.any(Function) },
    ]);
  });
});
