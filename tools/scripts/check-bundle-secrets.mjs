// Finds key-shaped strings (a Google API key, a 32-hex-digit key) in exported bundles, or in any
// files, that do not come through the app's settings.
//
//   node tools/scripts/check-bundle-secrets.mjs dist/web dist/android
//
// Exits 1 and lists each finding when one is found, 2 when a folder is missing. A key that a
// build takes from its settings (the `extra` of the app config, embedded in the bundle) is shipped
// on purpose and is allowed; so are content hashes in asset file names, the hash of every asset
// the export holds wherever a bundle keeps it, integrity and hash values, and obvious dummies
// such as 32 zeros or a run like "01234". keyScan.test.ts beside it runs the same checks over the
// source and over any dist/ folder in `npm test`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const KEY_PATTERNS = [
  { name: 'Google API key', pattern: /AIza[0-9A-Za-z_-]{35}/g },
  { name: '32-hex-digit key', pattern: /(?<![0-9A-Za-z])[0-9a-fA-F]{32}(?![0-9A-Za-z])/g },
];

// The settings that hold keys, as the embedded app config names them (quotes may be escaped).
const SETTING_VALUE =
  /(googleApiKey|citySearchApiKey|googleMaps\\*"\s*:\s*\{\s*\\*"apiKey)\\*"\s*:\s*\\*"$/;
// A content hash in a file name ("banner.98bb...f2cd.png", "index-1d73...0c0a.js"), or an
// exported asset stored under its hash ("assets/778f...84de").
const HASHED_NAME_BEFORE = /[.\-_]$/;
const HASHED_NAME_AFTER = /^\.[A-Za-z0-9]{1,8}\b/;
const HASHED_ASSET_BEFORE = /\bassets\/$/;
// A hash or integrity value: named as such just before it, or on a line that says so.
const HASH_NAMED_BEFORE =
  /\b(hash|integrity|checksum|digest|etag|md5|sha1|sha256|sha384|sha512)\\*"?\s*[:=]\s*\\*["'`]?$/i;
const HASH_LINE = /\b(integrity|sha(1|256|384|512)-|checksum|digest|fingerprint)\b/i;

/**
 * A string made up by hand: one short unit repeated (32 zeros, "0123456789abcdef" twice), or one
 * holding a run of five characters in order ("01234", "abcde", "98765"), which a generated key
 * has about once in half a million.
 */
export function isObviousDummy(text) {
  for (let unit = 1; unit <= 16; unit += 1) {
    if (text.length % unit === 0 && text.slice(0, unit).repeat(text.length / unit) === text) {
      return true;
    }
  }
  for (const step of [1, -1]) {
    let run = 1;
    for (let i = 1; i < text.length; i += 1) {
      run = text.charCodeAt(i) - text.charCodeAt(i - 1) === step ? run + 1 : 1;
      if (run >= 5) return true;
    }
  }
  return false;
}

function lineAround(text, index) {
  const start = text.lastIndexOf('\n', index) + 1;
  const end = text.indexOf('\n', index);
  return text.slice(start, end === -1 ? text.length : end);
}

/**
 * The key-shaped strings of a text that nothing explains: not a setting's value, not a hashed
 * file name, not a hash or integrity value, not an obvious dummy, not one of `assetHashes` (the
 * content hashes of the exported assets, in lower case).
 */
export function findKeys(text, assetHashes = new Set()) {
  const findings = [];
  for (const { name, pattern } of KEY_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const found = match[0];
      const index = match.index ?? 0;
      const before = text.slice(Math.max(0, index - 60), index);
      const after = text.slice(index + found.length, index + found.length + 10);
      if (isObviousDummy(found)) continue;
      if (assetHashes.has(found.toLowerCase())) continue;
      if (SETTING_VALUE.test(before)) continue;
      if (HASHED_NAME_BEFORE.test(before) && HASHED_NAME_AFTER.test(after)) continue;
      if (HASHED_ASSET_BEFORE.test(before)) continue;
      if (HASH_NAMED_BEFORE.test(before)) continue;
      const line = lineAround(text, index);
      if (line.length < 1000 && HASH_LINE.test(line)) continue;
      findings.push({
        kind: name,
        line: text.slice(0, index).split('\n').length,
        // Enough to find it, not enough to leak it again.
        excerpt: `${found.slice(0, 6)}…${found.slice(-2)}`,
      });
    }
  }
  return findings;
}

const MEDIA_NAME = /\.(png|jpe?g|gif|webp|ico|ttf|otf|woff2?|pdf|sqlite|db|zip|gz|mp3|mp4)$/i;
// Exported assets may carry no extension: pictures, fonts and archives by their first bytes.
const MEDIA_MAGIC = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
  [0x00, 0x01, 0x00, 0x00], // TrueType
  [0x4f, 0x54, 0x54, 0x4f], // OpenType
  [0x77, 0x4f, 0x46, 0x46], // WOFF
  [0x25, 0x50, 0x44, 0x46], // PDF
  [0x50, 0x4b, 0x03, 0x04], // ZIP
];

const ASSET_HASH_NAME = /^[0-9a-f]{32}$/i;

const isMedia = (file, content) =>
  MEDIA_NAME.test(file) ||
  MEDIA_MAGIC.some((magic) => magic.every((byte, i) => content[i] === byte));

/** Every file under a folder, with its path. */
export function listFiles(folder) {
  const out = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Scans files; pictures, fonts and other media are skipped. Hermes bytecode and other binary
 * bundles are read byte for byte, as their strings are stored as they are.
 */
export function scanFiles(files) {
  // An export stores each asset under its content hash (assets/<hash>); Hermes bytecode keeps the
  // asset registry's copy of that hash among unrelated strings, with no name before it.
  const assetHashes = new Set(
    files
      .map((file) => path.basename(file))
      .filter((name) => ASSET_HASH_NAME.test(name))
      .map((name) => name.toLowerCase()),
  );
  const findings = [];
  let bytes = 0;
  let scanned = 0;
  for (const file of files) {
    if (MEDIA_NAME.test(file)) continue;
    const content = readFileSync(file);
    if (isMedia(file, content)) continue;
    bytes += content.length;
    scanned += 1;
    for (const finding of findKeys(content.toString('latin1'), assetHashes)) {
      findings.push({ file, ...finding });
    }
  }
  return { findings, scanned, bytes };
}

function main(folders) {
  if (folders.length === 0) {
    console.error('usage: node tools/scripts/check-bundle-secrets.mjs <export folder>...');
    return 2;
  }
  const files = [];
  for (const folder of folders) {
    if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      console.error(`check-bundle-secrets: no folder ${folder}`);
      return 2;
    }
    files.push(...listFiles(folder));
  }
  const { findings, scanned, bytes } = scanFiles(files);
  for (const finding of findings) {
    console.error(`${finding.file}:${finding.line}: ${finding.kind} ${finding.excerpt}`);
  }
  const megabytes = (bytes / 1e6).toFixed(1);
  if (findings.length > 0) {
    console.error(`check-bundle-secrets: ${findings.length} key-shaped strings outside settings`);
    return 1;
  }
  console.log(
    `check-bundle-secrets: ${scanned} files (${megabytes} MB) in ${folders.join(', ')}: ` +
      'no key-shaped string outside settings',
  );
  return 0;
}

if (process.argv[1] && /check-bundle-secrets\.mjs$/.test(process.argv[1])) {
  process.exitCode = main(process.argv.slice(2));
}
