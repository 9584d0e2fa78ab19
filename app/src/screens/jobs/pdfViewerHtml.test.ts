/*
 * Ties the viewer page to the installed pdfjs-dist package and checks what the page builder
 * accepts. The version and script hashes are recomputed from node_modules, so an upgrade that
 * leaves the constants behind fails here. The remaining tests cover the page text, the refusal of
 * unsuitable input, and the two PDF checks, one on content and one on declared type.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  looksLikePdf,
  PDFJS_VERSION,
  pdfjsLibraryBaseUrl,
  pdfjsScripts,
  pdfViewerHtml,
} from '@/screens/jobs/pdfViewerHtml';
import { mayBePdf } from '@/screens/jobs/shownDocument';

const pdfjsDir = path.dirname(require.resolve('pdfjs-dist/package.json'));

describe('the pdf.js the viewer page loads', () => {
  it('is the installed version', () => {
    const installed = JSON.parse(readFileSync(path.join(pdfjsDir, 'package.json'), 'utf8'));
    expect(PDFJS_VERSION).toBe(installed.version);
    expect(pdfjsLibraryBaseUrl).toBe(
      `https://cdn.jsdelivr.net/npm/pdfjs-dist@${installed.version}`,
    );
  });

  it.each(Object.entries(pdfjsScripts))(
    '%s script carries the hash of the installed file',
    (_name, entry) => {
      const bytes = readFileSync(path.join(pdfjsDir, entry.path));
      // An integrity value is the algorithm name, a dash and the Base64 of the raw digest; the
      // file is read without an encoding so that its exact bytes are hashed.
      const integrity = `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
      expect(entry.integrity).toBe(integrity);
    },
  );
});

describe('pdfViewerHtml', () => {
  const base64 = Buffer.from('%PDF-1.4 a tiny document').toString('base64');

  it('loads both scripts with their hashes and carries the document', () => {
    const html = pdfViewerHtml(base64);
    for (const entry of Object.values(pdfjsScripts)) {
      expect(html).toContain(
        `<script type="module" src="${pdfjsLibraryBaseUrl}/${entry.path}" integrity="${entry.integrity}" crossorigin="anonymous"></script>`,
      );
    }
    expect(html).toContain(`atob("${base64}")`);
    expect(html).toContain("script-src https://cdn.jsdelivr.net 'unsafe-inline'");
  });

  it('joins Base64 split over lines', () => {
    // Whitespace is removed before the Base64 check, so the line break neither fails it nor
    // reaches the script's string.
    expect(pdfViewerHtml(`${base64.slice(0, 8)}\n${base64.slice(8)}`)).toContain(
      `atob("${base64}")`,
    );
  });

  it.each([
    ['a closing script tag', '"</script><script>alert(1)</script>'],
    ['a quote', 'JVBER"+fetch("x")+"'],
    ['padding in the middle', 'JVB=ERi0'],
  ])('refuses text that is not Base64: %s', (_case, text) => {
    // Equals signs are accepted only at the end, two at most, which is why 'JVB=ERi0' is refused
    // although each character is a Base64 one.
    expect(() => pdfViewerHtml(text)).toThrow('not Base64');
  });

  it('refuses a pdf.js address that is not http(s)', () => {
    expect(() => pdfViewerHtml(base64, 'javascript:alert(1)')).toThrow();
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
    // Latin-1 keeps one byte per character; as UTF-8, the PNG row's \x89 would become two bytes.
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
    // The declared type outweighs the name: 'text/plain' is refused even for cv.pdf, while a
    // missing or generic type is let through.
    expect(mayBePdf({ uri: 'file:///x', name, mimeType })).toBe(expected);
  });
});
