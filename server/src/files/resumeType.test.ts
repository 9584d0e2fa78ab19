/*
 * Runs the résumé type check on small files written to disk and compares its verdicts with the
 * rules of each kind. Each sample goes through `check`, which writes the bytes to a temporary
 * directory and hands the path and the client's claimed type to `checkResumeType`. The tables
 * cover true claims, absent claims, awkward but valid files, and refusals. Two last tests need no
 * file: one ties the stored types to those the server serves, the other reads claims alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVED_TYPES } from '../routes/resumeHeaders';
import {
  minimalDoc,
  minimalDocx,
  minimalGif,
  minimalJpeg,
  minimalOdt,
  minimalPdf,
  minimalPng,
  minimalRtf,
  minimalText,
  minimalWebp,
  windowsProgram,
  zipOf,
} from '../test/files';
import {
  checkResumeType,
  claimedKind,
  KIND_MEDIA_TYPES,
  RESUME_KINDS,
  type ResumeKind,
} from './resumeType';

/**
 * Set only once `beforeAll` has run. Jest evaluates the `it.each` tables earlier, while collecting
 * tests, so a table row may build bytes but must not call `check`.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-resume-type-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Raised before each write, so the first sample is `file-1` and no test reads or overwrites
 * another's bytes.
 */
let written = 0;
async function check(bytes: Buffer, claimed: string) {
  const path = join(dir, `file-${(written += 1)}`);
  writeFileSync(path, bytes);
  return checkResumeType(path, claimed);
}

/**
 * The `Record` over `ResumeKind` makes a newly added kind a type error here until it has a sample.
 * The values are functions, so a sample is built only when a test asks for it.
 */
const FILES: Record<ResumeKind, () => Buffer> = {
  pdf: minimalPdf,
  docx: minimalDocx,
  odt: minimalOdt,
  doc: minimalDoc,
  rtf: minimalRtf,
  text: minimalText,
  jpeg: minimalJpeg,
  png: minimalPng,
  gif: minimalGif,
  webp: minimalWebp,
};
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Has the zip signature but neither `[Content_Types].xml` nor a `mimetype` entry, so `zipKind`
 * ends in null for it.
 */
const plainZip = () => zipOf([{ name: 'notes.txt', content: 'hello', deflate: true }]);
/** A zip with only the files a Word document's zip begins with, but no `word/` part. */
const contentTypesOnly = () => zipOf([{ name: '[Content_Types].xml', content: '<Types/>' }]);

