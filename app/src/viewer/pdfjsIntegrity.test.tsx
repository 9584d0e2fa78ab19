/**
 * The pdf.js files the viewer loads from the app's files, as a person sees the outcome on the
 * Drop screen. In a file of its own: the app checks the files once a session (module state), so
 * the failures come before the first document that opens.
 */
import { act, fireEvent } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { viewerTexts } from '@/viewer/pdfViewerHtml';
import { renderApp, screen } from '@test/render';
import { documentOnShow } from '@test/jobs/viewer';

// jest.setup.ts mocks this native download; here it serves what a test puts on the device.
const nativeAsset: { downloadAsync: jest.Mock<Promise<string | undefined>, [string]> } =
  jest.requireMock(
    require.resolve('expo-asset/package.json').replace(/package\.json$/, 'build/ExpoAsset'),
  );

const pdf = '%PDF-1.4\nthe résumé';

async function openPdf() {
  const file = new File(Paths.cache, 'cv.pdf');
  if (!file.exists) file.create();
  file.write(new Uint8Array(Buffer.from(pdf, 'latin1')));
  jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: file.uri, name: 'cv.pdf', mimeType: 'application/pdf', lastModified: 1 }],
  });
  await fireEvent.press(screen.getByText('Upload'));
  await act(async () => {});
}

/** The device's copy of the pdf.js library holds `change(text)` instead of the shipped text. */
function libraryOnDevice(change: (text: string) => string) {
  const download = nativeAsset.downloadAsync.getMockImplementation();
  nativeAsset.downloadAsync.mockImplementation(async (url) => {
    if (!url.endsWith('/pdf.min.mjs')) return download?.(url);
    const file = new File(Paths.cache, 'ExponentAsset-changed.mjs');
    if (!file.exists) file.create();
    file.write(change(readFileSync(fileURLToPath(url), 'utf8')));
    return file.uri;
  });
  return () => nativeAsset.downloadAsync.mockImplementation(download);
}

describe('the pdf.js files of the viewer', () => {
  it.each([
    ['one character changed', (text: string) => text.replace('pdfjsLib', 'pdfjsLjb')],
    ['code added at the end', (text: string) => `${text}\nfetch("https://example.com");`],
    ['emptied', () => ''],
  ])('are refused, with words, when the library on the device is %s', async (_case, change) => {
    const restore = libraryOnDevice(change);
    try {
      await renderApp({ route: 'DropScreen' });
      await openPdf();
      expect(screen.getByText(viewerTexts.damaged)).toBeOnTheScreen();
      expect(documentOnShow()).toBeNull();
    } finally {
      restore();
    }
  });

  it('say so when they cannot be read from the app', async () => {
    nativeAsset.downloadAsync.mockRejectedValueOnce(new Error('Unable to copy the asset'));
    await renderApp({ route: 'DropScreen' });
    await openPdf();
    expect(screen.getByText(viewerTexts.unreadable)).toBeOnTheScreen();
    expect(documentOnShow()).toBeNull();
  });

  it('draw the document once the files on the device are the shipped ones', async () => {
    await renderApp({ route: 'DropScreen' });
    await openPdf();
    expect(documentOnShow()).toBe(Buffer.from(pdf, 'latin1').toString('base64'));
    expect(screen.queryByText(/The PDF viewer can't start/)).toBeNull();
  });
});
