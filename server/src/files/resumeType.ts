/**
 * What a résumé file is, read from its bytes: the document and picture kinds Kestrova takes, each
 * with the media types a client may name it by. The claim of the client is only checked against
 * the bytes, never believed: a file whose bytes are not of the kind it claims (a program renamed
 * `cv.pdf`, a plain zip sent as a Word document) is refused, and a file sent with no particular
 * type is taken for the kind its bytes show. A small table of signatures and a reader of a zip's
 * central directory do this; see docs/applications.md for the rules of each kind.
 */
import { open, type FileHandle } from 'node:fs/promises';

export const RESUME_KINDS = [
  'pdf',
  'docx',
  'odt',
  'doc',
  'rtf',
  'text',
  'jpeg',
  'png',
  'gif',
  'webp',
] as const;
export type ResumeKind = (typeof RESUME_KINDS)[number];

/** Each kind's media types: the first is the one stored, the rest are other names clients use. */
export const KIND_MEDIA_TYPES: Readonly<Record<ResumeKind, readonly [string, ...string[]]>> = {
  pdf: ['application/pdf', 'application/x-pdf'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  odt: ['application/vnd.oasis.opendocument.text'],
  doc: ['application/msword'],
  rtf: ['application/rtf', 'text/rtf', 'application/x-rtf'],
  text: ['text/plain'],
  jpeg: ['image/jpeg', 'image/jpg', 'image/pjpeg'],
  png: ['image/png'],
  gif: ['image/gif'],
  webp: ['image/webp'],
};

/** Types that name no kind: the bytes alone decide. */
const UNNAMED_TYPES: ReadonlySet<string> = new Set([
  '',
  'application/octet-stream',
  'binary/octet-stream',
  'application/unknown',
  '*/*',
]);

export const NOT_A_DOCUMENT = 'This file is not a PDF, Word or image document.';

const kindOfType = new Map<string, ResumeKind>(
  RESUME_KINDS.flatMap((kind) => KIND_MEDIA_TYPES[kind].map((type) => [type, kind] as const)),
);

/**
 * The kind a client's type names: a kind, `'unnamed'` when it names none (octets, nothing), or
 * null for any other type (a program, a page, an archive), which is never taken.
 */
export function claimedKind(mediaType: string): ResumeKind | 'unnamed' | null {
  const type = mediaType.split(';')[0].trim().toLowerCase();
  if (UNNAMED_TYPES.has(type)) return 'unnamed';
  return kindOfType.get(type) ?? null;
}

// ---- Signatures -----------------------------------------------------------------------------

/** The first bytes each binary kind begins with. */
const ascii = (text: string) => Buffer.from(text, 'latin1');
const MAGIC: Readonly<Record<'pdf' | 'doc' | 'rtf' | 'jpeg' | 'png' | 'zip', Buffer>> = {
  pdf: ascii('%PDF-'),
  // The OLE compound file that legacy Word documents are.
  doc: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
  rtf: ascii('{\\rtf'),
  jpeg: Buffer.from([0xff, 0xd8, 0xff]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  zip: Buffer.from([0x50, 0x4b, 0x03, 0x04]),
};
const HEAD_BYTES = 16;

const startsWith = (head: Buffer, magic: Buffer) =>
  head.length >= magic.length && head.subarray(0, magic.length).equals(magic);

function isGif(head: Buffer): boolean {
  const start = head.toString('latin1', 0, 6);
  return start === 'GIF87a' || start === 'GIF89a';
}

const isWebp = (head: Buffer) =>
  head.length >= 12 &&
  head.toString('latin1', 0, 4) === 'RIFF' &&
  head.toString('latin1', 8, 12) === 'WEBP';

/** Whether the first bytes are those of a kind whose signature alone decides. */
function hasSignature(kind: ResumeKind, head: Buffer): boolean {
  switch (kind) {
    case 'pdf':
    case 'doc':
    case 'rtf':
    case 'jpeg':
    case 'png':
      return startsWith(head, MAGIC[kind]);
    case 'gif':
      return isGif(head);
    case 'webp':
      return isWebp(head);
    case 'docx':
    case 'odt':
    case 'text':
      return false;
  }
}

// ---- Zip containers -------------------------------------------------------------------------

export type ZipEntry = {
  name: string;
  /** 0: stored as it is; 8: deflated. */
  method: number;
  compressedSize: number;
  localHeaderOffset: number;
};

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_SIZE = 22;
const LONGEST_COMMENT = 0xffff;

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * The entries of a zip's central directory, or null when the file has none that holds together
 * (no end record, a directory outside the file, a zip64 archive, which no résumé needs).
 */
export async function zipEntries(file: FileHandle, size: number): Promise<ZipEntry[] | null> {
  const tailLength = Math.min(size, END_SIZE + LONGEST_COMMENT);
  const tailStart = size - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  let end = -1;
  for (let at = tail.length - END_SIZE; at >= 0; at -= 1) {
    if (
      tail.readUInt32LE(at) === END_OF_DIRECTORY &&
      at + END_SIZE + tail.readUInt16LE(at + 20) <= tail.length
    ) {
      end = at;
      break;
    }
  }
  if (end < 0) return null;
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    return null;
  }
  if (directoryOffset + directorySize > tailStart + end) return null;
  const directory = await readAt(file, directoryOffset, directorySize);
  if (directory.length < directorySize) return null;

  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== DIRECTORY_ENTRY) return null;
    const nameLength = directory.readUInt16LE(at + 28);
    const next =
      at + 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    if (next > directory.length) return null;
    entries.push({
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      localHeaderOffset: directory.readUInt32LE(at + 42),
    });
    at = next;
  }
  return entries;
}

