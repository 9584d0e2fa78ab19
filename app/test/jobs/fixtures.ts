import { join } from 'path';
import { pathToFileURL } from 'url';

/** A small résumé document on disk, as the document picker would report it. */
export const resumeFixture = {
  uri: pathToFileURL(join(__dirname, 'resume.pdf')).href,
  name: 'resume.pdf',
  mimeType: 'application/pdf',
};
