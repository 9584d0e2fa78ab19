/** A document picked for the viewer, as the document picker reports it. */
export type ShownDocument = {
  uri: string;
  name: string;
  mimeType?: string;
  /** In bytes, when the picker knows it. */
  size?: number;
};

/** The largest document the viewer loads; a résumé is far smaller. */
export const MAX_VIEWER_BYTES = 20 * 1024 * 1024;

export const documentTexts = {
  hint: 'No document yet. Press "Upload" to choose one; PDF documents are shown here.',
  notPdf: "This file can't be shown: it is not a PDF document.",
  tooLarge: "This document can't be shown: it is larger than 20 MB.",
  unreadable: "This document can't be shown: it could not be read.",
} as const;

/**
 * Whether a picked file may be a PDF document, from what the picker says about it. Files that
 * pass are still checked by their content before they are drawn.
 */
export function mayBePdf(document: ShownDocument): boolean {
  const type = document.mimeType?.toLowerCase();
  if (type === 'application/pdf' || type === 'application/x-pdf') return true;
  // Without a telling type, the content decides.
  return !type || type === 'application/octet-stream';
}
