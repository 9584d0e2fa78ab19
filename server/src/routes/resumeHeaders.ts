/**
 * Headers of a served résumé. It is always an attachment: a browser saves it rather than showing
 * it in the server's origin. Its media type is the stored one only when it is a document or
 * picture type that no browser runs as a page; anything else (HTML, SVG, scripts) goes out as
 * octets. `nosniff` stops a browser from guessing a type from the bytes.
 */
export const SERVED_TYPES: readonly string[] = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.oasis.opendocument.text',
  'application/rtf',
  'text/plain',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
];
const FALLBACK_TYPE = 'application/octet-stream';
const NAME_LIMIT = 150;

export function servedType(stored: string): string {
  const type = stored.split(';')[0].trim().toLowerCase();
  return SERVED_TYPES.includes(type) ? type : FALLBACK_TYPE;
}

/** The last part of a sent name without control characters, quotes or leading dots. */
export function safeFileName(sent: string): string {
  const name = (sent.split(/[\\/]/).pop() ?? '')
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f"]/g, '')
    .replace(/^[\s.]+/, '')
    .trim()
    .slice(0, NAME_LIMIT);
  return name === '' ? 'resume' : name;
}

/** RFC 6266: a plain ASCII name for old clients and the exact name as UTF-8 for the rest. */
export function contentDisposition(sent: string): string {
  const name = safeFileName(sent);
  const ascii = name.replace(/[^\x20-\x7e]|[%\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function resumeHeaders(name: string, type: string): Record<string, string> {
  return {
    'Content-Type': servedType(type),
    'Content-Disposition': contentDisposition(name),
    'X-Content-Type-Options': 'nosniff',
  };
}
