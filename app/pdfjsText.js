/**
 * Turns the two pdf.js builds that the phone's PDF viewer inlines into its page into modules
 * whose value is the file's text; every other file goes to Expo's own transformer. The same
 * function serves Metro (as its Babel transformer) and Jest (as a transform).
 */
const PDFJS_TEXT = /[\\/]pdfjs-dist[\\/]legacy[\\/]build[\\/]pdf(\.worker)?\.min\.mjs$/;

const asModule = (text) => `module.exports = ${JSON.stringify(text)};\n`;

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
  getCacheKey() {
    const base = upstream().getCacheKey ? upstream().getCacheKey() : '';
    return `${base}:pdfjs-text-1`;
  },
  // Jest
  process(sourceText) {
    return { code: asModule(sourceText) };
  },
};
