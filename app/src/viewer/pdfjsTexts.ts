/** The two pdf.js files the phone's PDF viewer writes into its page, as text (see metro.config.js). */
import library from 'pdfjs-dist/legacy/build/pdf.min.mjs';
import worker from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs';

import type { PdfjsTexts } from '@/viewer/pdfViewerHtml';

/** The files' text, joined from the bundle's parts when a viewer page is made. */
export function readPdfjsTexts(): PdfjsTexts {
  return { library: library.join(''), worker: worker.join('') };
}
