/**
 * Turns the two pdf.js builds that the phone's PDF viewer inlines into its page into modules
 * whose value is the file's text, cut into parts; every other file goes to Expo's own
 * transformer. The same function serves Metro (as its Babel transformer) and Jest (as a
 * transform).
 *
 * Hermes keeps a string with any character beyond ASCII as UTF-16, two bytes a character. The
 * files are ASCII but for a few hundred characters, so the module holds the ASCII runs and the
 * other runs as separate strings (half the bundle bytes of one string), joined when the viewer
 * opens (pdfjsTexts.ts).
 */
const { createHash } = require('node:crypto');

const PDFJS_TEXT = /[\\/]pdfjs-dist[\\/]legacy[\\/]build[\\/]pdf(\.worker)?\.min\.mjs$/;

const asModule = (text) =>
  `module.exports = ${JSON.stringify(text.match(/[\0-\x7f]+|[^\0-\x7f]+/g) ?? [])};\n`;

function upstream() {
  return require('@expo/metro-config/babel-transformer');
}

module.exports = {
  PDFJS_TEXT,
  // Metro
  transform(params) {
    const src = PDFJS_TEXT.test(params.filename) ? asModule(params.src) : params.src;
    return upstream().transform({ ...params, src });
  },
  // Metro calls this without arguments and adds each file's own hash; Jest passes the file's
  // text, and its key must change with it.
  getCacheKey(sourceText) {
    const base = upstream().getCacheKey ? upstream().getCacheKey() : '';
    const own =
      typeof sourceText === 'string'
        ? `:${createHash('sha1').update(sourceText).digest('hex')}`
        : '';
    return `${base}:pdfjs-text-2${own}`;
  },
  // Jest
  process(sourceText) {
    return { code: asModule(sourceText) };
  },
};
