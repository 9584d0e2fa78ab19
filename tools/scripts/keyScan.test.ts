/**
 * No key sits in the source or in an exported bundle other than through the settings: the same
 * checks as check-bundle-secrets.mjs beside it (which CI runs over its fresh exports), here over
 * the tracked source files and over any dist/ folder already built.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findKeys, isObviousDummy, listFiles, scanFiles } from './check-bundle-secrets.mjs';

const root = path.resolve(__dirname, '../..');
/**
 * Paths are relative to the root. A new top-level source folder is scanned only once it is added
 * here.
 */
const SOURCE = ['app', 'server', 'stand-ins', 'gazetteer', 'contract', 'tools', 'e2e'];

/** The tracked source files; without git (an exported tree), every file under the same paths. */
function sourceFiles(): string[] {
  try {
    // With -z, names come separated by NUL and unquoted, so unusual file names survive the split.
    // The closing NUL leaves an empty last item, which the filter drops. Git also lists tracked
    // files deleted from the working tree, hence the check that each exists.
    const listed = execFileSync('git', ['ls-files', '-z', '--', ...SOURCE], { cwd: root });
    return listed
      .toString('utf8')
      .split('\0')
      .filter((file) => file !== '' && !file.endsWith('package-lock.json'))
      .map((file) => path.join(root, file))
      .filter((file) => existsSync(file));
  } catch {
    // Reached when git can't be run or exits with an error, as it does outside a repository.
    return SOURCE.map((entry) => path.join(root, entry))
      .filter((entry) => existsSync(entry))
      .flatMap((entry) =>
        entry.endsWith('.ts') || entry.endsWith('.json') ? [entry] : listFiles(entry),
      );
  }
}

// Key-shaped samples are put together here, so that this file itself holds none.
const googleKey = ['AIza', 'q2Xv9LmN4pR8sT1uW3yZ5aC6dE0fG_hJ-kQ'].join('');
/**
 * Four pieces of eight digits make the 32 that the samples below rely on.
 */
const hexKey = ['9f86d081', '884c7d65', '9a2feaa0', 'c55ad015'].join('');

describe('the key check', () => {
  // The last column is the number of findings. The same key counts or not depending on the text
  // around it, so these rows pin the exempt contexts. The 33-digit row shows that a longer hex run
  // must not match on its first 32 digits.
  it.each([
    ['a Google key in a string', `const key = '${googleKey}';`, 1],
    ['a 32-hex key in a string', `apiKey: "${hexKey}",`, 1],
    ['a key in a query string', `fetch('https://x.test/q?key=${googleKey}&a=1')`, 1],
    ['a key in a minified bundle', `var a={apiKey:"${hexKey}",b:1};function f(){}`, 1],
    ['a setting embedded by the build', `"extra":{"googleApiKey":"${googleKey}"}`, 0],
    ['an escaped embedded setting', `{\\"citySearchApiKey\\":\\"${hexKey}\\"}`, 0],
    ['the Maps key of the Android config', `"googleMaps":{"apiKey":"${googleKey}"}`, 0],
    ['a hashed asset name', `uri:"/assets/src/assets/aro.${hexKey}.png"`, 0],
    ['an asset registry hash', `hash:"${hexKey}",name:"aro"`, 0],
    ['an exported asset stored under its hash', `{"path":"assets/${hexKey}","ext":"png"}`, 0],
    ['a line naming an integrity value', `integrity: 'sha512-x', md: '${hexKey}'`, 0],
    ['32 zeros', `apiKey: '${'0'.repeat(32)}'`, 0],
    ['a short pattern repeated', `apiKey: '${'0123456789abcdef'.repeat(2)}'`, 0],
    ['a made-up key with a run in order', `key: '${googleKey.slice(0, 34)}56789'`, 0],
    ['33 hex digits', `id: '${hexKey}a'`, 0],
  ])('%s', (_case, text, count) => {
    expect(findKeys(text)).toHaveLength(count);
  });

  it('takes the hash of an asset the export holds wherever the bundle keeps it, and no other', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'kestrova-keys-'));
    try {
      mkdirSync(path.join(folder, 'assets'));
      // The file's name is what matters here: it equals the hash that the bundle will contain.
      writeFileSync(path.join(folder, 'assets', hexKey), 'an exported asset');
      // Hermes keeps strings side by side: the hash follows whatever string came before it.
      const bundle = path.join(folder, 'index.hbc');
      // Nothing beside the hash marks it as an asset, so only the file of that name can clear it.
      writeFileSync(bundle, `minimum is\x05${hexKey}\0Invalid key provided`);
      expect(scanFiles(listFiles(folder)).findings).toEqual([]);

      // Reversing keeps the length and the digits but matches no file name, so this one must be
      // reported.
      const otherKey = [...hexKey].reverse().join('');
      writeFileSync(bundle, `minimum is\x05${otherKey}\0Invalid key provided`);
      expect(scanFiles(listFiles(folder)).findings).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('tells a dummy from a key', () => {
    expect(isObviousDummy('ab'.repeat(16))).toBe(true);
    // The falling run 98765 is enough, even inside a string that is otherwise mixed.
    expect(isObviousDummy('x7k98765q')).toBe(true);
    expect(isObviousDummy(hexKey)).toBe(false);
    expect(isObviousDummy(googleKey)).toBe(false);
  });
});

describe('no key-shaped string outside settings', () => {
  it('in the tracked source', () => {
    const files = sourceFiles();
    // An empty list would give no findings and pass, so the test first demands a plausible number
    // of files, then checks that as many were really scanned.
    expect(files.length).toBeGreaterThan(100);
    const { findings, scanned } = scanFiles(files);
    expect(scanned).toBeGreaterThan(100);
    expect(
      findings.map((finding) => ({ ...finding, file: path.relative(root, finding.file) })),
    ).toEqual([]);
  });

  const dist = path.join(root, 'dist');
  // Read while the tests are being declared, because the table needs its rows before any test
  // runs. Only folders directly under dist become rows.
  const exported = existsSync(dist)
    ? readdirSync(dist, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
    : [];
  // With nothing built, a single skipped row shows in the results that no bundle was checked.
  (exported.length > 0 ? it.each(exported) : it.skip.each(['(none built)']))(
    'in the exported bundles of dist/%s',
    (folder) => {
      // Each export is scanned as a whole, so its own asset files are there to account for hashes
      // in its bundle.
      const { findings } = scanFiles(listFiles(path.join(dist, folder)));
      expect(findings).toEqual([]);
    },
  );
});
