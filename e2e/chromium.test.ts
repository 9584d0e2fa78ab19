/** Where the browser roads look for Chromium, in order, and what they say when there is none. */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { findChromium, NO_BROWSER_MESSAGE } from './chromium';

/**
 * Both folders sit under one temporary root, so a single recursive removal clears them, even when
 * a test fails.
 */
const bin = mkdtempSync(join(tmpdir(), 'kestrova-chromium-'));
after(() => rmSync(bin, { recursive: true, force: true }));

/** A folder holding only a fake `chromium`, and one holding nothing at all. */
const withChromium = join(bin, 'with');
const empty = join(bin, 'empty');
mkdirSync(withChromium);
mkdirSync(empty);
writeFileSync(join(withChromium, 'chromium'), '#!/bin/sh\n');
// The lookup asks the shell for a command of this name, and a file without the execute bit would
// not count as one.
chmodSync(join(withChromium, 'chromium'), 0o755);

const linux = { platform: 'linux' as const, arch: 'x64' };

describe('findChromium', () => {
  // PATH offers a Chromium here too, so the setting must win, and its path is returned without a
  // check that the file exists.
  it('takes KESTROVA_CHROMIUM first', async () => {
    const found = await findChromium({
      ...linux,
      env: { PATH: `${withChromium}:/bin:/usr/bin`, KESTROVA_CHROMIUM: '/opt/my/chrome' },
    });
    assert.deepEqual(found, { executablePath: '/opt/my/chrome', args: [], source: 'setting' });
  });

  it('then a Chromium on PATH', async () => {
    // `/bin` stays on PATH because the lookup itself starts `sh` with this same environment; the
    // fake folder comes first so that it wins over an installed browser.
    const found = await findChromium({ ...linux, env: { PATH: `${withChromium}:/bin` } });
    assert.equal(found.source, 'path');
    assert.equal(found.executablePath, join(withChromium, 'chromium'));
  });

  it('then the Chromium packaged in npm, on Linux x64', async () => {
    const found = await findChromium({ ...linux, env: { PATH: empty } });
    assert.equal(found.source, 'package');
    assert.match(found.executablePath, /chromium$/);
  });

  // On darwin the packaged build is skipped before its import, so the lookup ends in the error.
  it('says how to get a browser where none of these serve', async () => {
    await assert.rejects(
      findChromium({ platform: 'darwin', arch: 'arm64', env: { PATH: empty } }),
      { message: NO_BROWSER_MESSAGE },
    );
  });
});
