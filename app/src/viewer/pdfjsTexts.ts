/**
 * The two pdf.js files the phone's PDF viewer writes into its page. They ship as assets of the
 * app (metro.config.js); expo-asset puts each into the app's files, and its text is used only
 * when its SHA-256 is the one this app was built with (pdfViewerHtml.ts), the same hash the
 * page's Content-Security-Policy admits.
 */
import { Asset } from 'expo-asset';
import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';
import { File } from 'expo-file-system';
import library from 'pdfjs-dist/legacy/build/pdf.min.mjs';
import worker from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs';

import { pdfjsScripts, type PdfjsTexts } from '@/viewer/pdfViewerHtml';

/** Why pdf.js is not there: its file could not be read, or its text is not the one built in. */
export type PdfjsFailure = 'unreadable' | 'damaged';

export type PdfjsLoad = { ok: true; texts: PdfjsTexts } | { ok: false; kind: PdfjsFailure };

class PdfjsUnusable extends Error {
  constructor(readonly kind: PdfjsFailure) {
    super(`pdf.js is ${kind}`);
  }
}

async function readChecked(asset: number, integrity: string): Promise<string> {
  let text: string;
  try {
    const { localUri } = await Asset.fromModule(asset).downloadAsync();
    if (!localUri) throw new Error('The asset has no local file');
    text = await new File(localUri).text();
  } catch {
    throw new PdfjsUnusable('unreadable');
  }
  // The native digest of the text's UTF-8 bytes: the file's own bytes when it is sound UTF-8,
  // and the bytes the page's script element holds, which its policy checks.
  const digest = await digestStringAsync(CryptoDigestAlgorithm.SHA256, text, {
    encoding: CryptoEncoding.BASE64,
  });
  if (`sha256-${digest}` !== integrity) throw new PdfjsUnusable('damaged');
  return text;
}

// Checked once a session: the texts on a page are always the ones checked.
let checked: Promise<PdfjsTexts> | null = null;

/** The texts of the two pdf.js files, read and checked on first use. */
export async function loadPdfjsTexts(): Promise<PdfjsLoad> {
  checked ??= Promise.all([
    readChecked(worker, pdfjsScripts.worker.integrity),
    readChecked(library, pdfjsScripts.library.integrity),
  ]).then(([workerText, libraryText]) => ({ worker: workerText, library: libraryText }));
  try {
    return { ok: true, texts: await checked };
  } catch (error) {
    // Tried again with the next document.
    checked = null;
    return { ok: false, kind: error instanceof PdfjsUnusable ? error.kind : 'unreadable' };
  }
}