describe('checkResumeType', () => {
  // One row for each pair of kind and accepted name. A JPEG sent as `image/jpg` must come back as
  // `image/jpeg`, the first name in its list, so the order of `KIND_MEDIA_TYPES` matters.
  it.each(RESUME_KINDS.flatMap((kind) => KIND_MEDIA_TYPES[kind].map((type) => [kind, type])))(
    'takes a real %s sent as %s, stored under the kind’s own type',
    async (kind, type) => {
      const kindName = kind as ResumeKind;
      expect(await check(FILES[kindName](), type)).toEqual({
        ok: true,
        kind: kindName,
        mediaType: KIND_MEDIA_TYPES[kindName][0],
      });
    },
  );

  // With no kind claimed, the check takes the `sniffedKind` path, so this also shows that no
  // sample is mistaken for another kind.
  it.each(RESUME_KINDS.flatMap((kind) => ['', 'application/octet-stream'].map((t) => [kind, t])))(
    'takes a real %s sent with no type of its own (%j) for what its bytes are',
    async (kind, type) => {
      expect(await check(FILES[kind as ResumeKind](), type)).toMatchObject({ ok: true, kind });
    },
  );

  // The chunk row puts 65,535 one-byte letters before `ë` (0xC3 0xAB), so a 64 KiB read ends
  // between its two bytes and the decoder must carry the first over. The zip row replaces the
  // closing comment length with 5 and appends the five bytes of `hello`, so the end record no
  // longer closes the file and must be searched for backwards.
  it.each([
    ['a type with a parameter', minimalPdf(), 'application/pdf; charset=binary', 'pdf'],
    ['a type in capitals', minimalPng(), 'IMAGE/PNG', 'png'],
    [
      'text with a byte-order mark and CRLF lines',
      utf8('\uFEFFCleo\r\nBaker\r\n'),
      'text/plain',
      'text',
    ],
    ['text of any script', utf8('Рита Мюллер — 厨师\n'), 'text/plain; charset=utf-8', 'text'],
    [
      'a character cut across read chunks',
      utf8(`${'a'.repeat(64 * 1024 - 1)}ë and on`),
      'text/plain',
      'text',
    ],
    [
      'text that mentions markup later on',
      utf8('Skills: HTML, <div> layouts\n'),
      'text/plain',
      'text',
    ],
    ['a name that only starts like a tag', utf8('<Alice Smith>\nBaker\n'), 'text/plain', 'text'],
    [
      'a zip with a comment after its directory',
      Buffer.concat([minimalDocx().subarray(0, -2), Buffer.from([5, 0]), utf8('hello')]),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'docx',
    ],
  ])('takes %s', async (_name, bytes, type, kind) => {
    expect(await check(bytes, type)).toMatchObject({ ok: true, kind });
  });

  // The table below claims these names for zips of the wrong sort; a compressed `mimetype` entry
  // fails because `storedContent` reads only method 0.
  const DOCX = KIND_MEDIA_TYPES.docx[0];
  const ODT = KIND_MEDIA_TYPES.odt[0];
  it.each([
    ['a Windows program sent as a PDF', windowsProgram(), 'application/pdf'],
    ['a Windows program sent as octets', windowsProgram(), 'application/octet-stream'],
    ['a Windows program sent as itself', windowsProgram(), 'application/x-msdownload'],
    ['a Windows program sent as text', windowsProgram(), 'text/plain'],
    ['a plain zip sent as a Word document', plainZip(), DOCX],
    ['a plain zip sent as an OpenDocument text', plainZip(), ODT],
    ['a plain zip sent as octets', plainZip(), 'application/octet-stream'],
    ['a zip of only [Content_Types].xml sent as a Word document', contentTypesOnly(), DOCX],
    ['a Word document sent as an OpenDocument text', minimalDocx(), ODT],
    ['an OpenDocument text sent as a Word document', minimalOdt(), DOCX],
    [
      'an OpenDocument spreadsheet sent as a text document',
      minimalOdt('application/vnd.oasis.opendocument.spreadsheet'),
      ODT,
    ],
    [
      'an OpenDocument text whose mimetype entry is compressed',
      zipOf([{ name: 'mimetype', content: ODT, deflate: true }]),
      ODT,
    ],
    ['a Word document cut short (no directory)', minimalDocx().subarray(0, 200), DOCX],
    ['a Word document sent as a zip', minimalDocx(), 'application/zip'],
    ['a Word 2007 document sent as a Word 97 one', minimalDocx(), 'application/msword'],
    ['a PDF sent as a PNG', minimalPdf(), 'image/png'],
    ['a PNG sent as a JPEG', minimalPng(), 'image/jpeg'],
    ['a GIF sent as a WebP', minimalGif(), 'image/webp'],
    [
      'a RIFF sound sent as a WebP',
      Buffer.concat([utf8('RIFF'), Buffer.alloc(4), utf8('WAVEfmt ')]),
      'image/webp',
    ],
    ['an RTF sent as a PDF', minimalRtf(), 'application/pdf'],
    [
      'an HTML page sent as text',
      utf8('<!DOCTYPE html><html><script>alert(1)</script>'),
      'text/plain',
    ],
    ['an HTML page after blank lines, sent as text', utf8('\n\n  <html>\n<body>'), 'text/plain'],
    ['a script sent as text', utf8('<script src="x.js"></script>'), 'text/plain'],
    [
      'an SVG picture sent as text',
      utf8('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'text/plain',
    ],
    ['an XML file sent as text', utf8('<?xml version="1.0"?><a/>'), 'text/plain'],
    ['an HTML page sent as HTML', utf8('<html></html>'), 'text/html'],
    ['an HTML page sent as octets', utf8('<!doctype html><p>x'), 'application/octet-stream'],
    ['text holding a NUL', utf8('Cleo\u0000Seeker'), 'text/plain'],
    ['text that is not UTF-8 (Latin-1)', Buffer.from('Zo\xeb M\xfcller', 'latin1'), 'text/plain'],
    ['text with a stray continuation byte', Buffer.from([0x61, 0x80, 0x62]), 'text/plain'],
    ['text that ends inside a character', Buffer.from([0x61, 0xc3]), 'text/plain'],
    ['an empty file sent as a PDF', Buffer.alloc(0), 'application/pdf'],
    ['an empty file sent as text', Buffer.alloc(0), 'text/plain'],
    ['a PDF sent as a page', minimalPdf(), 'text/html'],
  ])('refuses %s', async (_name, bytes, type) => {
    // `toEqual` also proves that a refusal carries no kind or media type. The empty text row rests
    // on the size test in `checkResumeType`: zero bytes would otherwise pass as valid UTF-8
    // without markup.
    expect(await check(bytes, type)).toEqual({ ok: false });
  });

  // Only the first name of each kind is ever stored, so the other names need not be served.
  it('stores only types that résumés are served under', () => {
    for (const kind of RESUME_KINDS) expect(SERVED_TYPES).toContain(KIND_MEDIA_TYPES[kind][0]);
  });

  // `'unnamed'` leaves the decision to the bytes, while null refuses before the file is opened.
  // The third row loses its parameter, then its spaces and capitals, and becomes `text/plain`.
  it.each([
    ['', 'unnamed'],
    ['application/octet-stream', 'unnamed'],
    ['  Text/Plain ; charset=UTF-8', 'text'],
    ['application/x-msdownload', null],
    ['application/zip', null],
  ])('reads the claim %j as %j', (type, kind) => {
    expect(claimedKind(type)).toBe(kind);
  });
});
