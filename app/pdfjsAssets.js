/**
 * The two pdf.js builds that the phone's PDF viewer writes into its page ship as assets of the
 * app, not as code in its JavaScript bundle: importing one gives an asset reference that
 * expo-asset locates on the device (src/viewer/pdfjsTexts.ts reads and checks its text).
 *
 * Metro decides that a file is an asset by its last extension, both when it builds the graph
 * and when its development server answers an asset request. `.mjs` cannot be an asset extension
 * (other packages ship code as `.mjs`), and a longer one such as `min.mjs` passes the graph but
 * the server refuses the request ("not registered in assetExts"). So Metro's configuration
 * copies the two files, byte for byte, into `.pdfjs/` under an extension of their own before
 * Metro starts, and resolves the pdf.js imports to the copies. The copies are made again from
 * the installed package whenever they differ from it, and are not kept in git.
 *
 * Under Jest this file is also the transform of the two files: their module is an asset
 * reference by address, which the asset mock of jest.setup.ts serves from node_modules.
 */
const { mkdirSync, readFileSync, writeFileSync, existsSync } = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

/** The extension of the copies, registered as an asset extension in metro.config.js. */
const PDFJS_ASSET_EXT = 'pdfjs';

/** Each pdf.js import the viewer makes, with the name of its copy. */
const PDFJS_FILES = {
  'pdfjs-dist/legacy/build/pdf.min.mjs': 'pdf',
  'pdfjs-dist/legacy/build/pdf.worker.min.mjs': 'pdf-worker',
};

const folder = path.join(__dirname, '.pdfjs');

/** Writes the copies that differ from the installed files; gives each import its copy's path. */
function preparePdfjsAssets() {
  mkdirSync(folder, { recursive: true });
  const copies = {};
  for (const [request, name] of Object.entries(PDFJS_FILES)) {
    const bytes = readFileSync(require.resolve(request, { paths: [__dirname] }));
    const copy = path.join(folder, `${name}.${PDFJS_ASSET_EXT}`);
    if (!existsSync(copy) || !readFileSync(copy).equals(bytes)) writeFileSync(copy, bytes);
    copies[request] = copy;
  }
  return copies;
}

module.exports = {
  PDFJS_ASSET_EXT,
  PDFJS_FILES,
  preparePdfjsAssets,
  // Jest
  process(_sourceText, filename) {
    return { code: `module.exports = { uri: ${JSON.stringify(pathToFileURL(filename).href)} };\n` };
  },
};
