/** A picked file as the pickers report it. */
export type PickedFile = { uri: string; name: string; mimeType: string };

/**
 * Adds a file part to a multipart form. React Native's FormData sends the file behind `uri`
 * itself, from a `{ uri, name, type }` entry.
 */
export async function appendFilePart(form: FormData, field: string, file: PickedFile) {
  const entry = { uri: file.uri, name: file.name, type: file.mimeType };
  form.append(field, entry as unknown as Blob);
}
