/**
 * The page the phone's PDF viewer runs in a web view: pdf.js draws every page of the document,
 * handed over as Base64 text, onto canvases as wide as the view.
 *
 * pdf.js is the `pdfjs-dist` package this app installs (its legacy build, which also runs on older
 * Android web views). Its two scripts are loaded from the npm CDN at exactly the installed version,
 * each with a Subresource Integrity hash of the installed file, so the web view refuses any other
 * bytes; pdfViewerHtml.test.ts checks both against node_modules. The parser runs on the page's own
 * thread ("main-thread worker"), so no worker script is fetched without a hash. Needs a connection
 * on first use; the web view caches the scripts after that.
 *
 * After upgrading pdfjs-dist, update the version and the two hashes (the test prints the values).
 */

import { documentTexts } from '@/screens/jobs/shownDocument';

export const PDFJS_VERSION = '5.6.205';

export const pdfjsLibraryBaseUrl = `https://cdn.jsdelivr.net/npm/pdfjs-dist@${PDFJS_VERSION}`;

/** The pdf.js files the page loads, with the SRI hashes of the installed copies. */
export const pdfjsScripts = {
  worker: {
    path: 'legacy/build/pdf.worker.min.mjs',
    integrity: 'sha384-QGrM6l+AboyGtbJadvQyoqHfn1ZWsw9wVXdUeqpGwaUGgXwageydCHusHcD4no2i',
  },
  library: {
    path: 'legacy/build/pdf.min.mjs',
    integrity: 'sha384-6zU5bB1wEqUZzeK01BDZ2dc5AOrAbcMxbx0gu7x6eWz9+hNR0VYhfWaI/AkN+F++',
  },
} as const;

export const viewerTexts = {
  notPdf: documentTexts.notPdf,
  unavailable: "The PDF viewer can't start: check the connection and choose the document again.",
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

/**
 * The viewer page for one document. `base64` must be plain Base64 text (it is checked: anything
 * else could leave the script's string); `libraryBaseUrl` is where the pdf.js files are served.
 */
export function pdfViewerHtml(
  base64: string,
  libraryBaseUrl: string = pdfjsLibraryBaseUrl,
): string {
  const data = base64.replace(/\s+/g, '');
  if (!base64Text.test(data)) throw new Error('The document text is not Base64');
  const origin = /^https?:\/\/[^/?#]+/i.exec(libraryBaseUrl)?.[0];
  if (!origin) throw new Error('The pdf.js address is not an http(s) address');
  const script = (entry: { path: string; integrity: string }) =>
    `<script type="module" src="${libraryBaseUrl}/${entry.path}" integrity="${entry.integrity}" crossorigin="anonymous"></script>`;

  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src ${origin} 'unsafe-inline'; connect-src ${origin} data: blob:; img-src data: blob:; font-src ${origin} data: blob:; style-src 'unsafe-inline'">
<style>
  html, body { margin: 0; padding: 0; background: #525659; }
  canvas { display: block; width: 100%; height: auto; margin: 0 0 8px; background: #ffffff; }
  .note { color: #ffffff; font: 16px sans-serif; padding: 24px; text-align: center; }
</style>
${script(pdfjsScripts.worker)}
${script(pdfjsScripts.library)}
</head>
<body>
<div id="pages"></div>
<script type="module">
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
    const binary = atob(${scriptString(data)});
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    // Never fetched: the worker script above already runs on this page.
    lib.GlobalWorkerOptions.workerSrc = ${scriptString(`${libraryBaseUrl}/${pdfjsScripts.worker.path}`)};
    const pdf = await lib.getDocument({
      data: bytes,
      isEvalSupported: false,
      cMapUrl: ${scriptString(`${libraryBaseUrl}/cmaps/`)},
      cMapPacked: true,
      standardFontDataUrl: ${scriptString(`${libraryBaseUrl}/standard_fonts/`)},
    }).promise;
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
</script>
</body>
</html>
`;
}
