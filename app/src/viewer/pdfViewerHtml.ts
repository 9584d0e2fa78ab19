/**
 * The page the phone's PDF viewer runs in a web view: pdf.js draws every page of the document,
 * handed over as Base64 text, onto canvases as wide as the view.
 *
 * pdf.js is the `pdfjs-dist` package this app installs (its legacy build, which also runs on older
 * Android web views). Its two scripts ship as assets of the app (metro.config.js), are read from
 * the app's files and checked against the SHA-256 hashes below (pdfjsTexts.ts), and are written
 * into the page itself, so the viewer works without a connection. The page's
 * Content-Security-Policy admits exactly three scripts by the same hashes, the two pdf.js files as
 * installed and the page's own script, and lets the page fetch nothing; any other bytes are
 * refused by the web view. pdfViewerHtml.test.ts checks the hashes against node_modules and the
 * page script. The parser runs on the page's own thread ("main-thread worker").
 *
 * After upgrading pdfjs-dist, update the version and the hashes (the test prints the values).
 */

import { documentTexts } from '@/viewer/shownDocument';
import { palette } from '@/app/theme';

export const PDFJS_VERSION = '5.6.205';

/** The pdf.js files the page holds, with the SHA-256 hashes of the installed copies. */
export const pdfjsScripts = {
  worker: {
    path: 'legacy/build/pdf.worker.min.mjs',
    integrity: 'sha256-f8RCwmjRB9ZWdVJSzzjEIqiOglt/DKqsal9YNk3/QXk=',
  },
  library: {
    path: 'legacy/build/pdf.min.mjs',
    integrity: 'sha256-DSnEhx7/C3LziWgl8mc93337zPgVpwlaXRT1qmj6sOU=',
  },
} as const;

/** The text of the two pdf.js files, as checked. */
export type PdfjsTexts = { worker: string; library: string };

export const viewerTexts = {
  notPdf: documentTexts.notPdf,
  unavailable: "The PDF viewer can't start: choose the document again.",
  unreadable: "The PDF viewer can't start: its files could not be read. Choose the document again.",
  damaged:
    "The PDF viewer can't start: its files in the app are damaged. Reinstall the app to view documents.",
} as const;

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/** True when Base64 text starts with the bytes "%PDF", the mark every PDF document opens with. */
export function looksLikePdf(base64: string): boolean {
  return base64.startsWith('JVBER');
}

/** Quotes a text for a JavaScript string inside an HTML script element. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c');
}

/** The page's own script: the same for every document, which it reads from a data block. */
export const VIEWER_SCRIPT = `
  const pages = document.getElementById('pages');
  const note = (text) => {
    pages.replaceChildren();
    const p = document.createElement('p');
    p.className = 'note';
    p.textContent = text;
    pages.append(p);
  };
  const lib = globalThis.pdfjsLib;
  if (!lib || !globalThis.pdfjsWorker) {
    note(${scriptString(viewerTexts.unavailable)});
  } else {
    show().catch(() => {
      // A document that pdf.js cannot open; pages already drawn stay.
      if (!pages.querySelector('canvas')) note(${scriptString(viewerTexts.notPdf)});
    });
  }
  async function show() {
    const binary = atob(JSON.parse(document.getElementById('document').textContent));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    // Never loaded: the worker script above already runs on this page.
    lib.GlobalWorkerOptions.workerSrc = 'data:,';
    const pdf = await lib.getDocument({ data: bytes, isEvalSupported: false }).promise;
    const ratio = window.devicePixelRatio || 1;
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const width = document.documentElement.clientWidth || window.innerWidth;
      const scale = (width / page.getViewport({ scale: 1 }).width) * ratio;
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.setAttribute('aria-label', 'Page ' + number);
      pages.append(canvas);
      await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
    }
    document.body.dataset.pages = String(pdf.numPages);
  }
`;
export const VIEWER_SCRIPT_HASH = 'sha256-GAOHpHYwdaxNBGJ9uvOd50m+D01Zlkuzl8LOfRxJex4=';

/** The policy of the page: the three scripts by hash, and no request of any kind. */
export const VIEWER_POLICY = [
  "default-src 'none'",
  `script-src '${pdfjsScripts.worker.integrity}' '${pdfjsScripts.library.integrity}' '${VIEWER_SCRIPT_HASH}'`,
  'img-src data: blob:',
  'font-src data: blob:',
  "style-src 'unsafe-inline'",
].join('; ');

/** The viewer page for one document. `base64` must be plain Base64 text (it is checked). */
export function pdfViewerHtml(base64: string, pdfjs: PdfjsTexts): string {
  const data = base64.replace(/\s+/g, '');
  if (!base64Text.test(data)) throw new Error('The document text is not Base64');
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5">
<meta http-equiv="Content-Security-Policy" content="${VIEWER_POLICY}">
<style>
  html, body { margin: 0; padding: 0; background: ${palette.viewerGround}; }
  canvas { display: block; width: 100%; height: auto; margin: 0 0 8px; background: ${palette.white}; }
  .note { color: ${palette.white}; font: 16px sans-serif; padding: 24px; text-align: center; }
</style>
<script type="module">${pdfjs.worker}</script>
<script type="module">${pdfjs.library}</script>
</head>
<body>
<div id="pages"></div>
<script type="application/json" id="document">${scriptString(data)}</script>
<script type="module">${VIEWER_SCRIPT}</script>
</body>
</html>
`;
}
