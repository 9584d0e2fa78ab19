/**
 * Opening a résumé on the phone: it is fetched with the sign-in token into the app's cache, where
 * the document viewer reads PDFs; other types go to the share sheet, which offers the apps that
 * open them. A résumé fetched once stays in the cache, so it opens again without a connection.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { resumeUrl, type JobApplicationRecord } from '@/api/applications';
import { OFFLINE_MESSAGE, readJson, refusal, send } from '@/common/http';
import { errorText, fail, ok, type Result } from '@/common/result';
import { mayBePdf, type ShownDocument } from '@/viewer/shownDocument';

/** A résumé opened: in the app's document viewer, or handed to another app or tab. */
export type OpenedResume = { inViewer: ShownDocument } | { elsewhere: true };

/** The cache file of an application's résumé: by id, keeping the sent name's extension. */
function cacheFile(application: JobApplicationRecord): File {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(application.resume_name)?.[1] ?? 'bin';
  return new File(Paths.cache, `resume-${application.id}.${extension.toLowerCase()}`);
}

async function fetchResume(
  apiBaseUrl: string,
  token: string | null,
  application: JobApplicationRecord,
): Promise<Result<ShownDocument>> {
  const file = cacheFile(application);
  const shown = (size: number): ShownDocument => ({
    uri: file.uri,
    name: application.resume_name,
    mimeType: application.resume_type,
    size,
  });
  if (file.exists && file.size === application.resume_size) return ok(shown(file.size));
  const response = await send(resumeUrl(apiBaseUrl, application.id), {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  if (!response.ok) return response;
  if (!response.value.ok) {
    const body = await readJson(response.value);
    return refusal(response.value.status, body.ok ? body.value : null);
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.value.arrayBuffer());
  } catch {
    return fail(OFFLINE_MESSAGE, 'offline');
  }
  try {
    if (!file.exists) file.create();
    file.write(bytes);
  } catch {
    return fail('The résumé could not be kept on this phone. Free some space and try again.');
  }
  return ok(shown(bytes.length));
}

/** Fetches the résumé (or takes it from the cache) and shows it in the viewer or shares it. */
export async function openResume(
  apiBaseUrl: string,
  token: string | null,
  application: JobApplicationRecord,
): Promise<Result<OpenedResume>> {
  const fetched = await fetchResume(apiBaseUrl, token, application);
  if (!fetched.ok) return fetched;
  if (mayBePdf(fetched.value)) return ok({ inViewer: fetched.value });
  try {
    if (!(await Sharing.isAvailableAsync())) {
      return fail('This phone has no app to open this file with');
    }
    await Sharing.shareAsync(fetched.value.uri, {
      mimeType: fetched.value.mimeType,
      dialogTitle: fetched.value.name,
    });
    return ok({ elsewhere: true });
  } catch (error) {
    return fail(errorText(error));
  }
}
