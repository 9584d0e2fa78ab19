/*
 * Tests the picture upload call with `fetch` spied on, so the requests can be inspected and their
 * answers chosen. Tests that reach the network step give the spy an answer, call `uploadImage`
 * with the shared picture and settings, then check the result. The settings tests blank one member
 * at a time and expect a failure before any request.
 */
import { imageUploadUrl, uploadImage, type ImageUploadConfig } from '@/api/imageUpload';
import { partsOf, withReactNativeFormData } from '@test/reactNativeFormData';

const config: ImageUploadConfig = {
  baseUrl: 'https://upload.test',
  cloudName: 'kestrova-cloud',
  uploadPreset: 'unsigned-preset',
};
const picture = {
  uri: 'file:///cache/crop/photo-1.jpg',
  name: 'photo-1.jpg',
  mimeType: 'image/jpeg',
};

let fetchMock: jest.SpyInstance;

withReactNativeFormData();
beforeEach(() => {
  // The bare spy still calls the real `fetch`, so a test that gets as far as sending must set an
  // answer first.
  fetchMock = jest.spyOn(global, 'fetch');
});
afterEach(() => fetchMock.mockRestore());

describe('uploadImage', () => {
  it('posts the file, the preset and the cloud name, in that order, to the account address', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ secure_url: 'https://x/y.jpg' })));

    const result = await uploadImage(picture, config);

    expect(result).toEqual({ ok: true, value: { secure_url: 'https://x/y.jpg' } });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://upload.test/v1_1/kestrova-cloud/image/upload');
    expect(init.method).toBe('POST');
    // Array equality pins the number and order of the parts, while `objectContaining` tolerates
    // extra members on each one.
    expect(partsOf(init.body)).toEqual([
      expect.objectContaining({
        fieldName: 'file',
        uri: 'file:///cache/crop/photo-1.jpg',
        name: 'photo-1.jpg',
        type: 'image/jpeg',
      }),
      expect.objectContaining({ fieldName: 'upload_preset', string: 'unsigned-preset' }),
      expect.objectContaining({ fieldName: 'cloud_name', string: 'kestrova-cloud' }),
    ]);
  });

  it('hands back the service refusal as it came, since the answer is JSON', async () => {
    const refusal = { error: { message: 'Upload preset not found' } };
    // Status 400 still gives `ok: true`: the upload call judges only whether an answer came and
    // parses as JSON.
    fetchMock.mockResolvedValue(new Response(JSON.stringify(refusal), { status: 400 }));
    expect(await uploadImage(picture, config)).toEqual({ ok: true, value: refusal });
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>502</html>'))],
  ])('fails on %s', async (_case, answer) => {
    // The table holds functions, so the rejected promise is created only when `fetch` is called
    // and never sits unhandled.
    fetchMock.mockImplementation(answer);
    const result = await uploadImage(picture, config);
    expect(result.ok).toBe(false);
  });

  it.each([
    ['imageUploadBaseUrl', { baseUrl: '' }],
    ['imageUploadCloudName', { cloudName: '' }],
    ['imageUploadPreset', { uploadPreset: '' }],
  ])('sends nothing while %s is empty', async (name, change) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await uploadImage(picture, { ...config, ...change });
    // The message must name the setting, not the config member: an empty `cloudName` is reported
    // as `imageUploadCloudName`.
    expect(result).toEqual({ ok: false, message: expect.stringContaining(name) });
    expect(fetchMock).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('imageUploadUrl', () => {
  it('keeps a cloud name from changing the path', () => {
    // Encoding turns `/` into `%2F` and `?` into `%3F`, so the name stays one path segment.
    expect(imageUploadUrl({ ...config, cloudName: '../admin?x=1' })).toBe(
      'https://upload.test/v1_1/..%2Fadmin%3Fx%3D1/image/upload',
    );
  });
});
