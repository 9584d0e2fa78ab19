import { appendFilePart, type PickedFile } from '@/api/filePart';
import { isRecord, readJson, send } from '@/common/http';
import { errorText, fail, type Result } from '@/common/result';
import { missingSetting, type Settings } from '@/common/settings';

/** Where a picture goes: the image-hosting service and the account's unsigned upload preset. */
export type ImageUploadConfig = {
  baseUrl: string;
  cloudName: string;
  uploadPreset: string;
};

/** The three settings of the image-upload service, as an upload call takes them. */
export function imageUploadConfig(
  from: Pick<Settings, 'imageUploadBaseUrl' | 'imageUploadCloudName' | 'imageUploadPreset'>,
): ImageUploadConfig {
  return {
    baseUrl: from.imageUploadBaseUrl,
    cloudName: from.imageUploadCloudName,
    uploadPreset: from.imageUploadPreset,
  };
}

/** The upload address of an account on the image-hosting service. */
export function imageUploadUrl(config: ImageUploadConfig): string {
  return `${config.baseUrl}/v1_1/${encodeURIComponent(config.cloudName)}/image/upload`;
}

/**
 * Sends one picture to the image-hosting service as a multipart form with the parts `file`,
 * `upload_preset` and `cloud_name`, in that order. The answer is read as JSON and handed back
 * as it came; the service's own failures (a refused preset, an unknown account) arrive there.
 */
export async function uploadImage(
  file: PickedFile,
  config: ImageUploadConfig,
): Promise<Result<unknown>> {
  const missing =
    missingSetting('imageUploadBaseUrl', config.baseUrl) ??
    missingSetting('imageUploadCloudName', config.cloudName) ??
    missingSetting('imageUploadPreset', config.uploadPreset);
  if (missing) return fail(missing);

  const form = new FormData();
  try {
    await appendFilePart(form, 'file', file);
  } catch (error) {
    return fail(errorText(error));
  }
  form.append('upload_preset', config.uploadPreset);
  form.append('cloud_name', config.cloudName);

  const response = await send(imageUploadUrl(config), { method: 'POST', body: form });
  if (!response.ok) return response;
  return readJson(response.value);
}

/** The address the hosting service delivers an uploaded picture from, or null. */
export function uploadedImageUrl(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  const url = answer.secure_url;
  return typeof url === 'string' && url !== '' ? url : null;
}