/** The bytes of an entry stored without compression, or null when it is compressed or broken. */
async function storedContent(file: FileHandle, entry: ZipEntry, limit: number) {
  if (entry.method !== 0 || entry.compressedSize > limit) return null;
  const header = await readAt(file, entry.localHeaderOffset, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== LOCAL_HEADER) return null;
  const start = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const content = await readAt(file, start, entry.compressedSize);
  return content.length === entry.compressedSize ? content : null;
}

const ODT_TYPE = KIND_MEDIA_TYPES.odt[0];

/** Which document a zip is, from its entries: a Word document, an OpenDocument text, or neither. */
async function zipKind(file: FileHandle, size: number): Promise<'docx' | 'odt' | null> {
  const entries = await zipEntries(file, size);
  if (!entries) return null;
  const names = new Set(entries.map((entry) => entry.name));
  if (names.has('[Content_Types].xml') && entries.some((entry) => entry.name.startsWith('word/'))) {
    return 'docx';
  }
  const mimetype = entries.find((entry) => entry.name === 'mimetype');
  if (mimetype) {
    const content = await storedContent(file, mimetype, ODT_TYPE.length);
    if (content?.toString('latin1') === ODT_TYPE) return 'odt';
  }
  return null;
}

// ---- Plain text -----------------------------------------------------------------------------

const TEXT_CHUNK = 64 * 1024;

/**
 * Markup a browser would take for a page or a picture (the HTML patterns of the WHATWG sniffing
 * rules, XML and SVG) at the start of the text: such a file is not a plain-text résumé.
 */
const MARKUP_START =
  /^\uFEFF?[\t\n\f\r ]*<(?:!--|\?xml|(?:!DOCTYPE HTML|HTML|HEAD|SCRIPT|IFRAME|H1|DIV|FONT|TABLE|A|STYLE|TITLE|B|BODY|BR|P|SVG)(?=[\s>/]|$))/i;
const MARKUP_PROBE = 512;

/** Whether the whole file is UTF-8 without NUL and does not open as markup. */
async function isPlainText(file: FileHandle, size: number): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let start = '';
  try {
    for (let position = 0; position < size; position += TEXT_CHUNK) {
      const chunk = await readAt(file, position, Math.min(TEXT_CHUNK, size - position));
      if (chunk.includes(0)) return false;
      const text = decoder.decode(chunk, { stream: position + chunk.length < size });
      if (start.length < MARKUP_PROBE) start += text.slice(0, MARKUP_PROBE);
      if (chunk.length === 0) break;
    }
    decoder.decode();
  } catch {
    return false;
  }
  return !MARKUP_START.test(start);
}

// ---- The check ------------------------------------------------------------------------------

/** Whether the bytes of the file are of `kind`. */
async function isOfKind(file: FileHandle, size: number, head: Buffer, kind: ResumeKind) {
  switch (kind) {
    case 'docx':
    case 'odt':
      return startsWith(head, MAGIC.zip) && (await zipKind(file, size)) === kind;
    case 'text':
      return isPlainText(file, size);
    default:
      return hasSignature(kind, head);
  }
}

/** The kind the bytes show, trying the signatures first and plain text last. */
async function sniffedKind(file: FileHandle, size: number, head: Buffer) {
  const signed = RESUME_KINDS.find((kind) => hasSignature(kind, head));
  if (signed) return signed;
  if (startsWith(head, MAGIC.zip)) return zipKind(file, size);
  return (await isPlainText(file, size)) ? 'text' : null;
}

export type ResumeType = { ok: true; kind: ResumeKind; mediaType: string } | { ok: false };

/**
 * Checks a written résumé against the type the client sent it with: the kind and the media type
 * to store (the kind's own name), or a refusal when the bytes are not of the kind claimed, or of
 * any kind when none was claimed. An empty file is no document.
 */
export async function checkResumeType(path: string, claimedType: string): Promise<ResumeType> {
  const claim = claimedKind(claimedType);
  if (claim === null) return { ok: false };
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size === 0) return { ok: false };
    const head = await readAt(file, 0, HEAD_BYTES);
    const kind =
      claim === 'unnamed'
        ? await sniffedKind(file, size, head)
        : (await isOfKind(file, size, head, claim))
          ? claim
          : null;
    return kind ? { ok: true, kind, mediaType: KIND_MEDIA_TYPES[kind][0] } : { ok: false };
  } finally {
    await file.close();
  }
}
