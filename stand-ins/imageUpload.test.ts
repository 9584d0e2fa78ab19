import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { buildStandIns } from './app';
import { MAX_IMAGE_BYTES, originalName } from './imageUpload';
import { startStandIns, type RunningStandIns } from './listen';

const avatar = readFileSync(path.join(__dirname, 'assets', 'avatar.png'));

let standIns: RunningStandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
// Closing also removes the temporary data directory, since startStandIns was given none and made
// its own.
afterAll(() => standIns.close());

/**
 * Each part is optional so that a refusal case can leave out just the one it is about.
 */
type Parts = {
  file?: { data: Buffer; name: string; type: string };
  preset?: string;
  cloud?: string;
};

/** The form the app sends: `file`, `upload_preset`, `cloud_name`, in that order. */
async function upload(parts: Parts, cloud = 'kestrova-local') {
  const form = new FormData();
  if (parts.file) {
    form.append(
      'file',
      new Blob([new Uint8Array(parts.file.data)], { type: parts.file.type }),
      parts.file.name,
    );
  }
  // Compared with undefined rather than tested for truth, so an empty preset is still sent and can
  // be told from a missing one.
  if (parts.preset !== undefined) form.append('upload_preset', parts.preset);
  if (parts.cloud !== undefined) form.append('cloud_name', parts.cloud);
  const response = await fetch(`${standIns.url}/v1_1/${cloud}/image/upload`, {
    method: 'POST',
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The slash in the name is deliberate: the answer must report only the last segment, "file".
 */
const png = () => ({ data: avatar, name: 'test/file', type: 'image/png' });

describe('upload', () => {
  it('stores the picture under a random name and answers like Cloudinary', async () => {
    const { status, body } = await upload({
      file: png(),
      preset: 'kestrova-local',
      cloud: 'kestrova-local',
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      public_id: expect.stringMatching(/^[0-9a-f]{20}$/),
      asset_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      version: expect.any(Number),
      format: 'png',
      resource_type: 'image',
      type: 'upload',
      bytes: avatar.length,
      width: 256,
      height: 256,
      original_filename: 'file',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
    });
    // The id and version differ on each run, so the expected address is put together from the
    // answer itself.
    const publicId = String(body.public_id);
    expect(body.secure_url).toBe(
      `${standIns.url}/kestrova-local/image/upload/v${String(body.version)}/${publicId}.png`,
    );

    const stored = await readdir(path.join(standIns.dataDir, 'uploads', 'kestrova-local'));
    expect(stored).toContain(`${publicId}.png`);

    // Fetches the picture by both routes: the address as given, and the same one with its
    // "/v<version>/" segment taken out.
    for (const url of [String(body.secure_url), String(body.url).replace(/\/v\d+\//, '/')]) {
      const served = await fetch(url);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer()).equals(avatar)).toBe(true);
    }
  });

  it("never uses the client's file name as a path", async () => {
    const { status, body } = await upload({
      file: { data: avatar, name: '../../../escape.png', type: 'image/png' },
      preset: 'p',
    });
    expect(status).toBe(200);
    expect(body.original_filename).toBe('escape');
    // Relies on running before the last group, which writes a file of its own into this same data
    // directory.
    expect(await readdir(standIns.dataDir)).toEqual(['uploads']);
    const cloudDir = path.join(standIns.dataDir, 'uploads', 'kestrova-local');
    // Three levels up from the cloud folder passes "uploads" and the data directory, so this looks
    // beside the data directory, where the client's name would have led.
    expect(existsSync(path.resolve(cloudDir, '../../../escape.png'))).toBe(false);
    const stored = await readdir(cloudDir);
    // Covers the files left by earlier tests as well, since the folder is shared.
    expect(stored.every((name) => /^[0-9a-f]{20}\.png$/.test(name))).toBe(true);
  });

  it('gives every upload of the same picture its own name', async () => {
    const first = await upload({ file: png(), preset: 'p' });
    const second = await upload({ file: png(), preset: 'p' });
    expect(first.body.public_id).not.toBe(second.body.public_id);
  });

  it('takes a picture just under the size limit', async () => {
    // Zero bytes pad the picture to exactly MAX_IMAGE_BYTES, the largest size accepted. It still
    // counts as a PNG because only the header is examined.
    const data = Buffer.concat([avatar, Buffer.alloc(MAX_IMAGE_BYTES - avatar.length)]);
    const { status, body } = await upload({ file: { ...png(), data }, preset: 'p' });
    expect(status).toBe(200);
    expect(body.bytes).toBe(MAX_IMAGE_BYTES);
  });
});

describe('refusals', () => {
  // Each row leaves the rest of the form valid, so the expected message can come only from the
  // fault it names. The PDF is declared as image/jpeg to show that the bytes decide, not the
  // declared type.
  it.each<[string, Parts, string]>([
    [
      'no upload preset',
      { file: png() },
      'Upload preset must be specified when using unsigned upload',
    ],
    [
      'an empty upload preset',
      { file: png(), preset: '' },
      'Upload preset must be specified when using unsigned upload',
    ],
    ['no file', { preset: 'p' }, 'Missing required parameter - file'],
    [
      'a file over 10 MB',
      {
        file: { ...png(), data: Buffer.concat([avatar, Buffer.alloc(MAX_IMAGE_BYTES)]) },
        preset: 'p',
      },
      'File size too large.',
    ],
    [
      'a file that is no picture',
      {
        file: { data: Buffer.from('%PDF-1.4 ...'), name: 'cv.pdf', type: 'image/jpeg' },
        preset: 'p',
      },
      'Invalid image file',
    ],
    ['an empty file', { file: { ...png(), data: Buffer.alloc(0) }, preset: 'p' }, 'Empty file'],
    [
      "a cloud_name other than the address's",
      { file: png(), preset: 'p', cloud: 'other' },
      'cloud_name',
    ],
  ])('%s → 400', async (_case, parts, message) => {
    // The address uses the helper's default cloud, "kestrova-local", which is what makes the
    // cloud_name "other" a mismatch.
    const { status, body } = await upload(parts);
    expect(status).toBe(400);
    expect(body).toEqual({ error: { message: expect.stringContaining(message) } });
  });

  // A JSON body holds no parts at all, so it gets the same answer as a form without a file, even
  // though it names a preset.
  it('refuses a body that is not a multipart form', async () => {
    const response = await fetch(`${standIns.url}/v1_1/demo/image/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ upload_preset: 'p' }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { message: 'Missing required parameter - file' },
    });
  });

  // The dot is outside the characters allowed in a cloud name. This refusal is a 401, unlike the
  // 400 of the form errors.
  it('refuses an ill-formed cloud name', async () => {
    const { status, body } = await upload({ file: png(), preset: 'p' }, 'bad.cloud');
    expect(status).toBe(401);
    expect(body).toEqual({ error: { message: 'Invalid cloud_name' } });
  });

  // In order: a well-formed name that was never stored, an escaped path in place of the file name,
  // a version that is not digits, and an escaped path in place of the cloud name.
  it.each([
    '/kestrova-local/image/upload/0123456789abcdef0123.png',
    '/kestrova-local/image/upload/..%2F..%2Fpackage.json',
    '/kestrova-local/image/upload/vX/0123456789abcdef0123.png',
    '/..%2F..%2F/image/upload/0123456789abcdef0123.png',
  ])('answers 404 for %s', async (address) => {
    const response = await fetch(`${standIns.url}${address}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { message: expect.any(String) } });
  });
});

// The last two rows fall back to "file" because no name is left; the first gets it from the name
// itself.
describe('originalName', () => {
  it.each([
    ['test/file', 'file'],
    ['photo.jpg', 'photo'],
    ['C:\\Users\\me\\me.png', 'me'],
    ['', 'file'],
    [undefined, 'file'],
  ])('%j → %j', (name, expected) => {
    expect(originalName(name)).toBe(expected);
  });
});

describe('a failure of the stand-in itself', () => {
  it("answers 500 in Cloudinary's shape and keeps serving", async () => {
    // A data directory that is a file: the upload folder cannot be made.
    const file = path.join(standIns.dataDir, 'not-a-folder');
    // Creating a folder beneath a plain file fails, whatever rights the test runs with.
    writeFileSync(file, '');
    const broken = buildStandIns({ dataDir: file });
    const url = await broken.listen({ port: 0, host: '127.0.0.1' });
    try {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(avatar)], { type: 'image/png' }), 'a.png');
      form.append('upload_preset', 'p');
      const response = await fetch(`${url}/v1_1/demo/image/upload`, { method: 'POST', body: form });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: { message: 'Internal error' } });
      // The failed upload must not take the server down, so another request is made to the same
      // instance.
      expect((await fetch(`${url}/health`)).status).toBe(200);
    } finally {
      // Closed even when an expectation fails, or the open server could keep the test process
      // alive.
      await broken.close();
    }
  });
});
