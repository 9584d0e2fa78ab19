/**
 * A refused application says why, through the whole app against the real job server: a résumé
 * over the server's size limit, and one that would go over the account's room for résumés.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Alert } from 'react-native';

import {
  businessBody,
  customerBody,
  freshJobId,
  postJson,
  signedIn,
  uniqueEmail,
} from '@kestrova/server/testing';
import type { JobRecord } from '@/api/records';
import { settings } from '@/common/settings';
import { resumeFixture } from '@test/jobs/fixtures';
import { signInHere } from '@test/jobs/roads';
import { openRoute, renderApp, screen } from '@test/render';
import { startTestServer, type TestServer } from '@test/server';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';

// Node's fetch cannot send React Native's { uri, name, type } entry; the file is read from disk.
jest.mock('@/api/filePart', () => require('@test/jobs/diskFilePart'));

jest.setTimeout(90_000);

let roomy: TestServer;
// Room for a hundred bytes of résumés per account: less than the test résumé.
let cramped: TestServer;
let folder: string;
let bigFile: string;

beforeAll(async () => {
  [roomy, cramped] = await Promise.all([
    startTestServer(),
    startTestServer({ limits: { resumeQuotaBytes: 100 } }),
  ]);
  folder = mkdtempSync(join(tmpdir(), 'kestrova-apply-'));
  bigFile = join(folder, 'big.pdf');
  // A PDF a little over ten megabytes.
  writeFileSync(bigFile, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(10_500_000, 32)]));
});
afterAll(async () => {
  await Promise.all([roomy?.close(), cramped?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

// Each test points the app at its server; the settings are put back after it.
withTestSettings({});

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/** A customer signed in on the app, on the detail of a posting of the server in use. */
async function onJobDetail(server: TestServer) {
  Object.assign(settings, { apiBaseUrl: server.url });
  const owner = await signedIn(server.url, businessBody(uniqueEmail('refuse.biz')));
  const jobId = await freshJobId(server.url, owner.token);
  const customer = customerBody(uniqueEmail('refuse.cus'));
  expect((await postJson(server.url, '/api/RestRegister', customer)).status).toBe(201);
  await renderApp();
  await signInHere(customer);
  await openRoute('ApplyScreen', {
    id: jobId,
    user_id: owner.data.id,
    title: 'Pastry Chef',
  } as JobRecord);
  await screen.findByText('JOB DETAIL');
}

async function applyWith(asset: DocumentPicker.DocumentPickerAsset) {
  jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [asset],
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Choose From Phone' }));
  alert.mockClear();
  await fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
  await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 20_000 });
  return alert.mock.calls[0];
}

describe('a refused résumé', () => {
  it('over the size limit: "This file is larger than 10 MB."', async () => {
    await onJobDetail(roomy);
    // The picker told no size: the server's 413 says it.
    const [title, message] = await applyWith({
      uri: pathToFileURL(bigFile).href,
      name: 'big.pdf',
      mimeType: 'application/pdf',
      lastModified: 0,
    });
    expect([title, message]).toEqual(['Error', 'This file is larger than 10 MB.']);
    expect(screen.getByRole('button', { name: 'Apply' })).toBeOnTheScreen();
  });

  it("over the account's room for résumés: the server's own words", async () => {
    await onJobDetail(cramped);
    const [title, message] = await applyWith({ ...resumeFixture, lastModified: 0, size: 218 });
    expect(title).toBe('Error');
    expect(message).toMatch(/^Your résumés would take more than the .* on Kestrova$/);
  });
});
