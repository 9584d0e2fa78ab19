/*
 * Drives the "DropScreen" route of the rendered app with a mocked document picker and checks which
 * document the viewer holds afterwards. A test queues the picker's answers first, then renders and
 * presses "Upload" once for each answer. `pickedFile` writes real bytes into the cache, so the
 * outcome can depend on a file's content as well as its stated name, type and size. What is on
 * show is read as base64 through `documentOnShow`, with null for an empty viewer.
 */
import { act, fireEvent } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { Alert } from 'react-native';

import { navigationRef } from '@/app/App';
import { renderApp, screen } from '@test/render';
import { documentOnShow } from '@test/jobs/viewer';

jest.setTimeout(30000);

/**
 * `jest.mocked` changes only the type. The picker function must already be a jest mock, or queuing
 * answers on it fails.
 */
const pick = jest.mocked(DocumentPicker.getDocumentAsync);

/** Puts a file into the device's (in-memory) cache and returns the picker's answer for it. */
function pickedFile(name: string, content: string, mimeType?: string) {
  // Several tests use the same name, such as first.pdf, so the file is created only when it is
  // missing and its content is written over.
  const file = new File(Paths.cache, name);
  if (!file.exists) file.create();
  // Latin-1 turns each character into one byte. The \x89 that opens the PNG sample stays a single
  // byte, and `content.length` below is the true byte count.
  file.write(new Uint8Array(Buffer.from(content, 'latin1')));
  return {
    canceled: false,
    assets: [{ uri: file.uri, name, mimeType, size: content.length, lastModified: 1 }],
  } as DocumentPicker.DocumentPickerResult;
}

/**
 * Must use the same encoding as `pickedFile`: the é in the samples is one byte in Latin-1 but two
 * in UTF-8, and the comparison would fail.
 */
const base64 = (content: string) => Buffer.from(content, 'latin1').toString('base64');
const firstPdf = '%PDF-1.4\nthe first résumé';
const secondPdf = '%PDF-1.7\nthe second résumé';

const upload = async () => {
  // The press starts an async handler. The empty `act` after it lets the picker's promise and the
  // state updates that follow settle before a test looks at the screen.
  await fireEvent.press(screen.getByText('Upload'));
  await act(async () => {});
};

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert');
  // `mockClear` forgets recorded calls but not queued answers, so each test has to use up what it
  // queues.
  pick.mockClear();
});
afterEach(() => alert.mockRestore());

describe('document viewer', () => {
  it('opens with an empty viewer, its hint and "Upload", without opening the picker', async () => {
    await renderApp({ route: 'DropScreen' });
    expect(screen.getByText(/No document yet/)).toBeOnTheScreen();
    expect(screen.getByText('Upload')).toBeOnTheScreen();
    expect(documentOnShow()).toBeNull();
    expect(pick).not.toHaveBeenCalled();
  });

  it('asks the picker for one document of any type and shows the chosen PDF', async () => {
    pick.mockResolvedValueOnce(pickedFile('first.pdf', firstPdf, 'application/pdf'));
    await renderApp({ route: 'DropScreen' });

    await upload();

    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ type: '*/*', multiple: false }));
    expect(documentOnShow()).toBe(base64(firstPdf));
    expect(screen.queryByText(/No document yet/)).toBeNull();
  });

  it('replaces the document on show with the next one, and keeps it when the picker is cancelled', async () => {
    // The answers are handed out in order, one per press: first PDF, second PDF, then a cancel
    // that must leave the second one in place.
    pick
      .mockResolvedValueOnce(pickedFile('first.pdf', firstPdf, 'application/pdf'))
      .mockResolvedValueOnce(pickedFile('second.pdf', secondPdf, 'application/pdf'))
      .mockResolvedValueOnce({ canceled: true, assets: null });
    await renderApp({ route: 'DropScreen' });

    await upload();
    expect(documentOnShow()).toBe(base64(firstPdf));
    await upload();
    expect(documentOnShow()).toBe(base64(secondPdf));
    await upload();
    expect(documentOnShow()).toBe(base64(secondPdf));
    expect(alert).not.toHaveBeenCalled();
  });

  it('keeps the document on show when the picker fails, without a message', async () => {
    pick
      .mockResolvedValueOnce(pickedFile('first.pdf', firstPdf, 'application/pdf'))
      .mockRejectedValueOnce(new Error('Different document picking in progress'));
    await renderApp({ route: 'DropScreen' });

    await upload();
    await upload();

    expect(documentOnShow()).toBe(base64(firstPdf));
    expect(alert).not.toHaveBeenCalled();
  });

  // These rows call `pickedFile` while the tests are being collected, before `beforeEach` runs.
  // That works because it touches only the cache and not the picker mock.
  it.each([
    ['a picture', pickedFile('photo.png', '\x89PNG\r\n\x1a\n', 'image/png'), 'it is not a PDF'],
    [
      'a file typed as PDF that is not one',
      pickedFile('fake.pdf', 'hello', 'application/pdf'),
      'it is not a PDF',
    ],
    [
      'a file without a type that is not a PDF',
      pickedFile('notes', 'plain words'),
      'it is not a PDF',
    ],
  ])('shows a short text instead of %s', async (_case, answer, text) => {
    pick.mockResolvedValueOnce(answer);
    await renderApp({ route: 'DropScreen' });
    await upload();
    expect(screen.getByText(new RegExp(`can't be shown: ${text}`))).toBeOnTheScreen();
    expect(documentOnShow()).toBeNull();
  });

  it('shows a PDF picked without a type by its content', async () => {
    // Neither a type nor a file extension is given here, so the leading %PDF- of the content is
    // what marks it as a PDF.
    pick.mockResolvedValueOnce(pickedFile('resume', firstPdf));
    await renderApp({ route: 'DropScreen' });
    await upload();
    expect(documentOnShow()).toBe(base64(firstPdf));
  });

  // The answers are functions, so they are built inside the test. The unreadable one points at a
  // file that is never written and leaves out `size`, so the size limit cannot be the cause of its
  // message.
  it.each([
    [
      'too large',
      () => {
        const answer = pickedFile('huge.pdf', firstPdf, 'application/pdf');
        // Only the stated size becomes 50 MB. The bytes in the cache are still the short sample,
        // so the message must come from the picker's figure. The `canceled` check is there to
        // narrow the type.
        if (!answer.canceled) answer.assets[0].size = 50 * 1024 * 1024;
        return answer;
      },
      /larger than 20 MB/,
    ],
    [
      'unreadable',
      () =>
        ({
          canceled: false,
          assets: [
            {
              uri: 'file:///mock/cache/gone.pdf',
              name: 'gone.pdf',
              mimeType: 'application/pdf',
              lastModified: 1,
            },
          ],
        }) as DocumentPicker.DocumentPickerResult,
      /could not be read/,
    ],
  ])('says so when the document is %s', async (_case, answer, text) => {
    pick.mockResolvedValueOnce(answer());
    await renderApp({ route: 'DropScreen' });
    await upload();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('forgets the document when the screen is left', async () => {
    pick.mockResolvedValueOnce(pickedFile('first.pdf', firstPdf, 'application/pdf'));
    await renderApp({ route: 'DropScreen' });
    await upload();
    expect(documentOnShow()).toBe(base64(firstPdf));

    // Going back removes the screen and its state with it. Navigating again mounts a new one,
    // which starts with no document.
    await act(async () => navigationRef.goBack());
    await act(async () => navigationRef.navigate('DropScreen'));

    expect(screen.getByText(/No document yet/)).toBeOnTheScreen();
    expect(documentOnShow()).toBeNull();
  });
});
