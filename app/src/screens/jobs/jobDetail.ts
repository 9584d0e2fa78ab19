/** Rules of the job detail screen: value texts, the picked résumé and the application's parts. */
import type { DocumentPickerResult } from 'expo-document-picker';

import type { ApplyParts } from '@/api/client';
import type { PickedFile } from '@/api/filePart';
import type { JobRecord } from '@/api/records';

export const UPLOAD_SHEET_HEIGHT = 330;
/** The sheet closes by itself this long after a document was chosen. */
export const SHEET_CLOSE_DELAY_MS = 2000;
/** Any kind of file may be a résumé. */
export const ANY_FILE_TYPE = '*/*';

const UNKNOWN_TYPE = 'application/octet-stream';

/** A record member as shown: numbers as their text, a missing member as nothing. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The filled ends of a range (years of experience, salary), trimmed, low end first: both, the one
 * that was filled, or none, so that an empty end leaves no stray minus sign or unit behind.
 */
export function filledEnds(low: unknown, high: unknown): string[] {
  return [fieldText(low).trim(), fieldText(high).trim()].filter((end) => end !== '');
}

/** The chosen file of a picker answer, or null when the user cancelled. */
export function pickedDocument(result: DocumentPickerResult): PickedFile | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType || UNKNOWN_TYPE };
}

/** The four parts of an application: the résumé, the posting, the note and the posting's owner. */
export function applicationParts(
  job: Pick<JobRecord, 'id' | 'user_id'>,
  description: string,
  resume: PickedFile,
): ApplyParts {
  return {
    resume,
    job_id: fieldText(job.id),
    description,
    user_id: fieldText(job.user_id),
  };
}
