import type { PickedFile } from './filePart';

export type { PickedFile };

/** In the browser a picked file is a blob: or data: address; its bytes go in as a Blob. */
export async function appendFilePart(form: FormData, field: string, file: PickedFile) {
  const blob = await (await fetch(file.uri)).blob();
  const typed = blob.type === file.mimeType ? blob : new Blob([blob], { type: file.mimeType });
  form.append(field, typed, file.name);
}
