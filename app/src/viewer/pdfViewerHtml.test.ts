/*
 * Ties the pinned pdf.js version and hashes to the package installed in node_modules, and checks
 * the page built from them. Expected digests are computed here with Node from the files' bytes,
 * then compared with the constants and with the texts the app's own loader returns. Page tests
 * mostly use short made-up script texts, since pdfViewerHtml does not check hashes itself; the
 * real files come in where their content matters. The last tables cover the two filters a picked
 * document passes, one on its declared type and one on its first bytes.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { loadPdfjsTexts } from '@/viewer/pdfjsTexts';
import {
  looksLikePdf,
  PDFJS_VERSION,
  pdfjsScripts,
  pdfViewerHtml,
  VIEWER_POLICY,
  VIEWER_SCRIPT,
  VIEWER_SCRIPT_HASH,
} from '@/viewer/pdfViewerHtml';
import { mayBePdf } from '@/viewer/shownDocument';

const pdfjsDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
/**
 * Same form as a CSP hash source, so results compare directly with the `integrity` values.
 */
const sha256 = (text: string | Buffer) =>
  `sha256-${createHash('sha256').update(text).digest('base64')}`;

/** The pdf.js texts as the viewer reads them from the app's files. */
async function loadedTexts() {
  const loaded = await loadPdfjsTexts();
  // A failed load comes back as a value, not a rejection; throwing names its kind in the test
  // output.
  if (!loaded.ok) throw new Error(`pdf.js did not load: ${loaded.kind}`);
  return loaded.texts;
}

describe('the pdf.js the viewer page holds', () => {
  it('is the installed version', () => {
    const installed = JSON.parse(readFileSync(path.join(pdfjsDir, 'package.json'), 'utf8'));
    expect(PDFJS_VERSION).toBe(installed.version);
  });

  it.each(Object.entries(pdfjsScripts))(
    '%s script carries the hash of the installed file, and the app reads exactly that file',
    async (name, entry) => {
      const bytes = readFileSync(path.join(pdfjsDir, entry.path));
      expect(entry.integrity).toBe(sha256(bytes));
      const read = (await loadedTexts())[name as keyof typeof pdfjsScripts];
      // Encoding the text again must give the file's digest: bytes that were not valid UTF-8 would
      // have been replaced in decoding and change it.
      expect(sha256(Buffer.from(read, 'utf8'))).toBe(entry.integrity);
    },
  );

  it('ships as assets of the app, not as text in the bundle', () => {
    for (const entry of Object.values(pdfjsScripts)) {
      expect(require(`pdfjs-dist/${entry.path}`)).toEqual({
        uri: expect.stringMatching(new RegExp(`^file://.*/pdfjs-dist/${entry.path}$`)),
      });
    }
  });

  it("admits the page's own script by its hash", () => {
    // Editing the script, or a message built into it, changes this digest, and the policy would
    // then block the script.
    expect(VIEWER_SCRIPT_HASH).toBe(sha256(VIEWER_SCRIPT));
  });
});

describe('pdfViewerHtml', () => {
  const base64 = Buffer.from('%PDF-1.4 a tiny document').toString('base64');
  const texts = { library: 'globalThis.pdfjsLib = {};', worker: 'globalThis.pdfjsWorker = {};' };

  /** The text of each script element of a page, in order. */
  const scripts = (html: string) =>
    [...html.matchAll(/<script type="([^"]+)"[^>]*>([^]*?)<\/script>/g)].map((m) => [m[1], m[2]]);

  it('holds pdf.js and its own script, carries the document as data, and may fetch nothing', () => {
    const html = pdfViewerHtml(base64, texts);
    // Order matters: module scripts run in document order, so the page's own script finds both
    // pdf.js globals set.
    expect(scripts(html)).toEqual([
      ['module', texts.worker],
      ['module', texts.library],
      ['application/json', `"${base64}"`],
      ['module', VIEWER_SCRIPT],
    ]);
    expect(html).toContain(`content="${VIEWER_POLICY}"`);
    expect(VIEWER_POLICY).toBe(
      `default-src 'none'; script-src '${pdfjsScripts.worker.integrity}' '${pdfjsScripts.library.integrity}' '${VIEWER_SCRIPT_HASH}'; img-src data: blob:; font-src data: blob:; style-src 'unsafe-inline'`,
    );
    expect(html).not.toMatch(/https?:\/\//);
    expect(html).not.toContain("unsafe-inline'; script");
  });

  it('joins Base64 split over lines', () => {
    expect(pdfViewerHtml(`${base64.slice(0, 8)}\n${base64.slice(8)}`, texts)).toContain(
      `id="document">"${base64}"</script>`,
    );
  });

  it.each([
    ['a closing script tag', '"</script><script>alert(1)</script>'],
    ['a quote', 'JVBER"+fetch("x")+"'],
    ['padding in the middle', 'JVB=ERi0'],
  ])('refuses text that is not Base64: %s', (_case, text) => {
    // The last row uses only permitted characters, but `=` may stand only at the end.
    expect(() => pdfViewerHtml(text, texts)).toThrow('not Base64');
  });

  it('holds the real pdf.js files whole: no text in them ends their script element', async () => {
    for (const text of Object.values(await loadedTexts())) {
      // Keeps an empty or cut-off text from passing the next check trivially.
      expect(text.length).toBeGreaterThan(100_000);
      // pdfViewerHtml inserts these texts unescaped, so either sequence could upset where the
      // script element ends.
      expect(text).not.toMatch(/<\/script|<!--/i);
    }
  });
});

describe('looksLikePdf', () => {
  it.each([
    ['%PDF-1.7\n', true],
    ['%PDF-2.0', true],
    ['%!PS-Adobe', false],
    ['\x89PNG\r\n', false],
    ['PK\x03\x04', false],
    ['', false],
  ])('%j gives %p', (text, expected) => {
    // latin1 keeps `\x89` one byte. "%PDF-1.7" encodes to text starting "JVBERi0", which matches
    // the tested prefix "JVBER".
    expect(looksLikePdf(Buffer.from(text, 'latin1').toString('base64'))).toBe(expected);
  });
});

describe('mayBePdf', () => {
  it.each([
    ['application/pdf', 'cv.pdf', true],
    ['APPLICATION/PDF', 'cv', true],
    ['application/x-pdf', 'cv', true],
    ['application/octet-stream', 'cv.bin', true],
    [undefined, 'cv', true],
    ['image/png', 'photo.png', false],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'cv.docx', false],
    ['text/plain', 'cv.pdf', false],
  ])('type %p named %p gives %p', (mimeType, name, expected) => {
    // A declared type outweighs the name, as the `text/plain` row shows; a missing or generic type
    // passes, leaving the decision to the content check.
    expect(mayBePdf({ uri: 'file:///x', name, mimeType })).toBe(expected);
  });
});
