/**
 * Opening a résumé in the browser: a new tab on the job server's own address, with a one-minute
 * link, so the file never runs inside the app's origin. The server sends it as an attachment, so
 * the browser saves it there.
 */
import { restResumeLink, type JobApplicationRecord } from '@/api/applications';
import { fail, ok, type Result } from '@/common/result';
import type { ShownDocument } from '@/viewer/shownDocument';

export type OpenedResume = { inViewer: ShownDocument } | { elsewhere: true };

export async function openResume(
  apiBaseUrl: string,
  token: string | null,
  application: JobApplicationRecord,
): Promise<Result<OpenedResume>> {
  // The tab is opened at once, while the press still counts as the user's, and given its
  // address when the link arrives; it keeps no hold on the app's page.
  const tab = window.open('', '_blank');
  const link = await restResumeLink(apiBaseUrl, token, application.id);
  if (!link.ok) {
    tab?.close();
    return link;
  }
  if (!tab) return fail('The browser blocked the new tab: allow pop-ups for Kestrova');
  tab.opener = null;
  tab.location.href = link.value;
  return ok({ elsewhere: true });
}
