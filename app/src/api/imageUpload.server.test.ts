/**
 * The upload call against the image-upload stand-in over real HTTP, as a local run wires it.
 * Node's fetch cannot send React Native's `{ uri, name, type }` entry, so the file part is read
 * from disk (the jobs tests' disk file part), as the browser layer does.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { imageUploadConfig, uploadImage } from '@/api/imageUpload';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

jest.mock('@/api/filePart', () => require('@test/jobs/diskFilePart'));

let standIns: TestStandIns;
let dir: string;
let picture: { uri: string; name: string; mimeType: string };

beforeAll(async () => {
  standIns = await startTestStandIns();
  dir = mkdtempSync(path.join(tmpdir(), 'kestrova-upload-'));
  const file = path.join(dir, 'photo.png');
  copyFileSync(
    path.join(
      path.dirname(require.resolve('@kestrova/stand-ins/package.json')),
      'assets',
      'avatar.png',
    ),
    file,
  );
  picture = { uri: pathToFileURL(file).href, name: 'test/file', mimeType: 'image/png' };
});
afterAll(async () => {
  await standIns?.close();
  rmSync(dir, { recursive: true, force: true });
});

const config = () =>
  imageUploadConfig({
    imageUploadBaseUrl: standIns.settings.imageUploadBaseUrl ?? '',
    imageUploadCloudName: standIns.settings.imageUploadCloudName ?? '',
    imageUploadPreset: standIns.settings.imageUploadPreset ?? '',
  });

describe('uploadImage against the stand-in', () => {
  it('uploads the picture and hands back the hosted address', async () => {
    const result = await uploadImage(picture, config());

    expect(result.ok).toBe(true);
    const answer = (result.ok ? result.value : {}) as Record<string, unknown>;
    expect(answer).toMatchObject({ resource_type: 'image', format: 'png' });
    const hosted = await fetch(String(answer.secure_url));
    expect(hosted.status).toBe(200);
  });

  it.each([
    ['an unknown preset', { uploadPreset: 'no such preset' }, 'Upload preset not found'],
    ['a malformed cloud name', { cloudName: 'no such cloud' }, 'Invalid cloud_name'],
  ])('hands back the refusal of %s as the service words it', async (_case, change, message) => {
    const result = await uploadImage(picture, { ...config(), ...change });
    expect(result).toEqual({ ok: true, value: { error: { message } } });
  });
});
