/**
 * A stand-in for '@/api/filePart' under Jest: Node's fetch cannot send React Native's
 * `{ uri, name, type }` form entry, so the file behind a file: address is read from disk and
 * appended as a Blob with its name, as the browser layer does.
 */
import { readFileSync } from 'fs';
import { fileURLToPath } from 'url';

import type { PickedFile } from '@/api/filePart';

export type { PickedFile };

export async function appendFilePart(form: FormData, field: string, file: PickedFile) {
  const bytes = readFileSync(fileURLToPath(file.uri));
  form.append(field, new Blob([bytes], { type: file.mimeType }), file.name);
}
